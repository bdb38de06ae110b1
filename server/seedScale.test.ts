/*
 * Seeds a temporary SQLite file with 3000 members, reopens it and checks with plain SQL that
 * scores, matches and conversations agree with the decisions and messages behind them. Consistency
 * queries count the rows that break a rule and expect 0, while share checks only set a loose
 * floor. The refusal to seed twice comes last, since it needs the filled file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db/sqlite/open';
import { seedScale } from './seedScale';

describe('the scale seed', () => {
  it('fills an empty database whose kept scores, matches and conversations agree with its rows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-scale-seed-'));
    const file = path.join(dir, 'orvia.sqlite');
    try {
      // Months count from zero, so this is 15 June 2026. The seeded times are all worked out back
      // from this value.
      const now = Date.UTC(2026, 5, 15);
      const result = seedScale(file, 3000, now);
      expect(result.members).toBe(3000);
      const db = openDatabase(file);
      try {
        // A COUNT query returns exactly one row, so reading the first column of get() is enough.
        const one = (sql: string) => Object.values(db.prepare(sql).get() as Record<string, number>)[0];
        // Every score is the sum its likes give, and only confirmed likers count.
        expect(
          one(`SELECT COUNT(*) FROM members t WHERE abs(t.popularity - coalesce((
                 SELECT sum(d.kind * power(2.0, (d.decided_at - 1767225600000) / 604800000.0))
                 FROM decisions d JOIN members l ON l.id = d.member_id AND l.activated = 1
                 WHERE d.target_id = t.id AND d.kind >= 1), 0)) > 1e-9 * (1 + t.popularity)`),
        ).toBe(0);
        expect(one('SELECT COUNT(*) FROM members WHERE popularity > 0')).toBeGreaterThan(1000);
        // Every match is a pair that like each other, and every conversation has both sides.
        expect(
          one(`SELECT COUNT(*) FROM matches x WHERE NOT EXISTS (SELECT 1 FROM decisions WHERE member_id = x.member_a AND target_id = x.member_b AND kind >= 1)
                 OR NOT EXISTS (SELECT 1 FROM decisions WHERE member_id = x.member_b AND target_id = x.member_a AND kind >= 1)`),
        ).toBe(0);
        expect(one('SELECT COUNT(*) FROM conversations c WHERE NOT EXISTS (SELECT 1 FROM conversations o WHERE o.member_id = c.partner_id AND o.partner_id = c.member_id)')).toBe(0);
        expect(one('SELECT COUNT(*) FROM conversations c WHERE last_message_id NOT IN (SELECT id FROM messages)')).toBe(0);
        // Some online, some unplaced.
        expect(one(`SELECT COUNT(*) FROM members WHERE last_seen_at >= ${now - 5 * 60_000}`)).toBeGreaterThan(30);
        // About 5 % of 3000, or 150, are expected, so a floor of 50 leaves ample room.
        expect(one('SELECT COUNT(*) FROM members WHERE latitude IS NULL')).toBeGreaterThan(50);
        // Unconfirmed accounts, all young enough that the service's purge leaves them.
        expect(one('SELECT COUNT(*) FROM members WHERE activated = 0')).toBeGreaterThan(30);
        // The seed makes unconfirmed accounts at most two days old, inside the three tested here.
        expect(one(`SELECT COUNT(*) FROM members WHERE activated = 0 AND created_at < ${now - 3 * 86_400_000}`)).toBe(0);
        // Members never seen hold NULL, which this comparison does not count.
        expect(one('SELECT COUNT(*) FROM members WHERE last_seen_at < created_at')).toBe(0);
      } finally {
        db.close();
      }
      // The guard throws before any insert, so the count of 10 has no effect.
      expect(() => seedScale(file, 10, now)).toThrow(/has members already/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
