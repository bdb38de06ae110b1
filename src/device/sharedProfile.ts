// The link a shared profile's page sends a browser to. Kept apart from the notices' links, whose
// code comes later: the first load reads this one at start-up.

/**
 * The member a shared profile's link names, in the form its page sends a browser to
 * (`#profil=<id>`) or a notice's (`#uye<id>`); undefined for any other link.
 */
export function sharedProfileOf(link: string): number | undefined {
  const match = /^#(?:profil=|uye)([1-9]\d{0,14})$/.exec(link);
  return match ? Number(match[1]) : undefined;
}
