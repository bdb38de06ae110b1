// A member's visit time is read to the minute (who is online, when a notice goes out), so the
// session check and the conversation poll, which come every few seconds, need not write it
// every time: each member's visit is written at most once a minute, and at once when their
// language changes. The minute is claimed from a throttle, which several instances may share.

import type { MemberRepository } from '../db/store';
import { createMemoryThrottle, type Throttle } from '../shared/throttle';

export const visitWriteIntervalMs = 60_000;

export interface VisitRecorder {
  /** Records the visit unless the member's last written one is recent and in the same language. */
  record(members: Pick<MemberRepository, 'recordVisit'>, memberId: number, at: number, language: string): Promise<void>;
  /** Marks the member as seen with `write`, unless a visit or a mark was written recently. */
  seen(write: (memberId: number, at: number) => Promise<void>, memberId: number, at: number): Promise<void>;
}

/** `throttle` must claim per `visitWriteIntervalMs`. */
export function createVisitRecorder(throttle: Throttle = createMemoryThrottle(visitWriteIntervalMs)): VisitRecorder {
  // The language is unknown until the member's first visit is written: a mark claims no tag.
  const once = async (memberId: number, at: number, language: string | null, write: () => Promise<void>): Promise<void> => {
    const key = String(memberId);
    if (!(await throttle.claim(key, at, language))) return;
    try {
      await write();
    } catch (err) {
      await throttle.release(key, at);
      throw err;
    }
  };

  return {
    record: (members, memberId, at, language) => once(memberId, at, language, () => members.recordVisit(memberId, at, language)),
    seen: (write, memberId, at) => once(memberId, at, null, () => write(memberId, at)),
  };
}
