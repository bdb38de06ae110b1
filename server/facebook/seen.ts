// Facebook identities that the Graph API confirmed for a sign-in of someone not yet a member,
// kept for a while so the registration that follows may carry the Facebook id over: only when
// its picture names that id and its mail is the confirmed one, so nobody can tie their account
// to another person's Facebook id.

export interface SeenIdentities {
  remember(facebookId: string, mail: string, now: number): void;
  /** True when this id was confirmed with this mail (any case) and not too long ago. */
  confirms(facebookId: string, mail: string, now: number): boolean;
}

export function createSeenIdentities(ttlMs = 60 * 60_000, maxEntries = 10_000): SeenIdentities {
  const seen = new Map<string, { mail: string; until: number }>();
  return {
    remember(facebookId, mail, now) {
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
    confirms(facebookId, mail, now) {
      const entry = seen.get(facebookId);
      return entry !== undefined && entry.until > now && entry.mail === mail.toLowerCase();
    },
  };
}
