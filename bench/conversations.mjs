// The conversation list under the 3-second poll, in Chromium on a throttled phone: the script
// time of a refresh in which one of 100 rows changed, against writing the same 100 rows into
// the empty list in the same run, and the page's node count over 1,000 polls.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';

const runs = 9;
const polls = 1000;
const rowsInList = 100;
const cpuSlowdown = 4;

if (!existsSync('dist/index.html')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The conversations the service stand-in answers with; the bench changes them between refreshes.
let conversations = [];
const conversation = (id, mesaj, durum = 0) => ({
  durum,
  mesaj,
  arkadasBilgi: { id, nick: `Member ${id}`, foto: `m${id}.jpg`, dogum: '1994-04-04' },
});
const fullList = () => Array.from({ length: rowsInList }, (_, i) => conversation(i + 1, `Message ${i + 1}, a preview long enough to wrap onto a second line of the row`));

let answered = 0;
let waiting = [];
const onAnswer = () => {
  answered += 1;
  const ready = waiting.filter((w) => w.count <= answered);
  waiting = waiting.filter((w) => w.count > answered);
  for (const w of ready) w.resolve();
};
/** Resolves once the stand-in has answered this many conversation refreshes in all. */
const answeredUpTo = (count) => new Promise((resolve) => (count <= answered ? resolve() : waiting.push({ count, resolve })));

const replies = {
  bilgiler: () => ({ id: 1, nick: 'Bench', foto: 'me.jpg', mail: 'bench@example.com', dogum: '1990-01-01', cinsiyet: 1 }),
  uyeKartlari: () => [],
  bildirimler: () => ({ konusmalar: conversations, okunmamisToplam: conversations.filter((c) => c.durum > 0).length }),
};
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' };
const pixel = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');

// A stand-in for the service on loopback: the built client, replies from memory, one picture.
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bench');
  if (url.pathname === '/json.php') {
    req.resume();
    req.on('end', () => {
      const act = url.searchParams.get('act') ?? '';
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(replies[act]?.() ?? {}));
      if (act === 'bildirimler') onAnswer();
    });
    return;
  }
  if (url.pathname === '/classes/tm.php') {
    res.setHeader('Content-Type', 'image/gif');
    res.end(pixel);
    return;
  }
  const path = normalize(join('dist', url.pathname === '/' ? 'index.html' : url.pathname));
  if (!path.startsWith('dist') || !existsSync(path)) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
  res.end(readFileSync(path));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], defaultBrowserType: undefined });
  await context.addInitScript(() => {
    localStorage.setItem('orvia.secure.guvenlik', 'bench-token');
    // The script time of each conversation reply: from reading it to the end of the task that
    // drew it (a microtask queued at the start runs right after). The real clock is taken
    // before the bench's fake one replaces it.
    const now = performance.now.bind(performance);
    const parse = JSON.parse;
    const times = [];
    Object.defineProperty(window, 'benchReplyTimes', { value: times });
    JSON.parse = function (text, reviver) {
      if (typeof text === 'string' && text.startsWith('{"konusmalar"')) {
        const start = now();
        const value = parse.call(this, text, reviver);
        const parsed = now() - start;
        queueMicrotask(() => times.push({ total: now() - start, parse: parsed }));
        return value;
      }
      return parse.call(this, text, reviver);
    };
  });
  const page = await context.newPage();
  // The page's clock moves only when told: the poll ticks when the bench says so.
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  await page.clock.runFor(500);
  await page.waitForFunction(() => location.hash === '#anaMenu');
  await page.locator('#konusma').click();
  await page.waitForFunction(() => location.hash === '#konusmalar');
  // From here the page's time stands still but when a poll is asked for.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  const replyTimes = () => page.evaluate(() => [...window.benchReplyTimes]);
  const settle = () => new Promise((r) => setTimeout(r, 150));
  /** One refresh through the inbox tab, as a poll would send it; the script time of its reply in ms. */
  const refresh = async () => {
    const before = (await replyTimes()).length;
    await page.locator('#konusmaGelenler').dispatchEvent('click');
    // Polled from outside the reply's task, so the waiting is not part of what is measured.
    await page.waitForFunction((n) => window.benchReplyTimes.length > n, before, { polling: 20 });
    const times = await replyTimes();
    if (times.length !== before + 1) throw new Error('the reply was not seen once');
    return times[before];
  };
  const previews = () => page.evaluate(() => Array.from(document.querySelectorAll('#konusmaListe .conversation-preview'), (p) => p.textContent));

  const fresh = [];
  const changed = [];
  for (let i = 0; i < runs; i++) {
    conversations = [];
    await refresh();
    // Baseline: the same rows written into the empty list.
    conversations = fullList();
    fresh.push(await refresh());
    if ((await previews()).length !== rowsInList) throw new Error('the list was not drawn');
    // One conversation got a new message: it changes and moves to the top.
    const [moved] = conversations.splice(40 + i, 1);
    conversations = [conversation(moved.arkadasBilgi.id, `New message ${i}`, 1), ...conversations];
    changed.push(await refresh());
    if ((await previews())[0] !== `New message ${i}`) throw new Error('the changed row was not drawn');
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const nodes = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = await cdp.send('Memory.getDOMCounters');
    return { inDocument: await page.evaluate(() => document.getElementsByTagName('*').length), live: counters.nodes };
  };
  const counts = [await nodes()];
  for (let n = 1; n <= polls; n++) {
    // Every tenth poll brings a new message somewhere; the others bring nothing new.
    if (n % 10 === 0) {
      const at = n % rowsInList;
      const [moved] = conversations.splice(at, 1);
      conversations = [conversation(moved.arkadasBilgi.id, `Poll ${n}`, n % 20 === 0 ? 1 : 0), ...conversations];
    }
    const done = answeredUpTo(answered + 1);
    await page.clock.runFor(3000);
    await done;
    if (n % 250 === 0) {
      await settle();
      counts.push(await nodes());
    }
  }
  await context.close();

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (xs, key) => median(xs.map((x) => x[key])).toFixed(2);
  const ratio = median(changed.map((x) => x.total)) / median(fresh.map((x) => x.total));
  console.log(
    `conversation list, ${rowsInList} rows, ${cpuSlowdown}x CPU slowdown, median of ${runs}, script of the reply: ` +
      `one changed row ${ms(changed, 'total')} ms (reading the JSON ${ms(changed, 'parse')} ms of it), ` +
      `all rows into the empty list ${ms(fresh, 'total')} ms (reading ${ms(fresh, 'parse')} ms); ratio ${ratio.toFixed(2)}`,
  );
  console.log(
    `conversation list over ${polls} polls: elements in the document ${counts.map((c) => c.inDocument).join(' → ')}, ` +
      `live nodes after collection ${counts.map((c) => c.live).join(' → ')}`,
  );
} finally {
  await browser.close();
  server.close();
}
