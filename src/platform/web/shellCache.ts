// The worker's half of the offline start: it keeps every file of the app shell of each build
// on the device, one cache per build, and answers the app's requests from them, so that a
// start without a network shows the app and a page still running an older build finds each
// of its chunks after a new one is deployed. An old build's cache goes once no page of it is
// left. A worker may be stopped between any two events: which page runs which build is kept
// in a cache of its own, not in memory.

/** The build's files, relative to the worker, with their content hashes (written by the build). */
export interface ShellList {
  readonly version: string;
  readonly files: readonly (readonly [string, string])[];
}

interface ShellClient {
  readonly id: string;
}

interface ShellEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchLike extends ShellEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageLike extends ShellEvent {
  readonly data: unknown;
  readonly source: ShellClient | null;
}

export interface ShellScope {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ShellClient[]>; claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ShellEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageLike) => void): void;
}

const prefix = 'orvia-shell-';
const pagesCache = 'orvia-pages';
const pagesKey = 'pages';
/** What a page tells the worker once it runs: the address of its own entry script. */
export const pageMessageKind = 'orvia-page';

type Pages = Record<string, string>;

export function keepAppShell(scope: ShellScope, list: ShellList): void {
  const root = new URL('./', scope.location.href);
  const own = `${prefix}${list.version}`;
  const shellPage = new URL('index.html', root).href;

  const readPages = async (): Promise<Pages> => {
    const held = await (await scope.caches.open(pagesCache)).match(pagesKey);
    return held ? ((await held.json()) as Pages) : {};
  };
  const writePages = async (pages: Pages): Promise<void> =>
    (await scope.caches.open(pagesCache)).put(pagesKey, new Response(JSON.stringify(pages)));

  // An old build's cache stays while a page that runs it is open; a page whose build is not
  // known yet (it has not said) keeps them all until it has.
  const tidy = async (): Promise<void> => {
    const [names, open, pages] = await Promise.all([scope.caches.keys(), scope.clients.matchAll({ type: 'window', includeUncontrolled: true }), readPages()]);
    const living: Pages = {};
    for (const client of open) if (pages[client.id] !== undefined) living[client.id] = pages[client.id] ?? '';
    await writePages(living);
    if (open.some((client) => living[client.id] === undefined)) return;
    const inUse = new Set([own, ...Object.values(living)]);
    await Promise.all(names.filter((name) => name.startsWith(prefix) && !inUse.has(name)).map((name) => scope.caches.delete(name)));
  };

  const buildOf = async (entry: string): Promise<string | undefined> => {
    for (const name of await scope.caches.keys()) {
      if (name.startsWith(prefix) && (await (await scope.caches.open(name)).match(entry))) return name;
    }
    return undefined;
  };

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(own);
        // Revalidated, so that a file the browser holds from an older build is not taken for this one's.
        await cache.addAll(list.files.map(([file]) => new Request(new URL(file, root), { cache: 'no-cache' })));
        await scope.skipWaiting();
      })(),
    );
  });
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim().then(tidy)));

  scope.addEventListener('message', (event) => {
    const data = event.data as { kind?: unknown; entry?: unknown } | null;
    const source = event.source;
    if (data?.kind !== pageMessageKind || typeof data.entry !== 'string' || source === null) return;
    const entry = data.entry;
    event.waitUntil(
      (async () => {
        const build = await buildOf(entry);
        if (build === undefined) return;
        await writePages({ ...(await readPages()), [source.id]: build });
        await tidy();
      })(),
    );
  });

  // Only the shell's files are answered here: this build's, and the content-hashed bundles of
  // any build, which an older page may still ask for. The service's own requests pass by.
  const shellFiles = new Set(list.files.map(([file]) => new URL(file, root).href));
  const bundles = new URL('assets/', root).href;
  const held = async (key: string, ownOnly: boolean): Promise<Response | undefined> => {
    const names = ownOnly ? [own] : [own, ...(await scope.caches.keys()).filter((name) => name.startsWith(prefix) && name !== own)];
    for (const name of names) {
      const hit = await (await scope.caches.open(name)).match(key);
      if (hit) return hit;
    }
    return undefined;
  };

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    // A chunk asked for again under a fresh address is the same file.
    const file = url.origin + url.pathname;
    // The app is one page: a start at the root is this build's page, which then asks for this build's chunks.
    const atRoot = request.mode === 'navigate' && (file === root.href || file === shellPage);
    if (!atRoot && !shellFiles.has(file) && !file.startsWith(bundles)) return;
    event.respondWith(held(atRoot ? shellPage : file, atRoot).then((hit) => hit ?? scope.fetch(request)));
  });
}
