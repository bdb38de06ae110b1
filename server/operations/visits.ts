// A member's visit time is read to the minute (who is online, when a notice goes out), so the
// polling that checks sessions every few seconds need not write it every time: each member's
// visit is written at most once a minute, and at once when their language changes.

import type { MemberRepository } from '../db/store';

export const visitWriteIntervalMs = 60_000;

/** Past this many remembered members, those whose next write is due anyway are forgotten. */
const pruneAbove = 10_000;

export interface VisitRecorder {
  /** Records the visit unless the member's last written one is recent and in the same language. */
  record(members: Pick<MemberRepository, 'recordVisit'>, memberId: number, at: number, language: string): Promise<void>;
}

export function createVisitRecorder(intervalMs = visitWriteIntervalMs): VisitRecorder {
  const written = new Map<number, { readonly at: number; readonly language: string }>();

  const prune = (now: number): void => {
    for (const [id, last] of written) if (now - last.at >= intervalMs) written.delete(id);
  };

  return {
    async record(members, memberId, at, language) {
      const last = written.get(memberId);
      // A clock that went back counts as due, so a visit is never held back for long.
      if (last !== undefined && last.language === language && at >= last.at && at - last.at < intervalMs) return;
      await members.recordVisit(memberId, at, language);
      written.set(memberId, { at, language });
      if (written.size > pruneAbove) prune(at);
    },
  };
}
