// Every push notice carries a key of its own, made when its job is handed over and kept in the
// job: a job is run at least once, and a second run (an instance killed after sending, before
// the job was done) gives the push services the same key, which they take as "replace".

import { createHash, randomBytes } from 'node:crypto';
import type { JobPayload } from '../shared/jobs';

/** The job field that holds the key. */
export const noticeKeyField = 'noticeKey';

/** Web push takes a Topic of at most 32 URL-safe characters; APNs and FCM take as much. */
const keyPattern = /^[A-Za-z0-9_-]{1,32}$/;

/** 128 random bits, 22 characters. */
export function newNoticeKey(): string {
  return randomBytes(16).toString('base64url');
}

/** The job's key; a job handed over without one gets one from its contents, the same on every run. */
export function noticeKeyOf(kind: string, payload: JobPayload): string {
  const given = payload[noticeKeyField];
  if (typeof given === 'string' && keyPattern.test(given)) return given;
  return createHash('sha256').update(JSON.stringify([kind, payload])).digest('base64url').slice(0, 22);
}
