/*
 * Drives native push over real sockets: a test goes through the whole service, a notifier or a
 * single transport, and the assertions read what the local HTTP and HTTP/2 servers recorded. The
 * two key pairs and the certificate are made once and shared, the private halves going into the
 * settings and the public halves checking the signatures that arrive. Servers are started for each
 * test that needs them, so recorded requests, queued answers and counters start afresh. Notifiers
 * deliver in the background, so a test waits for them to settle before it counts.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceTransport } from '../db/store';
import { settingsFromEnv, SettingsError, type ApnsSettings, type FcmSettings, type PushSettings } from '../settings';
import { addMember, formBody, get, post, signIn, startService, tempDir, type TestService } from '../testing/service';
import { apnsTransport } from './apns';
import { createPushNotifier } from './delivery';
import { deviceTransport } from './device';
import { fcmMessage, fcmScope, fcmTransport } from './fcm';
import { createPushTransport } from './select';
import type { Notice } from './texts';

// Loopback stand-ins of Google's token endpoint and FCM, and of Apple's HTTP/2 push service,
// each recording what it is sent and answering what the test says.

interface Answer {
  readonly status: number;
  /**
   * When absent, the Google server sends an empty JSON object and the Apple server ends the stream
   * with no body.
   */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

interface Seen {
  readonly path: string;
  /**
   * Node gives header names in lower case, so lookups must use lower case too.
   */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

interface StandIn {
  readonly origin: string;
  /**
   * The array may be emptied with length = 0 but must stay the same array, because the request
   * handlers push into it.
   */
  readonly seen: Seen[];
  /** Answered in turn; the last one stays. */
  answers: Answer[];
  close(): Promise<void>;
}

function answerNext(standIn: { answers: Answer[] }): Answer {
  // The queue shrinks until one answer is left, which is then read without being removed: 429,
  // 503, 200 answers the third request and all later ones with 200. An empty list falls back to a
  // 200.
  return (standIn.answers.length > 1 ? standIn.answers.shift() : standIn.answers[0]) ?? { status: 200, body: {} };
}

/** FCM's send endpoint under /v1/, the token endpoint at /token, web push anywhere else. */
async function startGoogle(): Promise<StandIn & { tokens: Seen[]; tokenTtlSeconds: number; tokenAnswer: Answer | null; delayMs: number }> {
  // Token requests are kept apart from the rest, so fetching an access token does not disturb the
  // count of sends. The handler reads these fields as each request comes in, so a test can change
  // the lifetime, the delay or the token answer between sends. A null tokenAnswer means a token is
  // issued.
  const standIn = { seen: [] as Seen[], tokens: [] as Seen[], answers: [{ status: 200, body: { name: 'projects/orvia-test/messages/1' } }] as Answer[], tokenTtlSeconds: 3600, tokenAnswer: null as Answer | null, delayMs: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body };
      let answer: Answer;
      if (entry.path === '/token') {
        standIn.tokens.push(entry);
        // The request was pushed just before, so the first token is at-1 and the second at-2. The
        // number a send carries thus tells whether the transport reused its token or fetched
        // another.
        answer = standIn.tokenAnswer ?? { status: 200, body: { access_token: `at-${standIn.tokens.length}`, expires_in: standIn.tokenTtlSeconds, token_type: 'Bearer' } };
      } else {
        standIn.seen.push(entry);
        // Web push gets a fixed 201 and takes nothing from the queue, so the queued answers stay
        // meant for FCM.
        answer = entry.path.startsWith('/v1/') ? answerNext(standIn) : { status: 201 };
      }
      // The answer is chosen before the delay, so the queue follows the order of arrival, and the
      // timer lets other requests come in meanwhile. An answer's own headers are spread last and
      // win over the default.
      setTimeout(() => res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(JSON.stringify(answer.body ?? {})), standIn.delayMs);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be worked out only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Object.assign returns the very object the handler closes over. A spread copy would break the
  // tests, since assigning answers or delayMs on it would not reach the handler.
  return Object.assign(standIn, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Connections kept alive by the client would hold up server.close, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

async function startApple(tls: { key: string; cert: string }): Promise<StandIn & { sessions: number }> {
  const standIn = { seen: [] as Seen[], answers: [{ status: 200 }] as Answer[], sessions: 0 };
  const server = http2.createSecureServer(tls);
  // Counts connections, not requests: many streams can share one session, which is how a test can
  // tell that the transport reuses its connection.
  server.on('session', () => (standIn.sessions += 1));
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.on('data', (c: Buffer) => (body += c.toString('utf8')));
    stream.on('end', () => {
      standIn.seen.push({ path: String(headers[':path']), headers, body });
      const answer = answerNext(standIn);
      stream.respond({ ':status': answer.status, ...answer.headers });
      // With no body given the stream ends empty, as the plain 200 answers here do.
      stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The client may keep its session open between sends, so the open ones are collected for close
  // to destroy instead of waiting for them to end.
  const open = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  return Object.assign(standIn, {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Destroying a session leads to its removal from this set, which a Set allows during
      // iteration.
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A JWT's parts once its signature checks out against `key`. */
function jwtParts(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  // A malformed token yields empty parts, so it fails the signature check below instead of
  // breaking on undefined.
  const [header = '', payload = '', signature = ''] = jwt.split('.');
  // A JWT carries an ES256 signature as the two raw numbers joined together, while Node expects
  // DER for EC keys by default. Without this option a good signature would be rejected.
  const options = alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' as const } : key;
  // The signature covers the encoded text of the first two parts with the dot between them, so it
  // is checked against that text and not against the decoded JSON.
  expect(verify('sha256', Buffer.from(`${header}.${payload}`), options, Buffer.from(signature, 'base64url'))).toBe(true);
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: decode(header), claims: decode(payload) };
}

const google = generateKeyPairSync('rsa', { modulusLength: 2048 });
const apple = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * 32 repeats of two hex digits give 64 hex characters, the shape that deviceTransport sends to
 * APNs on iOS.
 */
const iosToken = 'a1'.repeat(32);
/**
 * The colon and the letters beyond f keep this from being read as hex, so it goes to FCM even when
 * the platform is iOS.
 */
const androidToken = 'dGVzdA:APA91bH-android_token-1';

/**
 * Filled in by beforeAll, so it may be read inside hooks and tests but not while the suites are
 * being collected.
 */
let tls: { key: string; cert: string; dir: string };
beforeAll(async () => {
  // A certificate for the Apple stand-in, made for this run only.
  const dir = await tempDir('orvia-tls-');
  // Needs openssl on the path. The client connects by IP, so the address has to stand in
  // subjectAltName for the host check to pass, and -nodes leaves the key unencrypted so that the
  // server can load it without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  tls = { dir, key: await fs.readFile(path.join(dir, 'key.pem'), 'utf8'), cert: await fs.readFile(path.join(dir, 'cert.pem'), 'utf8') };
});
afterAll(() => fs.rm(tls.dir, { recursive: true, force: true }));

/**
 * The token URL differs from Google's own, which makes fcmTransport add its request interceptor
 * and brings token requests to the local server.
 */
const fcmSettings = (g: StandIn): FcmSettings => ({
  projectId: 'orvia-test',
  clientEmail: 'push@orvia-test.iam.gserviceaccount.com',
  privateKey: google.privateKey,
  privateKeyId: 'key-1',
  apiBase: `${g.origin}/`,
  tokenUrl: `${g.origin}/token`,
});
/**
 * The certificate is self-signed, so it is handed over as its own authority; without it the TLS
 * handshake would fail.
 */
const apnsSettings = (a: StandIn): ApnsSettings => ({ key: apple.privateKey, keyId: 'KEY1234567', teamId: 'TEAM123456', bundleId: 'app.orvia.ios', origin: a.origin, ca: tls.cert });

const notice: Notice = { title: 'Lale wrote to you', body: 'Coffee on Thursday?', url: '#mesaj7' };
const device = (deviceId: string, platform: string) => ({ deviceId, platform, transport: deviceTransport(deviceId, platform) });

/** A logger whose lines the test can read. */
function recordingLog() {
  const lines: string[] = [];
  // pino writes one JSON line per call, so each entry can be parsed by itself. The write must call
  // done, or the stream would hold back what follows.
  const log = pino({ level: 'info' }, new Writable({ write: (chunk: Buffer, _e, done) => (lines.push(chunk.toString('utf8')), done()) }));
  return { log, lines };
}

describe('the transport a device needs', () => {
  // The id's shape outranks the platform: a JSON subscription goes by web push even from iOS. For
  // bare tokens the platform decides, and on iOS hex in either case means APNs while another token
  // means FCM.
  it.each<[string, string, string, DeviceTransport]>([
    ['a subscription, from a browser on an iPhone', '{"endpoint":"https://web.push.apple.com/x"}', 'iOS', 'webpush'],
    ['a subscription, from a desktop', '{"endpoint":"https://fcm.googleapis.com/x"}', 'browser', 'webpush'],
    ['an APNs token', iosToken, 'iOS', 'apns'],
    ['an APNs token in capitals', iosToken.toUpperCase(), 'ios', 'apns'],
    ['a Firebase token from the iOS app', androidToken, 'iOS', 'fcm'],
    ['an Android token', androidToken, 'Android', 'fcm'],
    ['a token from an unknown platform', androidToken, 'browser', 'none'],
    ['no device', '', 'Android', 'none'],
  ])('%s: %s from %s goes by %s', (_label, id, platform, transport) => {
    expect(deviceTransport(id, platform)).toBe(transport);
  });
});

describe('delivery to every device of a member', () => {
  let g: Awaited<ReturnType<typeof startGoogle>>;
  let a: Awaited<ReturnType<typeof startApple>>;
  let svc: TestService;
  beforeEach(async () => {
    [g, a] = await Promise.all([startGoogle(), startApple(tls)]);
    // The servers must be listening by now, as the settings carry their ports. Setting webpush
    // over pushOf's none opens the third route beside FCM and APNs.
    svc = await startService({ push: { ...pushOf(g, a), transport: 'webpush' } });
  });
  afterEach(async () => {
    // The service goes first, so that it is not left sending to servers that have closed.
    await svc.close();
    await Promise.all([g.close(), a.close()]);
  });

  it('a message to a member on the web, on Android and on iOS makes exactly three deliveries, each as its provider wants it', async () => {
    const reader = await addMember(svc.store, 'pw', { language: 'en' });
    const sender = await addMember(svc.store, 'pw', { nick: 'Lale' });
    const subscription = JSON.stringify({ endpoint: `${g.origin}/web/1`, keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } });
    // A real P-256 point for the browser key: web push encrypts for it.
    const browser = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
    // An uncompressed P-256 point is the byte 4 followed by X and Y: 1 + 32 + 32 = 65 bytes, the
    // same length as the filler it replaces.
    const point = Buffer.concat([Buffer.from([4]), Buffer.from(browser.x ?? '', 'base64url'), Buffer.from(browser.y ?? '', 'base64url')]).toString('base64url');
    const web = subscription.replace(Buffer.alloc(65, 4).toString('base64url'), point);
    // Each device registers under a sign-in of its own, which leaves the member with three
    // devices. The subscription is sent as iOS on purpose, to show that it still goes by web push.
    for (const [id, platform] of [[web, 'iOS'], [androidToken, 'Android'], [iosToken, 'iOS']]) {
      const token = await signIn(svc, reader.mail, 'pw');
      expect((await post(svc, 'push', { guvenlik: token }, formBody({ device_id: id ?? '', platform: platform ?? '' }))).status).toBe(200);
    }
    expect((await svc.store.sessions.devicesOf(reader.id)).map((d) => d.transport).sort()).toEqual(['apns', 'fcm', 'webpush']);

    const senderToken = await signIn(svc, sender.mail, 'pw');
    // This further session registers no device, so it must not add a fourth delivery.
    const readerToken = await signIn(svc, reader.mail, 'pw');
    await get(svc, 'like', { id: String(reader.id), guvenlik: senderToken });
    await get(svc, 'like', { id: String(sender.id), guvenlik: readerToken });
    // The two likes can set off notices of their own. Those have to finish before the records are
    // emptied, or a late one would be counted with the message.
    await svc.app.pushSettled();
    g.seen.length = 0;
    a.seen.length = 0;
    expect((await post(svc, 'mesajGonder', { id: String(reader.id), guvenlik: senderToken, dil: 'en' }, formBody({ mesaj: 'Coffee on Thursday?' }))).status).toBe(200);
    await svc.app.pushSettled();

    const fields = { title: 'Lale wrote to you', body: 'Coffee on Thursday?', url: `#mesaj${sender.id}` };
    // Sorted, because the deliveries to different devices have no fixed order.
    expect(g.seen.map((s) => s.path).sort()).toEqual(['/v1/projects/orvia-test/messages:send', '/web/1']);
    expect(a.seen).toHaveLength(1);

    const toAndroid = g.seen.find((s) => s.path.startsWith('/v1/'));
    // With an hour's lifetime the first token still serves, whichever notice it was fetched for.
    expect(toAndroid?.headers.authorization).toBe('Bearer at-1');
    expect(toAndroid?.headers['content-type']).toMatch(/^application\/json/);
    // The notice's one key, as each provider takes it, so a second run of its job replaces it.
    const key = String(g.seen.find((s) => s.path === '/web/1')?.headers.topic);
    // 22 characters fit within the 32 that web push allows in a Topic header, so the same key can
    // serve all three providers.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // toEqual compares the whole message, so an apns block on an Android device would fail here.
    // The lifetime of 86400 s is 24 hours.
    expect(JSON.parse(toAndroid?.body ?? '')).toEqual({ message: { token: androidToken, data: fields, android: { priority: 'HIGH', ttl: '86400s', collapse_key: key } } });
    // The access token was asked for with an assertion signed by the service account.
    const grant = new URLSearchParams(g.tokens[0]?.body);
    expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = jwtParts(grant.get('assertion') ?? '', google.publicKey, 'RS256');
    expect(assertion.header).toMatchObject({ alg: 'RS256' });
    // The audience is still Google's endpoint although the request arrived here: the interceptor
    // changes where the request goes, not the claims that were signed.
    expect(assertion.claims).toMatchObject({ iss: 'push@orvia-test.iam.gserviceaccount.com', scope: fcmScope, aud: 'https://oauth2.googleapis.com/token' });

    const toIphone = a.seen[0];
    expect(toIphone?.path).toBe(`/3/device/${iosToken}`);
    expect(toIphone?.headers).toMatchObject({ ':method': 'POST', 'apns-topic': 'app.orvia.ios', 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': key });
    expect(Number(toIphone?.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    const bearer = /^bearer (.+)$/.exec(String(toIphone?.headers.authorization));
    const jwt = jwtParts(bearer?.[1] ?? '', apple.publicKey, 'ES256');
    expect(jwt.header).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
    expect(jwt.claims).toMatchObject({ iss: 'TEAM123456' });
    expect(Math.abs(Number(jwt.claims.iat) - Date.now() / 1000)).toBeLessThan(120);
    // The url sits beside aps, not within it, since aps is reserved for Apple's own keys.
    expect(JSON.parse(toIphone?.body ?? '')).toEqual({ aps: { alert: { title: fields.title, body: fields.body }, sound: 'default' }, url: fields.url });
  });

  it('1,000 notices in a burst go out without holding up the operations that caused them', async () => {
    const member = await addMember(svc.store, 'pw');
    const other = await addMember(svc.store, 'pw');
    // The likes are written straight to the store, which leaves the exact count of 1,000 further
    // down to the notifier's own messages.
    await svc.store.discovery.decide(member.id, other.id, 'like', Date.now(), { since: 0, max: 1000 });
    await svc.store.discovery.decide(other.id, member.id, 'like', Date.now(), { since: 0, max: 1000 });
    const token = await signIn(svc, member.mail, 'pw');
    await post(svc, 'push', { guvenlik: token }, formBody({ device_id: androidToken, platform: 'Android' }));
    // Long enough that the 64 deliveries at a time take over a second for the burst, so the
    // operations below are timed while it is still going out, however slow the machine.
    g.delayMs = 100;
    const notifier = createPushNotifier({ store: svc.store, transport: createPushTransport({ ...pushOf(g, a), transport: 'none' }, { publicKey: '', privateKey: '' }, svc.dataDir, Date.now), log: svc.app.log, timeoutMs: 30_000 });
    const operation = async (): Promise<number> => {
      const started = performance.now();
      expect((await get(svc, 'bilgiler', { guvenlik: token, versiyon: '1.0.3', dil: 'en' })).status).toBe(200);
      return performance.now() - started;
    };
    const median = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 15; i += 1) times.push(await operation());
      // Of 15 sorted times, index 7 is the middle one, so a single slow reply does not shift the
      // result. The comparator is needed because sort compares as text by default.
      return times.sort((x, y) => x - y)[7] ?? 0;
    };
    const quiet = await median();
    // These calls are not awaited. At 64 at a time, 1,000 notices take 16 rounds of at least 100
    // ms, about 1.6 s, and the 15 timed operations have to fit inside that.
    for (let i = 0; i < 1000; i += 1) notifier.newMessage(member.id, other.id, `note ${i}`);
    let done = false;
    // Deliberately not awaited here: the flag turns true when the burst is over, which lets the
    // check after the busy median prove that the two overlapped.
    const settled = notifier.settled().then(() => (done = true));
    const busy = await median();
    // The replies came back while the notices were still going out.
    expect(done).toBe(false);
    await settled;
    notifier.close();
    expect(g.seen.filter((s) => s.path.startsWith('/v1/'))).toHaveLength(1000);
    // One access token served the whole burst.
    expect(g.tokens).toHaveLength(1);
    // The ratio is printed and not asserted, as timings vary between machines. The floor of 0.01
    // avoids dividing by zero.
    console.log(`burst of 1,000 notices: operation median ${quiet.toFixed(1)} ms without, ${busy.toFixed(1)} ms during (ratio ${(busy / Math.max(quiet, 0.01)).toFixed(2)})`);
  });
});

/**
 * The base settings leave web push off, and a suite that wants it overrides transport. Being a
 * function declaration, it can be used by the suite above.
 */
function pushOf(g: StandIn, a: StandIn): PushSettings {
  return {
    transport: 'none',
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:ops@orvia.test',
    serviceHosts: ['127.0.0.1'],
    timeoutMs: 5000,
    fcm: fcmSettings(g),
    apns: apnsSettings(a),
  };
}

describe('provider answers', () => {
  let g: Awaited<ReturnType<typeof startGoogle>>;
  let a: Awaited<ReturnType<typeof startApple>>;
  let svc: TestService;
  beforeEach(async () => {
    [g, a] = await Promise.all([startGoogle(), startApple(tls)]);
    svc = await startService({ push: { ...pushOf(g, a), transport: 'none' } });
  });
  afterEach(async () => {
    await svc.close();
    await Promise.all([g.close(), a.close()]);
  });

  /** A member with an Android and an iOS device, told of a match through a notifier logging to `log`. */
  async function tell(log = recordingLog().log, over: { timeoutMs?: number } = {}) {
    const member = await addMember(svc.store, 'pw');
    const partner = await addMember(svc.store, 'pw');
    for (const [id, platform] of [[androidToken, 'Android'], [iosToken, 'iOS']] as const) {
      const token = await signIn(svc, member.mail, 'pw');
      await post(svc, 'push', { guvenlik: token }, formBody({ device_id: id, platform }));
    }
    // A retry base of 20 ms keeps the waits between tries short, so tests with several refusals
    // finish quickly.
    const notifier = createPushNotifier({ store: svc.store, transport: createPushTransport(pushOf(g, a), { publicKey: '', privateKey: '' }, svc.dataDir, Date.now), log, timeoutMs: over.timeoutMs ?? 5000, retryBaseMs: 20 });
    // Later runs use the same notifier and transport, so the Apple connection and the memory of
    // refusals already logged carry over from one run to the next.
    return { member, partner, notifier, run: async (times = 1) => {
      for (let i = 0; i < times; i += 1) notifier.newMatch(member.id, partner.id);
      await notifier.settled();
    } };
  }
  const kept = async (memberId: number) => (await svc.store.sessions.devicesOf(memberId)).map((d) => d.transport).sort();

  // The second row matters for FCM: a 400 whose details say UNREGISTERED drops the token just as a
  // 404 does. The third has the same status with another code, and both devices stay.
  it.each<[string, Answer, Answer, DeviceTransport[]]>([
    ['FCM 404 UNREGISTERED and APNs 410', { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }, { status: 410, body: { reason: 'Unregistered' } }, []],
    ['FCM 400 UNREGISTERED and APNs BadDeviceToken', { status: 400, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } }, { status: 400, body: { reason: 'BadDeviceToken' } }, []],
    ['a bad payload, which no token is to blame for', { status: 400, body: { error: { details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }, { status: 400, body: { reason: 'PayloadTooLarge' } }, ['apns', 'fcm']],
  ])('%s: the tokens left are %j', async (_label, fcmAnswer, apnsAnswer, left) => {
    g.answers = [fcmAnswer];
    a.answers = [apnsAnswer];
    const { member, run } = await tell();
    await run();
    expect(await kept(member.id)).toEqual(left);
  });

  it('a 429 or 503 is tried again after a wait until it goes out; one connection to Apple serves all', async () => {
    g.answers = [{ status: 429, headers: { 'retry-after': '0' } }, { status: 503 }, { status: 200, body: {} }];
    a.answers = [{ status: 503, body: { reason: 'ServiceUnavailable' } }, { status: 429, body: { reason: 'TooManyRequests' } }, { status: 200 }];
    const { member, run } = await tell();
    await run();
    expect(g.seen).toHaveLength(3);
    expect(a.seen).toHaveLength(3);
    expect(await kept(member.id)).toEqual(['apns', 'fcm']);
    await run(3);
    // The first notice took three tries at Apple. The 200 then stays as the answer, so three more
    // notices add one request each: 3 + 3 = 6.
    expect(a.seen).toHaveLength(6);
    expect(a.sessions).toBe(1);
  });

  it('a provider that keeps failing is given up on within the delivery bound', async () => {
    g.answers = [{ status: 500 }];
    a.answers = [{ status: 503 }];
    // 600 ms is ample for several tries at a 20 ms base, while the 5,000 ms limit below leaves
    // room for slow machines. Passing undefined keeps the default logger.
    const { member, run } = await tell(undefined, { timeoutMs: 600 });
    const started = Date.now();
    await run();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(g.seen.length).toBeGreaterThan(1);
    expect(a.seen.length).toBeGreaterThan(1);
    expect(await kept(member.id)).toEqual(['apns', 'fcm']);
  });

  it('refused credentials are logged once each, without the key or the assertion, and keep every device', async () => {
    // A 400 from the token endpoint becomes CredentialsRefused in accessToken, whereas a 429 or a
    // 5xx there would count as a passing failure.
    g.tokenAnswer = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    a.answers = [{ status: 403, body: { reason: 'InvalidProviderToken' } }];
    const { log, lines } = recordingLog();
    const { member, run } = await tell(log);
    await run(3);
    // pino's level 50 is error. Three notices are refused by both services, yet one error line for
    // each service is expected.
    const errors = lines.map((l) => JSON.parse(l) as { level: number; msg: string; pushService?: string }).filter((l) => l.level >= 50);
    expect(errors.map((e) => e.pushService).sort()).toEqual(['apns', 'fcm']);
    expect(errors.find((e) => e.pushService === 'fcm')?.msg).toContain('FCM_SERVICE_ACCOUNT_FILE');
    const text = lines.join('\n');
    // Characters 20 to 60 lie within the first 64-character line of a PEM body, so this piece
    // would show up whether the key were logged as PEM or as plain base64.
    const secret = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'der' }).toString('base64').slice(20, 60);
    for (const hidden of [secret(google.privateKey), secret(apple.privateKey), 'assertion', 'eyJ']) expect(text).not.toContain(hidden);
    expect(await kept(member.id)).toEqual(['apns', 'fcm']);
    // Working again, a later refusal is told again.
    g.tokenAnswer = null;
    a.answers = [{ status: 200 }];
    await run();
    g.tokenAnswer = { status: 401, body: { error: 'invalid_client' } };
    // The token from the run that worked is good for an hour, so the send itself has to be refused
    // first. The refusing token endpoint covers any renewal after that.
    g.answers = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }];
    await run();
    // Two errors from the first refusals and one from FCM's later one make three; Apple still
    // answers 200 and adds none.
    expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toHaveLength(3);
  });
});

describe('the FCM message', () => {
  // The spaced, lower-case row holds fcmMessage to trimming the platform and ignoring its case.
  // For Android there is no apns block at all, so the lookup gives undefined.
  it.each([
    ['Android', false],
    ['iOS', true],
    [' ios ', true],
  ])('of a device on %j names its notice for Android, and for APNs only on iOS: %s', (platform, forApple) => {
    const { message } = fcmMessage(androidToken, platform, notice, 'key_1') as { message: { android: Record<string, unknown>; apns?: { headers: Record<string, string> } } };
    expect(message.android.collapse_key).toBe('key_1');
    expect(message.apns?.headers['apns-collapse-id']).toBe(forApple ? 'key_1' : undefined);
  });
});

describe('the FCM access token', () => {
  let g: Awaited<ReturnType<typeof startGoogle>>;
  beforeEach(async () => {
    g = await startGoogle();
  });
  afterEach(() => g.close());

  // Calls the transport without a notifier, so nothing is retried and a refusal reaches the test
  // as a rejection.
  const send = (t: ReturnType<typeof fcmTransport>) => t.send({ memberId: 1, device: device(androidToken, 'Android'), notice, collapseKey: 'k1' }, AbortSignal.timeout(5000));
  const bearers = () => g.seen.map((s) => s.headers.authorization);

  // The margin is five minutes. A token of 3,600 s is well outside it and is reused, while one of
  // 60 s counts as expiring from the start, so the second send fetches at-2.
  it.each([
    ['an hour', 3600, ['Bearer at-1', 'Bearer at-1']],
    ['a minute, within the renewal margin', 60, ['Bearer at-1', 'Bearer at-2']],
  ])('lasting %s is renewed as needed', async (_label, ttl, seen) => {
    g.tokenTtlSeconds = ttl;
    const t = fcmTransport(fcmSettings(g));
    await send(t);
    await send(t);
    expect(bearers()).toEqual(seen);
  });

  it('is asked for anew after FCM refuses it', async () => {
    const t = fcmTransport(fcmSettings(g));
    g.answers = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }, { status: 200, body: {} }];
    // The refused send also marks the held token as expired, which is why the next one carries
    // at-2 even though at-1 had nearly an hour left.
    await expect(send(t)).rejects.toMatchObject({ status: 401, service: 'fcm' });
    expect(await send(t)).toBe('sent');
    expect(bearers()).toEqual(['Bearer at-1', 'Bearer at-2']);
  });
});

describe('the APNs provider token', () => {
  it('is signed once and reused until it nears the hour, then signed anew', async () => {
    const a = await startApple(tls);
    // The transport reads time through the function it is given, so moving this variable ages the
    // token without waiting.
    let clock = Date.now();
    const t = apnsTransport(apnsSettings(a), () => clock);
    try {
      const send = () => t.send({ memberId: 1, device: device(iosToken, 'iOS'), notice, collapseKey: 'k1' }, AbortSignal.timeout(5000));
      await send();
      clock += 30 * 60_000;
      await send();
      // The token is now 45 minutes old. Together with the reuse at 30 minutes, this puts the
      // renewal after 30 and no later than 45.
      clock += 15 * 60_000;
      await send();
      const tokens = a.seen.map((s) => String(s.headers.authorization));
      expect(tokens[0]).toBe(tokens[1]);
      expect(tokens[2]).not.toBe(tokens[1]);
      const iat = Number(jwtParts(tokens[2]?.slice('bearer '.length) ?? '', apple.publicKey, 'ES256').claims.iat);
      // The claim is in whole seconds and must come from the given clock, which by now runs 45
      // minutes ahead of real time.
      expect(iat).toBe(Math.floor(clock / 1000));
    } finally {
      // Done in finally so that a failed assertion does not leave the connection and the server
      // open.
      t.close();
      await a.close();
    }
  });
});

describe('native push settings', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = await tempDir('orvia-keys-');
    const account = { type: 'service_account', project_id: 'orvia-test', private_key_id: 'k1', client_email: 'push@orvia-test.iam.gserviceaccount.com', private_key: google.privateKey.export({ type: 'pkcs8', format: 'pem' }) };
    await fs.writeFile(path.join(dir, 'account.json'), JSON.stringify(account), { mode: 0o600 });
    await fs.writeFile(path.join(dir, 'AuthKey.p8'), apple.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    // A well-formed key of the wrong kind, so that its refusal comes from the key type and not
    // from a file that cannot be parsed.
    await fs.writeFile(path.join(dir, 'rsa.p8'), google.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    env = {
      FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'account.json'),
      APNS_KEY_FILE: path.join(dir, 'AuthKey.p8'),
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_BUNDLE_ID: 'app.orvia.ios',
    };
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('reads the credentials and picks Apple\'s host by environment', () => {
    // With PUSH_TRANSPORT unset, the credentials present are enough to turn on FCM and APNs beside
    // web push.
    const prod = settingsFromEnv({ ...env, NODE_ENV: 'production' }).server.push;
    expect(prod).toMatchObject({ transport: 'webpush', fcm: { projectId: 'orvia-test', apiBase: 'https://fcm.googleapis.com/', tokenUrl: 'https://oauth2.googleapis.com/token' }, apns: { origin: 'https://api.push.apple.com', bundleId: 'app.orvia.ios' } });
    expect(createPrivateKey(prod.fcm?.privateKey.export({ type: 'pkcs8', format: 'pem' }) ?? '').asymmetricKeyType).toBe('rsa');
    // Naming apns alone leaves FCM null although its file is in env, and outside production the
    // sandbox host is chosen.
    expect(settingsFromEnv({ ...env, PUSH_TRANSPORT: 'apns' }).server.push).toMatchObject({ transport: 'none', fcm: null, apns: { origin: 'https://api.sandbox.push.apple.com' } });
    // The settings print no key.
    expect(JSON.stringify(prod)).not.toContain('PRIVATE');
  });

  it.each<[string, { PUSH_TRANSPORT: string; APNS_KEY_FILE?: string }, string]>([
    ['fcm without its key file', { PUSH_TRANSPORT: 'webpush,fcm' }, 'FCM_SERVICE_ACCOUNT_FILE'],
    ['apns without its ids', { PUSH_TRANSPORT: 'apns', APNS_KEY_FILE: 'x' }, 'APNS_KEY_ID, APNS_TEAM_ID, APNS_BUNDLE_ID'],
  ])('in production, %s stops the start naming what is missing', (_label, given, named) => {
    // The last name in the list is the one lacking its settings: 'webpush,fcm' gives fcm. In the
    // apns row the ids must be reported before the key file is opened, since 'x' is no key.
    expect(() => settingsFromEnv({ NODE_ENV: 'production', ...given })).toThrow(new SettingsError(`PUSH_TRANSPORT names ${(given.PUSH_TRANSPORT.split(',').pop() ?? '')}, which needs ${named}`));
    // In development the transport is left off and said so at start.
    expect(settingsFromEnv(given).server.push.missing).toEqual([given.PUSH_TRANSPORT.split(',').pop()]);
  });

  it.each<[string, Record<string, string>]>([
    ['a key file that is not one', { FCM_SERVICE_ACCOUNT_FILE: path.join('/nonexistent', 'account.json') }],
    ['an RSA key for Apple', { APNS_KEY_FILE: 'rsa.p8' }],
    ['a short key id', { APNS_KEY_ID: 'KEY1' }],
    ['an unknown environment', { APNS_ENVIRONMENT: 'staging' }],
    ['plain http to Apple', { APNS_HOST: 'http://push.example' }],
  ])('refuses %s', (_label, over) => {
    // Each row spoils one value of an otherwise complete environment, and both transports are
    // named so that neither can simply be left off.
    const given: Record<string, string> = { ...env, ...over, PUSH_TRANSPORT: 'fcm,apns' };
    // The table is built before beforeAll has set dir, so it holds a bare file name that gets its
    // folder here.
    if (over.APNS_KEY_FILE !== undefined) given.APNS_KEY_FILE = path.join(dir, over.APNS_KEY_FILE);
    expect(() => settingsFromEnv(given)).toThrow(SettingsError);
  });
});
