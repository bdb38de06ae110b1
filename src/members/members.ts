import type { Context, MemberOperations } from '../context';
import { listOperations } from './lists';
import { profileOperations } from './profile';
import { reportOperations } from './report';
import './members.css';

/** The member lists, the profile view and reporting. */
export function memberOperations(ctx: Context): MemberOperations {
  return { ...listOperations(ctx), ...profileOperations(ctx), ...reportOperations(ctx) };
}
