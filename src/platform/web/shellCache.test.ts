// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keepAppShell, pageMessageKind, type ShellList, type ShellScope } from './shellCache';

const root = 'https://app.example/';

/** A worker scope with caches and open pages of its own, and the listeners the shell installs. */
function workerScope(served: Record<string, string>) {
  const stores = new Map<string, Map<string, Response>>();
  const cacheOf = (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const held = store;
    const key = (r: RequestInfo | URL) => new URL(typeof r === 'string' || r instanceof URL ? r : r.url, root).href;
    return {
      match: async (r: RequestInfo | URL) => held.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, res: Response) => void held.set(key(r), res),
      addAll: async (rs: Request[]) => {
        for (const r of rs) held.set(r.url, new Response(served[r.url] ?? 'missing'));
      },
    } as unknown as Cache;
  };
  const pages: { id: string }[] = [];
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const scope = {
    location: { href: `${root}sw.js` },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      match: async () => undefined,
    },
    clients: { matchAll: async () => pages, claim: async () => undefined },
    fetch: async (r: Request) => new Response(`network ${r.url}`),
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: (event: never) => void) => (listeners[type] ??= []).push(listener),
  } as unknown as ShellScope;
  /** Runs one event through the listeners and waits for the work it started. */
  const fire = async (type: string, fields: object): Promise<Response | undefined> => {
    const work: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const event = { ...fields, waitUntil: (p: Promise<unknown>) => work.push(p), respondWith: (p: Promise<Response>) => (answer = p) };
    for (const listener of listeners[type] ?? []) listener(event as never);
    await Promise.all(work);
    return answer;
  };
  return { scope, stores, pages, fire, listeners };
}

const build = (version: string, entry: string): ShellList => ({ version, files: [['index.html', 'h'], [`assets/${entry}`, 'e']] });

describe('the worker keeping the app shell', () => {
  it('keeps an old build while a page of it is open, answers the shell from the caches, and lets an old build go once no page runs it', async () => {
    // What the service serves, build by build.
    const served: Record<string, string> = { [`${root}index.html`]: 'page 1', [`${root}assets/index-one.js`]: 'one' };
    const w = workerScope(served);
    keepAppShell(w.scope, build('1', 'index-one.js'));
    await w.fire('install', {});
    await w.fire('activate', {});
    w.pages.push({ id: 'old' });
    await w.fire('message', { data: { kind: pageMessageKind, entry: `${root}assets/index-one.js` }, source: { id: 'old' } });

    // The release: a second worker in the same scope, with its own caches' list.
    Object.assign(served, { [`${root}index.html`]: 'page 2', [`${root}assets/index-two.js`]: 'two' });
    delete served[`${root}assets/index-one.js`];
    const next = workerScope(served);
    Object.assign(next.scope, { caches: w.scope.caches, clients: w.scope.clients });
    keepAppShell(next.scope, build('2', 'index-two.js'));
    await next.fire('install', {});
    w.pages.push({ id: 'silent' });
    await next.fire('activate', {});
    expect([...w.stores.keys()].filter((k) => k.startsWith('orvia-shell-'))).toEqual(['orvia-shell-1', 'orvia-shell-2']);

    // The old page asks for its entry again under a fresh address; the new start gets the new page.
    const old = await next.fire('fetch', { request: new Request(`${root}assets/index-one.js?retry=1`) });
    expect(await old?.text()).toBe('one');
    const start = await next.fire('fetch', { request: { url: root, method: 'GET', mode: 'navigate' } });
    expect(await start?.text()).toBe('page 2');
    // The service's own requests pass by.
    expect(await next.fire('fetch', { request: new Request(`${root}json.php?act=bilgiler`) })).toBeUndefined();

    // The page it had not heard from runs the new build: the old page's build stays while it is open.
    const told = { data: { kind: pageMessageKind, entry: `${root}assets/index-two.js` }, source: { id: 'silent' } };
    await next.fire('message', told);
    expect([...w.stores.keys()].filter((k) => k.startsWith('orvia-shell-'))).toEqual(['orvia-shell-1', 'orvia-shell-2']);
    w.pages.splice(0, 1);
    await next.fire('message', told);
    expect([...w.stores.keys()].filter((k) => k.startsWith('orvia-shell-'))).toEqual(['orvia-shell-2']);
  });
});
