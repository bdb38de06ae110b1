/*
 * Drives one visit recorder with made-up times and compares the ordered list of writes that got
 * through, so a skipped write shows up as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { createVisitRecorder, visitWriteIntervalMs } from './visits';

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
    // Exactly one interval after the write at 5000 already counts as due. Member 2 has its own
    // entry and is written at once.
    await visits.seen(mark, 1, 5_000 + minute);
    await visits.seen(mark, 2, 6_000);
    await visits.seen(mark, 1, 1_000); // the clock went back
    expect(writes).toEqual(['seen 1 0', 'visit 1 1000 en', 'visit 1 5000 tr', `seen 1 ${5_000 + minute}`, 'seen 2 6000', 'seen 1 1000']);
  });
});
