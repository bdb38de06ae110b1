// A Facebook profile picture named by the registration form: fetched only from the Graph API's
// own address (and the picture hosts it redirects to), within a time and size limit.

import { PhotoRefused } from '../photos/intake';

export interface PictureOptions {
  readonly graphBase: string;
  /** Hosts, with their subdomains, that a picture address may redirect to. */
  readonly redirectHosts: readonly string[];
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

const maxRedirects = 3;

/** The Facebook user id in a Graph picture address (<base><id>/picture?…), or null. */
export function pictureOwner(address: string, graphBase: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const base = new URL(graphBase);
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  if (!url.pathname.startsWith(base.pathname)) return null;
  const m = /^([0-9A-Za-z_-]{1,64})\/picture\/?$/.exec(url.pathname.slice(base.pathname.length));
  return m ? (m[1] as string) : null;
}

function mayRedirectTo(url: URL, graphBase: URL, hosts: readonly string[]): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.origin === graphBase.origin) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new PhotoRefused('picture too large');
  const reader = res.body?.getReader();
  if (reader === undefined) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new PhotoRefused('picture too large');
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

/** The picture's bytes; PhotoRefused for a foreign address, a failed fetch or an oversized answer. */
export async function fetchPicture(address: string, options: PictureOptions): Promise<Buffer> {
  if (pictureOwner(address, options.graphBase) === null) throw new PhotoRefused('not a Graph API picture address');
  const graphBase = new URL(options.graphBase);
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = new URL(address);
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, { redirect: 'manual', signal });
      if (res.status >= 300 && res.status < 400) {
        const location = res.headers.get('location');
        await res.body?.cancel();
        if (location === null || hop >= maxRedirects) throw new PhotoRefused('too many redirects');
        const next = new URL(location, url);
        if (!mayRedirectTo(next, graphBase, options.redirectHosts)) throw new PhotoRefused('redirect to a foreign host');
        url = next;
        continue;
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new PhotoRefused(`picture answered ${res.status}`);
      }
      return await readCapped(res, options.maxBytes);
    }
  } catch (err) {
    if (err instanceof PhotoRefused) throw err;
    throw new PhotoRefused(`picture not fetched: ${(err as Error).message}`);
  }
}
