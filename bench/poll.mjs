// The service under the conversation poll: simulated members each refresh their conversation
// list every three seconds, some write messages and some watch a thread, for a bounded time on
// loopback. Then the saturation throughput of the list. Both are measured again against a
// bare Fastify route that answers the same reply from the same database read, in the same run,
// so the figures read as ratios.
//
//   node bench/poll.mjs            (POLL_MEMBERS, POLL_SECONDS, SATURATION_SECONDS to change the run)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { freePort } from './lib.mjs';

/**
 * A missing, non-numeric or zero setting takes the fallback, and the result is then held between 1
 * and max. For POLL_SECONDS, 'abc' and '0' both give 60, '900' gives 300 and '-5' gives 1.
 */
const bounded = (name, fallback, max) => Math.min(max, Math.max(1, Number(process.env[name] ?? fallback) || fallback));
const memberCount = bounded('POLL_MEMBERS', 1000, 5000);
const pollSeconds = bounded('POLL_SECONDS', 60, 300);
const saturationSeconds = bounded('SATURATION_SECONDS', 10, 60);
const periodMs = 3000;
/** Partners on each side of a member in a ring: every member has twice as many conversations. */
const ringReach = 5;
const messagesPerPair = 3;
/** Members who write now and then, and members who have a thread open (its refresh rides on the poll). */
const writerShare = 0.1;
const watcherShare = 0.2;
/**
 * Shortest and longest pause between two messages of one writer.
 */
const writeEveryMs = [15_000, 30_000];
const saturationConnections = 32;
const requestTimeoutMs = 10_000;
/**
 * The readiness checks, the poll and the saturation run all send this body, so the service and the
 * bare route are asked for the same selection of the list.
 */
const listBody = 'tip=1&arama=&okunmamis=0';
/** The service's modules, once loaded. */
let loaded;

// This runs before the rest of the module is evaluated. The constants and `loaded` must therefore
// stand above it, while the helpers below can be used because function declarations are hoisted.
if (process.argv[2] === 'bare') await bareServer(process.argv[3], Number(process.argv[4]));
else await main();

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-poll-'));
  const children = [];
  // Interrupted: the children go too, and the temp folder.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // process.exit does not wait for promises, so the children are killed outright and the folder
    // is removed synchronously before leaving.
    process.once(signal, () => {
      for (const child of children) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  try {
    const seedStart = performance.now();
    // The seeding closes its store before it returns, so the service opens a finished database.
    // The tokens live in this array alone, since the database gets their hashes.
    const members = await seed(join(dataDir, 'orvia.sqlite'));
    // A pair is made once, by the member whose forward neighbour the other is: 1000 members give
    // 5000 pairs and 15,000 messages.
    console.log(`seeded ${members.length} members, ${members.length * ringReach} matched pairs with ${members.length * ringReach * messagesPerPair} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const servicePort = await freePort();
    const service = startChild(children, [ '--import', 'tsx', 'server/main.ts'], {
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      DEMO_SEED: '0',
      MAIL_TRANSPORT: 'none',
      LOG_LEVEL: 'warn',
    });
    const serviceBase = `http://127.0.0.1:${servicePort}/`;
    await ready(`${serviceBase}json.php?act=bildirimler&guvenlik=${members[0].token}`, listBody);
    // The path has no leading slash because the base address ends in one. The load functions take
    // it as a parameter, which lets the same load run against either server.
    const listPath = (m) => `json.php?act=bildirimler&guvenlik=${m.token}`;
    const underPoll = await pollLoad(serviceBase, members, listPath, true);
    const serviceSaturation = await saturate(serviceBase, members, listPath);
    // The service has to be gone before the bare route is measured, or the two would compete for
    // the processor and the same database file.
    await stopChild(service);

    const barePort = await freePort();
    // This script starts itself again: 'bare' arrives as argv[2] and selects bareServer, followed
    // by the database file and the port.
    const bare = startChild(children, [fileURLToPath(import.meta.url), 'bare', join(dataDir, 'orvia.sqlite'), String(barePort)], {});
    const bareBase = `http://127.0.0.1:${barePort}/`;
    const barePath = (m) => `bare?member=${m.id}`;
    await ready(`${bareBase}${barePath(members[0])}`, listBody);
    // With the last argument false there are no writers or watchers, so the bare run fills in the
    // list figures and leaves the other two acts at a count of 0.
    const bareUnderPoll = await pollLoad(bareBase, members, barePath, false);
    const bareSaturation = await saturate(bareBase, members, barePath);
    await stopChild(bare);

    const list = underPoll.byAct.bildirimler;
    const bareList = bareUnderPoll.byAct.bildirimler;
    const ms = (v) => `${v.toFixed(2)} ms`;
    console.log(
      `service under the poll: ${memberCount} members every ${periodMs / 1000} s for ${pollSeconds} s on loopback, ` +
        `${underPoll.byAct.mesajGonder.count} messages sent, ${underPoll.byAct.mesajlar.count} thread refreshes: ` +
        `${underPoll.perSecond.toFixed(0)} replies/s, ${underPoll.errors} errors`,
    );
    for (const [act, s] of Object.entries(underPoll.byAct)) {
      console.log(`  ${act}: ${s.count} replies, p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, max ${ms(s.max)}, ${s.errors} errors`);
    }
    console.log(
      `  baseline, the bare route under the same poll (lists only): p50 ${ms(bareList.p50)}, p99 ${ms(bareList.p99)}, ${bareUnderPoll.errors} errors; ` +
        `service/bare p50 ${(list.p50 / bareList.p50).toFixed(2)}x, p99 ${(list.p99 / bareList.p99).toFixed(2)}x`,
    );
    console.log(
      `bildirimler at saturation (autocannon, ${saturationConnections} connections, ${saturationSeconds} s): ` +
        `service ${serviceSaturation.perSecond.toFixed(0)} replies/s (p50 ${serviceSaturation.p50} ms, p99 ${serviceSaturation.p99} ms, ${serviceSaturation.errors} errors), ` +
        `bare route ${bareSaturation.perSecond.toFixed(0)} replies/s (${bareSaturation.errors} errors): ` +
        `ratio ${(serviceSaturation.perSecond / bareSaturation.perSecond).toFixed(2)}`,
    );
    // Setting the exit code instead of exiting lets the finally block stop the children and remove
    // the folder.
    if (underPoll.errors + bareUnderPoll.errors + serviceSaturation.errors + bareSaturation.errors > 0) process.exitCode = 1;
  } finally {
    // Children that have already ended return at once. The folder goes last, when no child has the
    // database open any more.
    for (const child of children) await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The service's own modules, loaded from their TypeScript sources. */
async function serverModules() {
  if (loaded !== undefined) return loaded;
  // The TypeScript hooks must be registered before the first import of a .ts file, which is why
  // these modules are loaded dynamically and not at the top.
  register();
  const [{ createSqliteStore }, { hashToken }, { unusablePasswordHash }, { newPhotoName }, messaging, { mulberry32 }] = await Promise.all([
    import('../server/db/sqlite/index.ts'),
    import('../server/security/tokens.ts'),
    import('../server/security/passwords.ts'),
    import('../server/photos/files.ts'),
    import('../server/operations/messaging.ts'),
    import('../server/seed.ts'),
  ]);
  loaded = { createSqliteStore, hashToken, unusablePasswordHash, newPhotoName, messaging, mulberry32 };
  return loaded;
}

/**
 * Members with a profile photo and a session each, matched in a ring with their nearest
 * neighbours, every pair with a few messages over the last days, about half of them read.
 */
async function seed(file) {
  const { createSqliteStore, hashToken, unusablePasswordHash, newPhotoName, mulberry32 } = await serverModules();
  const store = createSqliteStore(file);
  const now = Date.now();
  // The fixed start value repeats the message ages and the choice of opened threads from run to
  // run for the same member count; the tokens still differ.
  const rand = mulberry32(7);
  try {
    const members = [];
    for (let i = 0; i < memberCount; i++) {
      const member = await store.members.create({
        nick: `Üye ${i}`,
        mail: `poll${i}@bench.orvia.app`,
        passwordHash: unusablePasswordHash,
        birthDate: '1994-05-17',
        gender: i % 2 === 0 ? 1 : 2,
        activated: true,
        createdAt: now,
      });
      await store.photos.add({ memberId: member.id, fileName: newPhotoName(), position: 0, isProfile: true, createdAt: now });
      // The plain token is kept for the requests of the load, and the store receives its hash.
      const token = randomBytes(32).toString('hex');
      await store.sessions.create({ tokenHash: hashToken(token), memberId: member.id, deviceId: '', platform: 'bench', createdAt: now });
      members.push({ id: member.id, token, partners: [] });
    }
    const always = { since: 0, max: Number.MAX_SAFE_INTEGER };
    for (const [i, a] of members.entries()) {
      for (let k = 1; k <= ringReach; k++) {
        // The remainder closes the ring: with 1000 members, index 998 and k = 5 give index 3. Each
        // member gains five partners ahead and five behind, recorded on both sides.
        const b = members[(i + k) % members.length];
        a.partners.push(b.id);
        b.partners.push(a.id);
        await store.discovery.decide(a.id, b.id, 'like', now, always);
        await store.discovery.decide(b.id, a.id, 'like', now, always);
        // The conversation starts at a random moment of the last three days. Its messages follow a
        // minute apart and alternate in direction, beginning with a.
        const start = now - Math.floor(rand() * 3 * 86_400_000);
        for (let n = 0; n < messagesPerPair; n++) {
          const [from, to] = n % 2 === 0 ? [a, b] : [b, a];
          await store.messaging.send(from.id, to.id, `Message ${n} from ${from.id} to ${to.id}, a line of ordinary length.`, start + n * 60_000);
        }
        // The two sides are drawn separately, so a thread may be opened by both members, by one or
        // by neither.
        if (rand() < 0.5) await store.messaging.thread(a.id, b.id, 1, 20);
        if (rand() < 0.5) await store.messaging.thread(b.id, a.id, 1, 20);
      }
    }
    return members;
  } finally {
    store.close();
  }
}

/**
 * Every member polls the list at a random phase of the period; writers send a message to a
 * partner every 15 to 30 s, watchers refresh one thread along with each poll.
 */
async function pollLoad(base, members, listPath, full) {
  const { mulberry32 } = await serverModules();
  // The draws in the set-up loop below happen in a fixed order, so the same members become
  // watchers and writers in each full run of the same size.
  const rand = mulberry32(11);
  const byAct = { bildirimler: stats(), mesajlar: stats(), mesajGonder: stats() };
  const start = performance.now();
  const end = start + pollSeconds * 1000;
  const inFlight = new Set();
  const timers = new Set();
  let errors = 0;

  const call = (act, path, init, ok) => {
    const t0 = performance.now();
    // The promise kept in inFlight never rejects, since failures are caught and counted, so
    // waiting for all of them at the end cannot throw. The timeout bounds that wait.
    const p = fetch(base + path, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) })
      .then(async (res) => {
        const reply = await res.json();
        if (!res.ok || !ok(reply)) throw new Error(`${act}: ${res.status} ${JSON.stringify(reply).slice(0, 200)}`);
        // The latency runs from before the request until the JSON is parsed and accepted. A failed
        // or refused reply adds to the errors and leaves no latency.
        byAct[act].latencies.push(performance.now() - t0);
      })
      .catch((err) => {
        // Only the first failure of each act is printed, so an outage does not flood the output.
        if (byAct[act].errors++ === 0) console.error(String(err));
        errors++;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };
  const form = (body) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const at = (when, fn) => {
    // Nothing is scheduled at or past the end, which is what stops the self-renewing polls and
    // writes.
    if (when >= end) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, Math.max(0, when - performance.now()));
    timers.add(timer);
  };

  for (const m of members) {
    const watching = full && rand() < watcherShare ? m.partners[Math.floor(rand() * m.partners.length)] : null;
    const poll = (when) =>
      at(when, () => {
        call('bildirimler', listPath(m), form(listBody), (r) => Array.isArray(r.konusmalar) && typeof r.okunmamisToplam === 'number');
        if (watching !== null) {
          call('mesajlar', `json.php?act=mesajlar&page=1&id=${watching}&guvenlik=${m.token}&dil=tr`, {}, (r) => Array.isArray(r.mesajlar));
        }
        // The next poll counts from the planned time, not from the reply or the moment the timer
        // fired, so a slow server still gets the full load. A poll planned for 1200 ms that fires
        // at 1215 ms is followed by one at 4200 ms.
        poll(when + periodMs);
      });
    // The random phase spreads the first polls over a whole period: 1000 members make about 333
    // list requests a second instead of one burst every three seconds.
    poll(start + rand() * periodMs);
    if (full && rand() < writerShare) {
      // A draw of 0.5 gives 15,000 + 0.5 × 15,000 = 22,500 ms.
      const gap = () => writeEveryMs[0] + rand() * (writeEveryMs[1] - writeEveryMs[0]);
      const write = (when) =>
        at(when, () => {
          const to = m.partners[Math.floor(rand() * m.partners.length)];
          call('mesajGonder', `json.php?act=mesajGonder&id=${to}&guvenlik=${m.token}&dil=tr`, form(`mesaj=${encodeURIComponent(`Hello at ${Date.now()}`)}`), (r) => r.hata === undefined);
          write(when + gap());
        });
      write(start + rand() * writeEveryMs[1]);
    }
  }

  await new Promise((resolve) => setTimeout(resolve, end - performance.now()));
  for (const timer of timers) clearTimeout(timer);
  // Requests sent before the end may still be answered and counted, so the elapsed time is taken
  // after them.
  await Promise.all([...inFlight]);
  const elapsed = (performance.now() - start) / 1000;
  const summary = Object.fromEntries(Object.entries(byAct).map(([act, s]) => [act, summarise(s)]));
  // The counts come from the recorded latencies, so the rate covers accepted replies only.
  const replies = Object.values(summary).reduce((n, s) => n + s.count, 0);
  return { byAct: summary, perSecond: replies / elapsed, errors };
}

/** As many list requests as the route answers, cycling through a hundred members. */
async function saturate(base, members, listPath) {
  const result = await autocannon({
    url: base,
    connections: saturationConnections,
    duration: saturationSeconds,
    requests: members.slice(0, 100).map((m) => ({
      method: 'POST',
      path: `/${listPath(m)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: listBody,
    })),
  });
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** The baseline: Fastify with the form parser and one route, the same read and the same reply. */
async function bareServer(file, port) {
  const { createSqliteStore, messaging } = await serverModules();
  const { default: Fastify } = await import('fastify');
  const { default: formBody } = await import('@fastify/formbody');
  const store = createSqliteStore(file);
  const app = Fastify({ logger: false });
  await app.register(formBody);
  app.post('/bare', async (request) => {
    const body = request.body;
    const filter = { archive: body.tip === '2', unreadOnly: body.okunmamis === '1', search: body.arama };
    // The member comes straight from the query, with no token lookup, while the read and the
    // shaping of the reply use the service's own store and messaging functions.
    return messaging.conversationReply(await store.messaging.conversations(Number(request.query.member), messaging.previewLength), filter);
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

function stats() {
  return { latencies: [], errors: 0 };
}

function summarise(s) {
  // Sorting reorders the latencies in place, so this belongs after the last reply has been
  // recorded.
  const sorted = s.latencies.sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN, errors: s.errors };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation: for 250 values, p99 gives ceil(247.5) = 248, so index
  // 247. The bounds keep the index inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}


function startChild(children, args, env) {
  // The given variables override the inherited ones. The child's standard output is dropped, while
  // its error output reaches the terminal.
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  return child;
}

async function stopChild(child) {
  // A child ended by a signal has a null exitCode, so both fields are checked. Its exit event
  // would not come again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  // Left running, the timer would keep this process alive for up to five seconds.
  clearTimeout(timer);
}

/** Waits (at most a minute) until the address answers a list request. */
async function ready(url, body) {
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      // A refused connection and an error status are treated alike: both lead to another try after
      // 100 ms.
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}
