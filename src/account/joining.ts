import type { Context, JoiningOperations } from '../context';
import { facebookOperations } from './facebook';
import { registerOperations } from './register';
import { signInOperations } from './signin';

/** Sign-in, password reset, registration and the Facebook connect: one chunk, after the first paint. */
export function joiningOperations(ctx: Context): JoiningOperations {
  return { ...signInOperations(ctx), ...registerOperations(ctx), ...facebookOperations(ctx) };
}
