// npm run bench: the client's first-load size and bytes on the wire, then every timing beside a
// baseline measured in the same run, alternating the two, with the ratio (the figure to quote):
// start-up against a minimal page of the same size from the same service, the card drag against
// a bare page that moves one element, the session check against a bare Fastify route on a copy
// of the same data. Lighthouse scores the sign-in screen and the deck. Then the standalone
// benchmarks listed below run one after another.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import lighthouse from 'lighthouse';
import { chromium, devices } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { ensureChromium } from '../scripts/chromium.mjs';
import {
  alternate,
  appVersion,
  buildClient,
  chromiumArgs,
  deadline,
  freePort,
  kb,
  launchChromium,
  median,
  percentile,
  ratioLine,
  signIn,
  sleep,
  startProcess,
  startService,
  throttleCpu,
  tokenKey,
} from './lib.mjs';

/** Standalone scripts run after these measurements, each with `node bench/<name>`. */
const moreBenchmarks = ['signinFlood.mjs', 'members.mjs', 'conversations.mjs', 'poll.mjs', 'instances.mjs'];

const startupRounds = Number(process.env.BENCH_RUNS ?? 7);
const dragRounds = 5;
/** BENCH_ONLY=drag,service runs those parts alone (startup, drag, lighthouse, service, more, scale). */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const part = (name) => only.size === 0 || only.has(name);
// The scale section needs neither the client nor a browser.
if (only.size === 1 && only.has('scale')) {
  scaleSection();
  process.exit(0);
}
const cpuSlowdown = 4;
const phone = { ...devices['Pixel 7'], defaultBrowserType: undefined };

deadline(45 * 60_000, 'npm run bench');
buildClient();

// First load: what index.html pulls in directly.
const html = readFileSync('dist/index.html', 'utf8');
const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const firstLoad = { js: { raw: 0, gz: 0 }, css: { raw: 0, gz: 0 } };
for (const asset of assets) {
  const bytes = readFileSync(join('dist', asset));
  const kind = asset.endsWith('.js') ? 'js' : 'css';
  firstLoad[kind].raw += bytes.length;
  firstLoad[kind].gz += gzipSync(bytes, { level: 9 }).length;
}
console.log(`first-load script (gzip): ${kb(firstLoad.js.gz)}`);
console.log(`first-load style  (gzip): ${kb(firstLoad.css.gz)}`);
console.log(`first-load script and style (gzip): ${kb(firstLoad.js.gz + firstLoad.css.gz)} (budget 35.0 KB)`);
writeBaselinePages();
await buildReactStarter();

const service = await startService();
let bare;
try {
  const base = service.base;
  const token = await signIn(base);
  const tokens = addPollingSessions(service.databasePath, 1000);
  const copy = join(service.dataDir, 'bare-copy.sqlite');
  await new Database(service.databasePath, { readonly: true }).backup(copy);
  bare = await startProcess(['bench/bareService.mjs'], { env: { DATABASE_PATH: copy } });

  const browser = await launchChromium();
  try {
    if (part('startup')) await startupBenchmark(browser, base);
    if (part('drag')) await dragBenchmark(browser, base, token);
  } finally {
    await browser.close();
  }
  if (part('lighthouse')) await lighthouseScores(base, token);
  if (part('service')) await sessionCheckLoad(base, bare.base, tokens);
} finally {
  await bare?.stop();
  await service.stop();
}

for (const name of part('more') ? moreBenchmarks : []) {
  const script = join('bench', name);
  if (!existsSync(script)) {
    console.log(`${script}: not on this branch, skipped`);
    continue;
  }
  console.log(`\n${script}:`);
  const run = spawnSync(process.execPath, [script], { stdio: 'inherit', timeout: 10 * 60_000, killSignal: 'SIGKILL' });
  if (run.status !== 0) console.log(`${script} ended with ${run.error?.message ?? run.status ?? run.signal}`);
}
if (part('scale')) scaleSection();
process.exit(0);

/** bench/scale.mjs: seeds its own databases, so it may take half an hour at a million members. */
function scaleSection() {
  console.log('\nbench/scale.mjs:');
  const run = spawnSync(process.execPath, ['bench/scale.mjs'], { stdio: 'inherit', timeout: 120 * 60_000, killSignal: 'SIGKILL' });
  if (run.status !== 0) console.log(`bench/scale.mjs ended with ${run.error?.message ?? run.status ?? run.signal}`);
}

/**
 * Baselines served by the same service from dist/bench/ (each with a policy of its own: the
 * service gives a page without one a policy that allows nothing): a page with a script and a style sheet
 * of the same sizes as the app's first load (the app's own text, commented out) that paints one
 * block and marks the end, and a page that moves one element with a transform per pointer move.
 */
function writeBaselinePages() {
  const dir = join('dist', 'bench');
  mkdirSync(dir, { recursive: true });
  const write = (name, text) => {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text, { level: 9 }));
  };
  const padded = (code, size) => {
    const app = assets.map((a) => readFileSync(join('dist', a), 'utf8')).join('\n').replaceAll('*/', '* /');
    const room = Math.max(0, size - code.length - 5);
    return `${code}\n/*${app.repeat(Math.ceil(room / app.length) + 1).slice(0, room)}*/`;
  };
  const script = `const b=document.createElement('div');b.id='block';b.textContent='Orvia';document.body.append(b);
requestAnimationFrame(()=>setTimeout(()=>performance.mark('baslangic')));`;
  write('startup.js', padded(script, firstLoad.js.raw));
  write('startup.css', padded('body{margin:0;font-family:system-ui,sans-serif}#block{position:fixed;inset:0;display:grid;place-items:center;background:#ce2045;color:#fff;font-size:24px}', firstLoad.css.raw));
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'"><title>Baseline</title><link rel="stylesheet" href="startup.css"><script type="module" src="startup.js"></script></head><body></body></html>`;
  write('startup.html', page + `<!--${' '.repeat(Math.max(0, html.length - page.length - 7))}-->`);

  write(
    'drag.html',
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'"><title>Drag baseline</title>
<style>body{margin:0}#stacked-cards-block{position:fixed;top:77px;bottom:67px;left:7px;right:7px;touch-action:none;user-select:none;contain:layout style}#card{position:absolute;inset:0;border-radius:10px;background:#ce2045;will-change:transform}</style>
</head><body><div id="stacked-cards-block"><div id="card"></div></div><script src="drag.js"></script></body></html>`,
  );
  write(
    'drag.js',
    `const block=document.getElementById('stacked-cards-block');const card=document.getElementById('card');
let id,x0=0,y0=0,x=0,y=0,queued=false;
const draw=()=>{queued=false;card.style.transform='translate3d('+x+'px, '+y+'px, 0px) rotate('+Math.max(-15,Math.min(15,x/10))+'deg)';};
block.addEventListener('pointerdown',(e)=>{id=e.pointerId;x0=e.clientX;y0=e.clientY;});
document.addEventListener('pointermove',(e)=>{if(e.pointerId!==id)return;e.preventDefault();x=e.clientX-x0;y=e.clientY-y0;if(!queued){queued=true;requestAnimationFrame(draw);}});
document.addEventListener('pointerup',(e)=>{if(e.pointerId===id)id=undefined;});`,
  );
}

/**
 * The first-paint baseline of a framework page: a plain single-page React starter
 * (bench/reactStarter), built for production into dist/bench/react/ with the same compressed
 * twins as the app's files, so the same service serves both alike.
 */
async function buildReactStarter() {
  const outDir = join(process.cwd(), 'dist', 'bench', 'react');
  // A production build sets NODE_ENV in this process, which the service started later inherits.
  const nodeEnv = process.env.NODE_ENV;
  const output = await viteBuild({
    configFile: false,
    root: join(process.cwd(), 'bench', 'reactStarter'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  let gz = 0;
  for (const file of output.output) {
    const text = file.type === 'chunk' ? file.code : file.source;
    const path = join(outDir, file.fileName);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    const zipped = gzipSync(text, { level: 9 });
    writeFileSync(`${path}.gz`, zipped);
    if (/\.(?:js|css)$/.test(file.fileName)) gz += zipped.length;
  }
  console.log(`React starter (first-paint baseline), script and style (gzip): ${kb(gz)}`);
}

/**
 * Sessions for the steady-rate pollers, spread over every member of the seeded data, written
 * straight into the database as the sign-in would (only the token's hash is kept). Each was last
 * written as used at a random moment of the past minute, as on a service that has been running:
 * the use is written at most once a minute, so a quarter of them write it during a 15 s run.
 */
function addPollingSessions(databasePath, count) {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 5000');
  const members = db.prepare('SELECT id FROM members WHERE activated = 1 AND ban = 0').all().map((r) => r.id);
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const tokens = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const token = randomToken();
      insert.run(sha256(token), members[i % members.length], '', 'browser', now - 3_600_000, now - Math.random() * 60_000);
      tokens.push(token);
    }
  })();
  db.close();
  console.log(`session checks use ${count} sessions over ${members.length} members`);
  return tokens;
}

function randomToken() {
  return randomBytes(32).toString('hex');
}

function sha256(text) {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

async function startupBenchmark(browser, base) {
  const visit = async (url, mark) => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await throttleCpu(context, page, cpuSlowdown);
    await page.goto(url);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 30_000 });
    const figures = await page.evaluate(async (m) => {
      // Nothing may have been drawn yet when start-up ends.
      const paint = await new Promise((resolve) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        if (seen() !== undefined) return resolve(seen());
        new PerformanceObserver(() => seen() !== undefined && resolve(seen())).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(seen() ?? NaN), 15_000);
      });
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      return {
        paint,
        end: performance.getEntriesByName(m)[0].startTime,
        ready: performance.getEntriesByName('onDeviceReady')[0]?.startTime ?? NaN,
        wire: (nav?.transferSize ?? 0) + resources.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
        decoded: (nav?.decodedBodySize ?? 0) + resources.reduce((sum, r) => sum + (r.decodedBodySize ?? 0), 0),
      };
    }, mark);
    await context.close();
    return figures;
  };
  // The app, the minimal page and the React starter in turn, round by round.
  const { measured, base: bare } = await alternate(
    startupRounds,
    async () => ({ app: await visit(base, 'baslangic'), react: await visit(`${base}bench/react/index.html`, 'baslangic') }),
    () => visit(`${base}bench/startup.html`, 'baslangic'),
  );
  const react = measured.map((r) => r.react);
  measured.splice(0, measured.length, ...measured.map((r) => r.app));
  const m = (list, key) => median(list.map((f) => f[key]));
  console.log(`first load of the sign-in screen on the wire: ${kb(m(measured, 'wire'))} (${kb(m(measured, 'decoded'))} decoded)`);
  const opts = { baseName: 'minimal page of the same size', digits: 0 };
  const rounds = (key) => [measured.map((f) => f[key]), bare.map((f) => f[key])];
  console.log(
    ratioLine(`first paint, ${cpuSlowdown}x CPU, median of ${startupRounds}`, m(measured, 'paint'), m(bare, 'paint'), { ...opts, rounds: rounds('paint') }),
  );
  console.log(
    ratioLine(`first paint, ${cpuSlowdown}x CPU, against a plain React starter`, m(measured, 'paint'), m(react, 'paint'), {
      baseName: 'React starter, same service',
      digits: 0,
      rounds: [measured.map((f) => f.paint), react.map((f) => f.paint)],
    }) + ' (target at most 0.35)',
  );
  console.log(`navigation to device ready, ${cpuSlowdown}x CPU: median ${m(measured, 'ready').toFixed(0)} ms`);
  console.log(
    ratioLine(`navigation to end of start-up, ${cpuSlowdown}x CPU, median of ${startupRounds}`, m(measured, 'end'), m(bare, 'end'), {
      ...opts,
      rounds: rounds('end'),
    }),
  );
}

/**
 * Drags with 120 touch moves on a throttled phone and reads the cost of each move from a trace:
 * the pointer-move dispatch plus its share of the frame callback that applies it, and the
 * layout passes and style recalculations between touch start and touch end.
 */
async function dragOnce(browser, url, target, token) {
  const moves = 120;
  const context = await browser.newContext(phone);
  if (token) await context.addInitScript(([k, t]) => localStorage.setItem(k, t), [tokenKey, token]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Signed in, the first answer of the 3-second poll shows the unread badge, a layout of its
  // own that has nothing to do with the drag: the drag begins once it has been drawn.
  const polled = token
    ? page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === 'bildirimler', { timeout: 60_000 })
    : Promise.resolve();
  await page.goto(url);
  await page.locator(target).waitFor({ state: 'visible', timeout: 60_000 });
  await polled;
  await page.waitForTimeout(800);
  const box = await page.locator('#stacked-cards-block').boundingBox();
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const layoutCount = async () => (await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'LayoutCount')?.value ?? 0;
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  const layoutsBefore = await layoutCount();
  for (let i = 1; i <= moves; i++) {
    // Sideways and back twice, a little up and down: slow, ending where it began, so no decision.
    const phase = (2 * Math.PI * 2 * i) / moves;
    const point = { x: x0 + 140 * Math.sin(phase), y: y0 - 40 * Math.sin(phase / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await sleep(16);
  }
  await sleep(100);
  const layoutsAfter = await layoutCount();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(200);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await context.close();

  const all = trace.traceEvents ?? trace;
  const events = all.filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const dispatches = events.filter((e) => e.name === 'EventDispatch');
  const down = dispatches.find((e) => e.args?.data?.type === 'pointerdown');
  const up = all.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup');
  if (!down || !up) throw new Error(`the drag on ${url} was not seen in the trace`);
  const from = down.ts + down.dur;
  const inDrag = (e) => e.ts >= from && e.ts < up.ts;
  const moveEvents = dispatches.filter((e) => inDrag(e) && e.args?.data?.type === 'pointermove').sort((a, b) => a.ts - b.ts);
  const frameEvents = events.filter((e) => inDrag(e) && e.name === 'FireAnimationFrame').sort((a, b) => a.ts - b.ts);
  // Each move with its share of the frame callback that wrote it (moves seen since the frame before).
  const byFrame = new Map();
  let f = 0;
  for (const move of moveEvents) {
    while (f < frameEvents.length && frameEvents[f].ts < move.ts) f++;
    if (!byFrame.has(f)) byFrame.set(f, []);
    byFrame.get(f).push(move);
  }
  const perMove = [];
  for (const [index, group] of byFrame) {
    const frameUs = frameEvents[index]?.dur ?? 0;
    for (const move of group) perMove.push((move.dur + frameUs / group.length) / 1000);
  }
  return {
    moves,
    delivered: moveEvents.length,
    median: percentile(perMove, 50),
    // The throttled CPU stalls now and then inside one handler: the mean spreads those stalls
    // over every move, where the median flips with whether more than half of them caught one.
    mean: perMove.reduce((sum, ms) => sum + ms, 0) / perMove.length,
    p95: percentile(perMove, 95),
    dispatch: percentile(moveEvents.map((e) => e.dur / 1000), 50),
    frame: percentile(frameEvents.map((e) => e.dur / 1000), 50),
    layouts: events.filter((e) => inDrag(e) && e.name === 'Layout').length,
    layoutCount: layoutsAfter - layoutsBefore,
    styleRecalcs: events.filter((e) => inDrag(e) && (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles')).length,
    frames: frameEvents.length,
  };
}

async function dragBenchmark(browser, base, token) {
  const top = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';
  const { measured, base: bare } = await alternate(
    dragRounds,
    () => dragOnce(browser, base, top, token),
    () => dragOnce(browser, `${base}bench/drag.html`, '#card'),
  );
  const m = (list, key) => median(list.map((d) => d[key]));
  const opts = { baseName: 'bare page moving one element', digits: 3 };
  console.log(
    ratioLine(`card drag, script per move, median, ${cpuSlowdown}x CPU, ${dragRounds} drags of ${measured[0].moves} moves`, m(measured, 'median'), m(bare, 'median'), {
      ...opts,
      rounds: [measured.map((d) => d.median), bare.map((d) => d.median)],
    }),
  );
  console.log(
    ratioLine('card drag, script per move, mean', m(measured, 'mean'), m(bare, 'mean'), {
      ...opts,
      rounds: [measured.map((d) => d.mean), bare.map((d) => d.mean)],
    }),
  );
  console.log(ratioLine('card drag, script per move, p95', m(measured, 'p95'), m(bare, 'p95'), opts));
  console.log(ratioLine('card drag, pointer-move dispatch alone, median', m(measured, 'dispatch'), m(bare, 'dispatch'), opts));
  console.log(
    measured.every((d) => d.frames === 0)
      ? `card drag, frame callback alone: none, every move written from its event, against ${m(bare, 'frame').toFixed(3)} ms (bare page moving one element)`
      : ratioLine('card drag, frame callback alone, median', m(measured, 'frame'), m(bare, 'frame'), opts),
  );
  console.log(
    `card drag: layout passes ${m(measured, 'layouts')} (LayoutCount ${m(measured, 'layoutCount')}), ` +
      `style recalculations ${m(measured, 'styleRecalcs')} against ${m(bare, 'styleRecalcs')} (bare page), ` +
      `frames ${m(measured, 'frames')} against ${m(bare, 'frames')}, pointer moves handled ${m(measured, 'delivered')}`,
  );
}

/** Lighthouse's mobile audit (simulated phone and network) with the system Chromium. */
async function lighthouseScores(base, token) {
  const port = await freePort();
  const userDir = mkdtempSync(join(tmpdir(), 'orvia-lh-'));
  const browser = await chromium.launchPersistentContext(userDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const audit = async (name, url, signedIn) => {
      const page = await browser.newPage();
      await page.goto(`${base}bench/startup.html`);
      await page.evaluate(([k, t]) => (t ? localStorage.setItem(k, t) : localStorage.clear()), [tokenKey, signedIn ? token : '']);
      await page.close();
      const result = await lighthouse(
        url,
        { port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'accessibility', 'best-practices'] },
        undefined,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${name}`);
      const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
      const below = Object.values(lhr.audits)
        .filter((a) => typeof a.score === 'number' && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .filter((a) => ['performance', 'accessibility', 'best-practices'].some((c) => lhr.categories[c].auditRefs.some((r) => r.id === a.id && r.weight > 0)))
        .map((a) => a.id);
      const ms = (id) => `${(lhr.audits[id]?.numericValue ?? NaN).toFixed(0)} ms`;
      console.log(
        `Lighthouse mobile, ${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
          `best practices ${score('best-practices')} (first contentful paint ${ms('first-contentful-paint')}, ` +
          `largest contentful paint ${ms('largest-contentful-paint')}, total blocking time ${ms('total-blocking-time')})` +
          (below.length > 0 ? `; short of full marks: ${below.join(', ')}` : ''),
      );
    };
    await audit('sign-in screen', base, false);
    await audit('deck (demo account)', base, true);
  } finally {
    await browser.close();
    rmSync(userDir, { recursive: true, force: true });
  }
}

/** Session checks from autocannon, the service and the bare route in turn on the same data. */
async function sessionCheckLoad(serviceBase, bareBase, tokens) {
  const requests = tokens.slice(0, 200).map((t) => ({ path: `/json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=${t}&dil=en` }));
  const run = (base, connections, duration) =>
    autocannon({ url: base, connections, duration, timeout: 10, requests });
  for (const connections of [50, 200]) {
    // Five short pairs: a neighbour's busy spell on this shared machine then moves one or two of
    // them, and the median of the pairs' own ratios not at all.
    const { measured, base } = await alternate(
      5,
      () => run(serviceBase, connections, 4),
      () => run(bareBase, connections, 4),
    );
    const rate = (list) => median(list.map((r) => r.requests.average));
    const p99 = (list) => median(list.map((r) => r.latency.p99));
    const faults = (list) => list.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    console.log(
      ratioLine(`session checks, ${connections} connections, autocannon, ${measured.length} runs of 4 s each`, rate(measured), rate(base), {
        unit: 'replies/s',
        digits: 0,
        baseName: 'bare Fastify route',
        rounds: [measured.map((r) => r.requests.average), base.map((r) => r.requests.average)],
      }) +
        `; latency p99 ${p99(measured).toFixed(1)} ms against ${p99(base).toFixed(1)} ms; errors ${faults(measured)} against ${faults(base)}`,
    );
  }
  const many = await alternate(
    1,
    () => run(serviceBase, 1000, 5),
    () => run(bareBase, 1000, 5),
  );
  const [s, b] = [many.measured[0], many.base[0]];
  console.log(
    ratioLine('session checks, 1000 connections, 5 s', s.requests.average, b.requests.average, {
      unit: 'replies/s',
      digits: 0,
      baseName: 'bare Fastify route',
    }) +
      `; errors ${s.errors} (time-outs ${s.timeouts}, not 2xx ${s.non2xx}) against ${b.errors} (time-outs ${b.timeouts}, not 2xx ${b.non2xx})`,
  );

  // Unmeasured: whichever target came first would otherwise also pay for this process's own
  // client warming up and opening its thousand connections (measured: 1.5-2x the later p99).
  await steadyPollers(serviceBase, tokens, 6);
  await steadyPollers(bareBase, tokens, 6);
  const polled = await alternate(
    1,
    () => steadyPollers(serviceBase, tokens),
    () => steadyPollers(bareBase, tokens),
  );
  const [sp, bp] = [polled.measured[0], polled.base[0]];
  console.log(
    ratioLine(`${tokens.length} members polling every 3 s for 15 s, latency p50`, sp.p50, bp.p50, { digits: 2, baseName: 'bare Fastify route' }),
  );
  console.log(
    ratioLine(`${tokens.length} members polling every 3 s for 15 s, latency p99`, sp.p99, bp.p99, { digits: 2, baseName: 'bare Fastify route' }) +
      ` (target under 5 ms); ${sp.replies} replies, ${sp.failures} failures against ${bp.failures}`,
  );
}

/** Each member checks the session every 3 s from a random start, as the app's poll does. */
async function steadyPollers(base, tokens, seconds = 15, periodMs = 3000) {
  const latencies = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const poller = async (token) => {
    await sleep(Math.random() * periodMs);
    const url = `${base}json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=${token}&dil=en`;
    while (performance.now() < until) {
      const start = performance.now();
      try {
        const res = await fetch(url);
        const reply = await res.json();
        if (!res.ok || reply.nick === undefined) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - start);
      await sleep(Math.max(0, periodMs - (performance.now() - start)));
    }
  };
  await Promise.all(tokens.map(poller));
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), replies: latencies.length, failures };
}
