// A member's visit time is read to the minute (who is online, when a notice goes out), so the
// session check and the conversation poll, which come every few seconds, need not write it
// every time: each member's visit is written at most once a minute, and at once when their
// language changes.

import type { MemberRepository } from '../db/store';

export const visitWriteIntervalMs = 60_000;

/** Past this many remembered members, those whose next write is due anyway are forgotten. */
const pruneAbove = 10_000;

export interface VisitRecorder {
  /** Records the visit unless the member's last written one is recent and in the same language. */
  record(members: Pick<MemberRepository, 'recordVisit'>, memberId: number, at: number, language: string): Promise<void>;
  /** Marks the member as seen with `write`, unless a visit or a mark was written recently. */
  seen(write: (memberId: number, at: number) => Promise<void>, memberId: number, at: number): Promise<void>;
}

export function createVisitRecorder(intervalMs = visitWriteIntervalMs): VisitRecorder {
  // The language is unknown until the member's first visit is written.
  const written = new Map<number, { readonly at: number; readonly language: string | undefined }>();
  // A clock that went back counts as due, so a visit is never held back for long.
  const recent = (last: { readonly at: number } | undefined, at: number): boolean =>
    last !== undefined && at >= last.at && at - last.at < intervalMs;

  const prune = (now: number): void => {
    for (const [id, last] of written) if (now - last.at >= intervalMs) written.delete(id);
  };

  // Noted before the write, so the requests that come while it is on its way (a poll's burst,
  // fifty at once) write nothing more; a write that fails puts back what was there.
  const once = async (memberId: number, at: number, language: string | undefined, write: () => Promise<void>): Promise<void> => {
    const last = written.get(memberId);
    const mark = { at, language };
    written.set(memberId, mark);
    try {
      await write();
    } catch (err) {
      if (written.get(memberId) === mark) {
        if (last === undefined) written.delete(memberId);
        else written.set(memberId, last);
      }
      throw err;
    }
    if (written.size > pruneAbove) prune(at);
  };

  return {
    async record(members, memberId, at, language) {
      const last = written.get(memberId);
      if (recent(last, at) && last?.language === language) return;
      await once(memberId, at, language, () => members.recordVisit(memberId, at, language));
    },
    async seen(write, memberId, at) {
      const last = written.get(memberId);
      if (recent(last, at)) return;
      await once(memberId, at, last?.language, () => write(memberId, at));
    },
  };
}
