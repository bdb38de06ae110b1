// Facebook identities that the Graph API confirmed for a sign-in of someone not yet a member,
// kept for a while so the registration that follows may carry the Facebook id over: only when
// its picture names that id and its mail is the confirmed one, so nobody can tie their account
// to another person's Facebook id. The registration may reach another service instance than
// the sign-in did, so the interface lets them be kept where all instances see them.

export interface SeenIdentities {
  remember(facebookId: string, mail: string, now: number): Promise<void>;
  /** True when this id was confirmed with this mail (any case) and not too long ago. */
  confirms(facebookId: string, mail: string, now: number): Promise<boolean>;
}

export const seenIdentityTtlMs = 60 * 60_000;

export function createSeenIdentities(ttlMs = seenIdentityTtlMs, maxEntries = 10_000): SeenIdentities {
  const seen = new Map<string, { mail: string; until: number }>();
  return {
    async remember(facebookId, mail, now) {
      seen.delete(facebookId);
      if (seen.size >= maxEntries) {
        for (const [id, entry] of seen) if (entry.until <= now) seen.delete(id);
        // Still full: forget the oldest (Map keeps insertion order).
        for (const id of seen.keys()) {
          if (seen.size < maxEntries) break;
          seen.delete(id);
        }
      }
      seen.set(facebookId, { mail: mail.toLowerCase(), until: now + ttlMs });
    },
    async confirms(facebookId, mail, now) {
      const entry = seen.get(facebookId);
      return entry !== undefined && entry.until > now && entry.mail === mail.toLowerCase();
    },
  };
}
