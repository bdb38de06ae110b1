/*
 * Runs one purge against a started test service and checks both the member records and the photo
 * files on disk. Five accounts vary activation, age and activation link, so each reason to keep an
 * account has its own case, next to two that must go.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addPhoto, exists, startService, type TestService } from '../testing/service';
import { purgeUnactivated } from './purgeUnactivated';

let svc: TestService;
const day = 86_400_000;
const now = Date.UTC(2026, 5, 15, 12);
/**
 * The purge itself logs only failed file removals, so a stub with error is enough; the info line
 * belongs to the timer job.
 */
const log = { error: () => undefined } as unknown as FastifyBaseLogger;

beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

describe('the purge of accounts never activated', () => {
  it('deletes those old enough without a live link, with their photo files, and nobody else', async () => {
    // Leaving out linkLiveDays issues no link, and a negative value issues one already expired.
    const make = async (activated: boolean, ageDays: number, linkLiveDays?: number) => {
      const member = await addMember(svc.store, 'pw', { activated, createdAt: now - ageDays * day });
      const photo = await addPhoto(svc, member.id, 0);
      if (linkLiveDays !== undefined) {
        await svc.store.mailTokens.issue({ tokenHash: `t${member.id}`, memberId: member.id, purpose: 'activate', createdAt: now - day, expiresAt: now + linkLiveDays * day });
      }
      return { id: member.id, photo };
    };
    const due = await make(false, 4);
    const dueLinkExpired = await make(false, 10, -1);
    const young = await make(false, 2);
    const withLiveLink = await make(false, 4, 1);
    const activated = await make(true, 30);

    // The cutoff is three days before now: ages 4 and 10 pass it, age 2 does not.
    const purged = await purgeUnactivated({ store: svc.store, photoFiles: svc.photoFiles, log, now: () => now, maxAgeMs: 3 * day });
    expect(purged).toBe(2);
    for (const gone of [due, dueLinkExpired]) {
      expect(await svc.store.members.byId(gone.id)).toBeUndefined();
      // A failed file removal is only logged and still counted as purged, so the disk has to be
      // checked separately.
      expect(await exists(svc.photoFiles.originalPath(gone.photo))).toBe(false);
    }
    for (const kept of [young, withLiveLink, activated]) {
      expect(await svc.store.members.byId(kept.id)).toBeDefined();
      expect(await exists(svc.photoFiles.originalPath(kept.photo))).toBe(true);
    }
  });
});
