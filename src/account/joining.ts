import type { Context, LaterOperations } from '../context';
import { facebookOperations } from './facebook';
import { registerOperations } from './register';
import { signInOperations } from './signin';

/** Sign-in, password reset, registration and the Facebook connect: one chunk, after the first paint. */
export function joiningOperations(ctx: Context): Partial<LaterOperations> {
  return { ...signInOperations(ctx), ...registerOperations(ctx), ...facebookOperations(ctx) };
}
