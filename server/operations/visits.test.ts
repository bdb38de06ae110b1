/*
 * Checks when the visit recorder writes and when it skips, using fake writers that log or count
 * their calls and hand-picked times instead of a clock. The first case walks one recorder through
 * a sequence in which each step depends on the time and language claimed before it. The second
 * holds writes open to see what overlapping calls do and whether a failed write gives its claim
 * back.
 */
import { describe, expect, it } from 'vitest';
import { createVisitRecorder, visitWriteIntervalMs, type VisitRecorder } from './visits';

describe('the visit recorder shared by the session check and the poll', () => {
  it('writes a member at most once a minute across visits and marks, and a visit at once when the language is new', async () => {
    const writes: string[] = [];
    const members = { recordVisit: async (id: number, at: number, language: string) => void writes.push(`visit ${id} ${at} ${language}`) };
    const mark = async (id: number, at: number) => void writes.push(`seen ${id} ${at}`);
    const visits = createVisitRecorder();
    const minute = visitWriteIntervalMs;

    await visits.seen(mark, 1, 0);
    await visits.record(members, 1, 1_000, 'en'); // the language was not known yet
    await visits.seen(mark, 1, 3_000);
    await visits.record(members, 1, 4_000, 'en');
    await visits.record(members, 1, 5_000, 'tr');
    // Exactly 60 000 ms after the write at 5 000, so the end of the interval already allows a new
    // one. The calls at 3 000 and 4 000 fell within the minute claimed at 1 000.
    await visits.seen(mark, 1, 5_000 + minute);
    await visits.seen(mark, 2, 6_000);
    await visits.seen(mark, 1, 1_000); // the clock went back
    expect(writes).toEqual(['seen 1 0', 'visit 1 1000 en', 'visit 1 5000 tr', `seen 1 ${5_000 + minute}`, 'seen 2 6000', 'seen 1 1000']);
  });

  it.each([
    ['visits', (v: VisitRecorder, write: () => Promise<void>) => v.record({ recordVisit: write }, 1, 1_000, 'tr')],
    ['marks', (v: VisitRecorder, write: () => Promise<void>) => v.seen(write, 1, 1_000)],
  ])('writes once for fifty %s of a member that come before the first write is done, and again after a failed one', async (_, visit) => {
    let writes = 0;
    let fail = false;
    // Every write waits until `finish` lets the ones begun so far end.
    const pending: (() => void)[] = [];
    // Once the writes that were going to begin have (a claim may come first), they end.
    const finish = async () => {
      // A write starts only after the awaited claim, so the queue must not be emptied before those
      // promises have settled.
      await new Promise((resolve) => setImmediate(resolve));
      pending.splice(0).forEach((end) => end());
    };
    const write = () =>
      new Promise<void>((resolve, reject) => {
        writes += 1;
        // `fail` is read as the write begins, so it has to be set before the visit is called.
        pending.push(fail ? () => reject(new Error('database gone')) : resolve);
      });
    const visits = createVisitRecorder();
    const burst = Array.from({ length: 50 }, () => visit(visits, write));
    await finish();
    await Promise.all(burst);
    expect(writes).toBe(1);

    const other = createVisitRecorder();
    fail = true;
    const failed = visit(other, write);
    await finish();
    await expect(failed).rejects.toThrow('database gone');
    fail = false;
    const retried = visit(other, write);
    await finish();
    await retried;
    // One for the burst, one that failed and one retried at the same time, 1 000, which only a
    // released claim lets through.
    expect(writes).toBe(3);
  });
});
