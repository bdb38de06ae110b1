// What the link of an opened notification leads to. Links come from outside the app, so a
// link is only followed in the forms the app itself sends; anything else shows the message.

export type LinkAction =
  | { readonly kind: 'profile'; readonly id: number }
  | { readonly kind: 'thread'; readonly id: number }
  | { readonly kind: 'page'; readonly page: string }
  | { readonly kind: 'browser'; readonly url: string }
  /** The message alone, with nothing after it. */
  | { readonly kind: 'none' };

const memberId = /^[1-9]\d{0,14}$/;

/** Absolute http or https only: a `javascript:`, `data:`, `file:` or `intent:` link opens nothing. */
export function isBrowserLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** The link forms, tested in this order, each on the start of the link. */
export function linkAction(link: string): LinkAction {
  if (link === '' || link === 'http://') return { kind: 'none' };
  const id = (rest: string): number | null => (memberId.test(rest) ? Number(rest) : null);
  if (link.startsWith('#uye')) {
    const member = id(link.slice(4));
    return member === null ? { kind: 'none' } : { kind: 'profile', id: member };
  }
  if (link.startsWith('#mesaj')) {
    const partner = id(link.slice(6));
    return partner === null ? { kind: 'none' } : { kind: 'thread', id: partner };
  }
  if (link.startsWith('#')) return { kind: 'page', page: link.slice(1) };
  return isBrowserLink(link) ? { kind: 'browser', url: link } : { kind: 'none' };
}
