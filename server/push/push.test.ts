/*
 * Runs push notices end to end: members sign in to a started service and register devices, then
 * likes, messages or direct notifier calls produce notices. What arrives is checked at an HTTP
 * receiver on loopback, where bodies are decrypted with key pairs the test made itself, or as
 * files in the outbox folder. Delivery happens after the reply, so a test awaits `pushSettled()`
 * or `settled()` before it looks at the result. Where something must happen between handing over
 * and delivery, the test records the jobs and runs their handlers by hand. Smaller groups check
 * device ids, the VAPID pair and the settings.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member } from '../db/store';
import { defaultPushHosts, settingsFromEnv, SettingsError, type PushSettings } from '../settings';
import { addMember, formBody, get, post, signIn, startService, tempDir, type TestService } from '../testing/service';
import type { JobPayload } from '../shared/jobs';
import { createPushJobs, createPushNotifier, pushNotifierOver } from './delivery';
import type { PushNotifier } from './notifier';
import { acceptedDeviceId, endpointAllowed } from './device';
import { outboxFolder, webPushTransport } from './transports';
import { vapidFileName, vapidKeys } from './vapid';

// A push service of the test's own on loopback: it records what the service posts and
// answers with what the test says.

interface Received {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * `answer` is read anew for each request, so a test may change it between two events. With 'hang'
 * the request is recorded and its response left open.
 */
interface Receiver {
  readonly origin: string;
  readonly received: Received[];
  answer: number | 'hang';
  close(): Promise<void>;
}

async function startReceiver(): Promise<Receiver> {
  const received: Received[] = [];
  // Responses left open on purpose, kept so that `close` can end them.
  const hanging = new Set<http.ServerResponse>();
  // The request handler reads `answer` from this very object, and `Object.assign` below returns
  // the same object. A spread copy would leave a test's later change of `answer` unseen by the
  // handler.
  const receiver = { received, answer: 201 as number | 'hang' };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer is chosen, so a request that
      // hangs still counts as received.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (receiver.answer === 'hang') hanging.add(res);
      else res.writeHead(receiver.answer).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `address()` has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(receiver, {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      // `server.close` calls back only when its connections have ended. Hanging responses and
      // kept-alive connections are therefore cut first, or the teardown would wait on them.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A browser's side of a subscription: its key pair and authentication secret. */
interface BrowserKeys {
  /**
   * Holds the private key, which the decryption needs. The service is given the public half alone,
   * inside `subscription`.
   */
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /**
   * The JSON text a test registers as the device id, as it stands.
   */
  readonly subscription: string;
}

/**
 * Makes a fresh P-256 pair and a 16-byte secret for each call, so two subscriptions to the same
 * endpoint still differ as device ids.
 */
function browserKeys(endpoint: string): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, subscription };
}

/** Opens an aes128gcm message (one record) as the browser would. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The header is 16 bytes of salt, a 4-byte big-endian record size, one byte of key id length and
  // the key id itself. Web push puts the sender's public key there: an uncompressed P-256 point
  // has 65 bytes, so the record begins at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // Everything after the header is taken as a single record, which holds only if it fits the
  // announced size.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const ecdhSecret = keys.ecdh.computeSecret(serverPublic);
  // The browser's key comes before the sender's. Swapped, they would derive another key and the
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // The first HKDF step mixes the shared secret with the subscription's `auth`, passed as the
  // salt. The message's own salt comes in at the next step, for the key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived: it is XORed with the record's sequence number, which is 0 for
  // the first record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, and the check that
  // another browser cannot read a notice rests on that.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a delimiter byte followed by zeros, so the search runs from the back. For the bytes
  // of `{}` then 2, 0, 0, `end` goes from 4 to 2, the delimiter is found there, and the first two
  // bytes are the text.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  // The last record's padding delimiter.
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID header's claims, once its signature checks out against the key it names. */
function vapidClaims(authorization: string | undefined, publicKey: string): Record<string, unknown> {
  // Expects the token first and the key after it. The empty defaults below satisfy the type
  // checker; a header that does not match has already failed the test by then.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  expect(m).not.toBeNull();
  const [, jwt = '', k = ''] = m ?? [];
  expect(k).toBe(publicKey);
  const [header = '', payload = '', signature = ''] = jwt.split('.');
  // An uncompressed point is one format byte, then 32 bytes of x and 32 of y, hence the cuts at 1
  // and 33. A JWK wants the two apart.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the encoded header and payload with the dot between them, not the decoded
  // JSON. JWTs carry the two signature numbers as plain bytes side by side, while Node expects DER
  // unless told `ieee-p1363`.
  const signed = verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Settings that let the service post to the receiver on 127.0.0.1. `over` is spread last, so a
 * field given by a test replaces the one here.
 */
function pushSettings(over: Partial<PushSettings> = {}): PushSettings {
  return {
    transport: 'webpush',
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:ops@orvia.test',
    serviceHosts: ['127.0.0.1'],
    timeoutMs: 2000,
    ...over,
  };
}

/**
 * Writes the column straight into the store, past the service's own operations. The value 1 means
 * the notices are off.
 */
function setSwitch(svc: TestService, memberId: number, column: 'message_alerts_off' | 'match_alerts_off'): Promise<number> {
  return svc.store.operator.update('members', { [column]: 1 }, { id: memberId });
}

/**
 * Returns the whole reply without checking it, because some tests expect a refusal.
 */
async function register(svc: TestService, token: string, deviceId: string) {
  return post(svc, 'push', { guvenlik: token }, formBody({ device_id: deviceId, platform: 'browser' }));
}

/**
 * Asks the public route, as a browser would, so a signature is checked against the key the service
 * really hands out.
 */
async function publicKey(svc: TestService): Promise<string> {
  const res = await fetch(`${svc.base}push/key`);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

describe('device ids', () => {
  // The keys are freshly made and well formed, so in these rows the endpoint alone decides.
  const at = (endpoint: string) => browserKeys(endpoint).subscription;
  it.each([
    ['a native token', 'fcm:APA91bH-token_1', true],
    ['the empty id (no device)', '', true],
    ['4096 printable characters', 'x'.repeat(4096), true],
    ['4097 characters', 'x'.repeat(4097), false],
    ['a line break', 'token\nmore', false],
    ['text outside ASCII', 'jeton-ğ', false],
    ['a subscription at a known push service', at('https://fcm.googleapis.com/fcm/send/abc'), true],
    ['a subscription at a subdomain of one', at('https://updates.push.services.mozilla.com/wpush/v2/abc'), true],
    ['a subscription elsewhere', at('https://evil.example/collect'), false],
    ['a look-alike host', at('https://fcm.googleapis.com.evil.example/x'), false],
    ['plain http to a push service', at('http://fcm.googleapis.com/fcm/send/abc'), false],
    ['credentials in the endpoint', at('https://user:pw@fcm.googleapis.com/fcm/send/abc'), false],
    ['a subscription with a short key', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }), false],
    ['JSON that is no subscription', '{"endpoint":1}', false],
  ])('%s is %s', (_label, id, accepted) => {
    // Compared with null, not by truthiness: the empty id is accepted too, and an empty string
    // would count as false.
    expect(acceptedDeviceId(id, defaultPushHosts) !== null).toBe(accepted);
  });

  it.each([
    ['http://127.0.0.1:9/x', ['127.0.0.1'], true],
    ['http://127.0.0.1:9/x', defaultPushHosts, false],
    ['http://10.0.0.5/x', ['10.0.0.5'], false],
    ['https://web.push.apple.com/QG', defaultPushHosts, true],
    ['ftp://fcm.googleapis.com/x', defaultPushHosts, false],
  ])('endpoint %s with hosts %j: %s', (endpoint, hosts, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});

describe('the push operation', () => {
  let svc: TestService;
  beforeEach(async () => {
    // The usual push hosts are listed here in place of loopback, so the subscription below is
    // acceptable, while the transport 'none' keeps web push from going out.
    svc = await startService({ push: pushSettings({ transport: 'none', serviceHosts: defaultPushHosts }) });
  });
  afterEach(() => svc.close());

  // One text shared by these tests. Two members presenting the same id is what makes it the same
  // browser.
  const subscription = browserKeys('https://fcm.googleapis.com/fcm/send/device-1').subscription;

  it('gives the device to the caller alone: another member, and the caller’s other sessions, lose it', async () => {
    const a = await addMember(svc.store, 'pw');
    const b = await addMember(svc.store, 'pw');
    const aPhone = await signIn(svc, a.mail, 'pw');
    const aLaptop = await signIn(svc, a.mail, 'pw');
    const bToken = await signIn(svc, b.mail, 'pw');
    expect(await register(svc, aPhone, subscription)).toMatchObject({ status: 200, body: {} });
    expect(await register(svc, aLaptop, 'native-token')).toMatchObject({ status: 200 });
    // The transport follows from the id, not from the platform: both devices say 'browser', but
    // only the subscription is reached by web push. The comparison fixes the order as well, with
    // the later registration first.
    expect(await svc.store.sessions.devicesOf(a.id)).toEqual([
      { deviceId: 'native-token', platform: 'browser', transport: 'none' },
      { deviceId: subscription, platform: 'browser', transport: 'webpush' },
    ]);
    // The same browser, now signed in as b.
    await register(svc, bToken, subscription);
    // Only the session that held this device loses it; the laptop's token stays with a.
    expect((await svc.store.sessions.devicesOf(a.id)).map((d) => d.deviceId)).toEqual(['native-token']);
    expect((await svc.store.sessions.devicesOf(b.id)).map((d) => d.deviceId)).toEqual([subscription]);
    // A sign-in that brings the device takes it as well.
    const aAgain = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: a.mail, sifre: 'pw', device_id: subscription, platform: 'browser' }));
    expect(aAgain.body.guvenlik).toEqual(expect.any(String));
    // No push call was made here, so the sign-in alone moved the device away from b.
    expect(await svc.store.sessions.devicesOf(b.id)).toEqual([]);
    expect((await svc.store.sessions.devicesOf(a.id)).map((d) => d.deviceId)).toContain(subscription);
  });

  it('sign-out takes the device with the session', async () => {
    const a = await addMember(svc.store, 'pw');
    const token = await signIn(svc, a.mail, 'pw');
    await register(svc, token, subscription);
    // The device is not unregistered separately; ending the session has to be enough.
    await get(svc, 'cikisYap', { guvenlik: token });
    expect(await svc.store.sessions.devicesOf(a.id)).toEqual([]);
  });

  it('refuses an unusable id and keeps the device it had; an unknown token ends the session', async () => {
    const a = await addMember(svc.store, 'pw');
    const token = await signIn(svc, a.mail, 'pw');
    await register(svc, token, subscription);
    // One id for each reason: a host that is not listed, a control character, and one character
    // above the limit of 4096.
    for (const bad of [browserKeys('https://collector.example/x').subscription, 'tab\there', 'x'.repeat(4097)]) {
      expect((await register(svc, token, bad)).status).toBe(400);
    }
    // Checked after all three refusals: a bad id must not clear or replace the device already
    // registered.
    expect((await svc.store.sessions.devicesOf(a.id)).map((d) => d.deviceId)).toEqual([subscription]);
    expect(await register(svc, 'no-such-token', subscription)).toMatchObject({ status: 401, body: { oturum: 1 } });
  });

  it('a sign-in with an unusable device id still signs in, without a device', async () => {
    const a = await addMember(svc.store, 'pw');
    // The push operation answers 400 to such an id, but here the member must still get in, so the
    // id is dropped and the sign-in goes on.
    const res = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: a.mail, sifre: 'pw', device_id: browserKeys('https://collector.example/x').subscription, platform: 'browser' }));
    expect(res.body).toMatchObject({ aktivasyon: 0 });
    expect(await svc.store.sessions.devicesOf(a.id)).toEqual([]);
  });
});

describe('delivery over web push', () => {
  let svc: TestService;
  let receiver: Receiver;
  beforeEach(async () => {
    receiver = await startReceiver();
    svc = await startService({ push: pushSettings({ timeoutMs: 500 }) });
  });
  afterEach(async () => {
    // The service goes first, so it is not left sending to a receiver that has already closed.
    await svc.close();
    await receiver.close();
  });

  async function subscribed(language: string, device = 'd1'): Promise<{ member: Member; token: string; keys: BrowserKeys }> {
    const member = await addMember(svc.store, 'pw', { language });
    const token = await signIn(svc, member.mail, 'pw');
    // The path names the member and the device, so a test can tell from the URL whom a request was
    // for: member 7 gets `/push/7-d1`.
    const keys = browserKeys(`${receiver.origin}/push/${member.id}-${device}`);
    // Checked here so that a refused registration fails at once, not later as a notice that never
    // came.
    expect((await register(svc, token, keys.subscription)).status).toBe(200);
    return { member, token, keys };
  }

  // Goes through the service with the member's own token, so the like that completes a match also
  // hands over its notices.
  const like = (who: { token: string }, act: 'like' | 'superLike', target: Member) => get(svc, act, { id: String(target.id), guvenlik: who.token });
  /** A pair that may write to each other, as a message notice needs. */
  const matched = async (a: number, b: number) => {
    const always = { since: 0, max: 1000 };
    // Both likes are written to the store directly. No match notice is handed over that way, and
    // the receiver sees just what the test sends itself.
    await svc.store.discovery.decide(a, b, 'like', Date.now(), always);
    await svc.store.discovery.decide(b, a, 'like', Date.now(), always);
  };
  // Builds a notifier beside the service's own, on the same store and data folder, so a test can
  // hand over events without an HTTP call.
  const messageNotifier = () =>
    createPushNotifier({
      store: svc.store,
      transport: webPushTransport(pushSettings(), vapidKeys({ publicKey: '', privateKey: '' }, svc.dataDir).keys),
      log: svc.app.log,
      timeoutMs: 2000,
    });

  it('a match tells both members, each in their own language, encrypted for their browser and signed', async () => {
    const ayse = await subscribed('tr');
    const bob = await subscribed('en');
    await like(ayse, 'like', bob.member);
    await svc.app.pushSettled();
    // One like is not yet a match. The wait before it matters: without it the list could be empty
    // merely because delivery had not run.
    expect(receiver.received).toEqual([]);
    await like(bob, 'superLike', ayse.member);
    await svc.app.pushSettled();

    const key = await publicKey(svc);
    // Looked up by URL because the two notices may arrive in either order.
    const byPath = new Map(receiver.received.map((r) => [r.url, r]));
    expect(byPath.size).toBe(2);
    const toAyse = byPath.get(`/push/${ayse.member.id}-d1`);
    const toBob = byPath.get(`/push/${bob.member.id}-d1`);
    if (!toAyse || !toBob) throw new Error('a notice is missing');
    // Each notice names and links the other member: Ayse's points to Bob, and Bob's to Ayse.
    expect(JSON.parse(decrypt(toAyse.body, ayse.keys))).toEqual({
      title: 'Kavessa: yeni eşleşme!',
      body: `Sen ve ${bob.member.nick} birbirinizi beğendiniz.`,
      url: `#uye${bob.member.id}`,
    });
    expect(JSON.parse(decrypt(toBob.body, bob.keys))).toEqual({
      title: 'Orvia: a new match!',
      body: `You and ${ayse.member.nick} like each other.`,
      url: `#uye${ayse.member.id}`,
    });
    for (const r of [toAyse, toBob]) {
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(r.headers.ttl)).toBeGreaterThan(0);
      const claims = vapidClaims(r.headers.authorization, key);
      // The audience is the push service's origin without the path, so a token made for one
      // service does not fit another.
      expect(claims).toMatchObject({ aud: receiver.origin, sub: 'mailto:ops@orvia.test' });
      // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000.
      expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    }
    // The other browser cannot read what was meant for this one.
    expect(() => decrypt(toAyse.body, bob.keys)).toThrow();
  });

  it('a message is told with the sender as the link; the switches keep notices away', async () => {
    const reader = await subscribed('ru');
    const quiet = await subscribed('en');
    await setSwitch(svc, quiet.member.id, 'message_alerts_off');
    const matchQuiet = await subscribed('en');
    await setSwitch(svc, matchQuiet.member.id, 'match_alerts_off');
    // The sender has no device, so the half of the match notice meant for the sender cannot show
    // up at the receiver.
    const sender = await addMember(svc.store, 'pw', { nick: 'Lale' });
    await matched(reader.member.id, sender.id);
    await matched(quiet.member.id, sender.id);
    const notifier = messageNotifier();
    // The text has space in front, blank lines inside and more length than a notice shows. With
    // the white space tidied it is 18 + 200 = 218 characters, and 140 are expected to remain.
    notifier.newMessage(reader.member.id, sender.id, `  Привет!\n\nКак дела? ${'а'.repeat(200)}`);
    notifier.newMessage(quiet.member.id, sender.id, 'hi');
    notifier.newMatch(matchQuiet.member.id, sender.id);
    // The calls above are not awaited one by one; this waits for whatever they handed over.
    await notifier.settled();
    expect(receiver.received.map((r) => r.url)).toEqual([`/push/${reader.member.id}-d1`]);
    const notice = JSON.parse(decrypt(receiver.received[0]!.body, reader.keys)) as { title: string; body: string; url: string };
    expect(notice.title).toBe('Lale пишет вам');
    expect(notice.url).toBe(`#mesaj${sender.id}`);
    expect(notice.body.startsWith('Привет! Как дела? ааа')).toBe(true);
    // `Array.from` counts code points, where `length` would count UTF-16 units.
    expect(Array.from(notice.body)).toHaveLength(140);
  });

  it('a message whose match is removed before its notice goes out is not told', async () => {
    const remover = await subscribed('en');
    const sender = await addMember(svc.store, 'pw');
    await matched(remover.member.id, sender.id);
    // The job is held until the match is gone: on a store over the network it would otherwise
    // race the removal.
    const jobs = createPushJobs({ store: svc.store, transport: webPushTransport(pushSettings(), vapidKeys({ publicKey: '', privateKey: '' }, svc.dataDir).keys), log: svc.app.log, timeoutMs: 2000 });
    const handedOver: (readonly [string, JobPayload])[] = [];
    // This queue only writes jobs down, so nothing is delivered until the handlers are called
    // below.
    const notifier = pushNotifierOver({ enqueue: async (kind, payload) => void handedOver.push([kind, payload]), settled: async () => undefined }, svc.app.log);
    await notifier.newMessage(remover.member.id, sender.id, 'one more thing');
    await svc.store.messaging.unmatch(remover.member.id, sender.id, Date.now());
    for (const [kind, payload] of handedOver) await jobs.handlers[kind]?.(payload, new AbortController().signal);
    jobs.close();
    // Shows that a job did exist. Without this, the empty receiver could also mean that nothing
    // was ever handed over.
    expect(handedOver).toHaveLength(1);
    expect(receiver.received).toEqual([]);
  });

  describe('a job run twice, as when an instance is killed after sending and before the job is done', () => {
    // Records what `handOver` produces, adds the `also` payloads as message jobs that never passed
    // through the notifier, and runs the whole list twice.
    const runTwice = async (handOver: (notifier: ReturnType<typeof pushNotifierOver>) => Promise<void>, also: JobPayload[] = []) => {
      const jobs = createPushJobs({ store: svc.store, transport: webPushTransport(pushSettings(), vapidKeys({ publicKey: '', privateKey: '' }, svc.dataDir).keys), log: svc.app.log, timeoutMs: 2000 });
      const handedOver: (readonly [string, JobPayload])[] = [];
      const notifier = pushNotifierOver({ enqueue: async (kind, payload) => void handedOver.push([kind, payload]), settled: async () => undefined }, svc.app.log);
      await handOver(notifier);
      const runs = [...handedOver, ...also.map((payload) => ['push.message', payload] as const)];
      // Jobs run one at a time and in the same order on both rounds, so with three jobs the
      // requests at 3 to 5 repeat those at 0 to 2.
      for (const [kind, payload] of [...runs, ...runs]) await jobs.handlers[kind]?.(payload, new AbortController().signal);
      jobs.close();
      // `jobs` counts the list before it is doubled, while `topics` has an entry for every request
      // of both rounds.
      return { jobs: runs.length, topics: receiver.received.map((r) => [r.url, r.headers.topic]) };
    };

    it('gives the push service one Topic per notice on both runs, and each notice its own', async () => {
      const writer = await subscribed('en');
      const reader = await subscribed('en');
      await matched(writer.member.id, reader.member.id);
      // A job handed over before notices had keys gets one from what it holds.
      const keyless = { recipientId: reader.member.id, senderId: writer.member.id, text: 'from before' };
      // Two messages with the same words are still two notices. A key made from the contents would
      // be the same for both, and the second would replace the first on the device.
      const { jobs, topics } = await runTwice(async (n) => {
        await n.newMessage(reader.member.id, writer.member.id, 'same words');
        await n.newMessage(reader.member.id, writer.member.id, 'same words');
      }, [keyless]);
      expect(jobs).toBe(3);
      const keys = topics.map(([, topic]) => String(topic));
      for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      expect(keys.slice(3)).toEqual(keys.slice(0, 3));
      // Three keys among six requests: the repeats share theirs, and no two notices do.
      expect(new Set(keys).size).toBe(3);
    });

    it('tells both members of a match under the same key on both runs', async () => {
      const a = await subscribed('en');
      const b = await subscribed('tr');
      await matched(a.member.id, b.member.id);
      const { topics } = await runTwice((n) => n.newMatch(a.member.id, b.member.id));
      // One job tells two devices and runs twice, which makes four requests.
      expect(topics).toHaveLength(4);
      // Grouped by device, so the order in which the two members are told within a run does not
      // matter.
      const byDevice = (url: string) => topics.filter(([to]) => to === url).map(([, topic]) => topic);
      const first = byDevice(`/push/${a.member.id}-d1`);
      // The second entry is compared with the first, so both runs must carry one key. Its 22
      // characters are 16 bytes in base64url without padding.
      expect(first).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), first[0]]);
      expect(byDevice(`/push/${b.member.id}-d1`)).toEqual(first);
    });
  });

  it.each([
    ['a message', (n: PushNotifier, to: number, from: number) => n.newMessage(to, from, 'one more thing')],
    ['a match', (n: PushNotifier, to: number, from: number) => n.newMatch(to, from)],
  ])('%s between two of whom one blocks the other before its notice goes out is not told', async (_label, notify) => {
    // Each job is held until the block is made: on a store over the network it would otherwise
    // race the block.
    const jobs = createPushJobs({ store: svc.store, transport: webPushTransport(pushSettings(), vapidKeys({ publicKey: '', privateKey: '' }, svc.dataDir).keys), log: svc.app.log, timeoutMs: 2000 });
    // Both directions are tried: first the member who would be told does the blocking, then the
    // other one. Either must stop the notice.
    for (const blockerIsTold of [true, false]) {
      const told = await subscribed('en');
      const other = await addMember(svc.store, 'pw');
      await matched(told.member.id, other.id);
      const handedOver: (readonly [string, JobPayload])[] = [];
      const notifier = pushNotifierOver({ enqueue: async (kind, payload) => void handedOver.push([kind, payload]), settled: async () => undefined }, svc.app.log);
      await notify(notifier, told.member.id, other.id);
      if (blockerIsTold) await svc.store.blocks.block(told.member.id, other.id, Date.now());
      else await svc.store.blocks.block(other.id, told.member.id, Date.now());
      for (const [kind, payload] of handedOver) await jobs.handlers[kind]?.(payload, new AbortController().signal);
      expect(handedOver).toHaveLength(1);
    }
    jobs.close();
    // Checked once after both rounds, so a notice from either of them fails the test.
    expect(receiver.received).toEqual([]);
  });

  it('a subscription the push service reports gone is forgotten; other failures keep it', async () => {
    const a = await subscribed('en');
    const b = await subscribed('en');
    // A 500 says nothing about the subscription itself, so the device has to survive it.
    receiver.answer = 500;
    await like(a, 'like', b.member);
    await like(b, 'like', a.member);
    await svc.app.pushSettled();
    expect(await svc.store.sessions.devicesOf(a.member.id)).toHaveLength(1);

    // A new member is needed because a and b have already matched. The new match sends to a's old
    // device again, this time with the answer 410.
    const c = await subscribed('en');
    receiver.answer = 410;
    await like(c, 'like', a.member);
    await like(a, 'like', c.member);
    await svc.app.pushSettled();
    expect(await svc.store.sessions.devicesOf(a.member.id)).toEqual([]);
    expect(await svc.store.sessions.devicesOf(c.member.id)).toEqual([]);
  });

  it('a push service that never answers holds neither the reply nor delivery beyond its time bound', async () => {
    // A bound well above a loaded machine's reply time, so a held reply cannot pass for a slow one.
    const boundMs = 2000;
    // The service from `beforeEach` has a bound of 500 ms. It is replaced through the same
    // variable, so `afterEach` closes the new one.
    await svc.close();
    svc = await startService({ push: pushSettings({ timeoutMs: boundMs }) });
    const a = await subscribed('en');
    const b = await subscribed('en');
    receiver.answer = 'hang';
    await like(a, 'like', b.member);
    // Timed from the second like, the one that makes the match and hands over the notices.
    const started = Date.now();
    const reply = await like(b, 'like', a.member);
    expect(reply.body.match).toMatchObject({ id: a.member.id });
    // 1500 ms: a reply that waited for the push service would take at least the full 2000 ms.
    expect(Date.now() - started).toBeLessThan(boundMs * 0.75);
    await svc.app.pushSettled();
    // 5000 ms leaves room for the two notices even if their bounds of 2000 ms ran one after the
    // other.
    expect(Date.now() - started).toBeLessThan(boundMs * 2.5);
    expect(receiver.received).toHaveLength(2);
    // Not reported gone: the devices stay.
    expect(await svc.store.sessions.devicesOf(a.member.id)).toHaveLength(1);
  });
});

describe('the notifier', () => {
  it('does no work of a notice before the current reply has been written out', async () => {
    // Declared outside the `try` so that `finally` can close it, and still undefined there if the
    // start itself fails.
    let svc: TestService | undefined;
    try {
      svc = await startService({ push: pushSettings({ transport: 'none' }) });
      // Looking up a member stands for the work of a notice: if this is called early, delivery has
      // begun too soon.
      const byId = vi.spyOn(svc.store.members, 'byId');
      const notifier = createPushNotifier({ store: svc.store, transport: { send: async () => 'sent' }, log: svc.app.log, timeoutMs: 1000 });
      // Not awaited, since the point is what happens before control returns to the event loop.
      notifier.newMatch(1, 2);
      // Everything a reply handler still does after handing over the event runs in microtasks.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      // The twenty turns above run microtasks alone. Work put off to a timer or a later turn of
      // the event loop cannot have started yet.
      expect(byId).not.toHaveBeenCalled();
      await notifier.settled();
      // The counterpart of the check above: the spy does notice the work once it is done.
      expect(byId).toHaveBeenCalled();
    } finally {
      await svc?.close();
    }
  });
});

describe('the outbox and the VAPID pair', () => {
  let dataDir: string;
  // Each test gets a folder of its own, so neither a key pair nor outbox files carry over to the
  // next.
  beforeEach(async () => {
    dataDir = await tempDir();
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  it('writes each notice of a development service as a file under the data folder', async () => {
    const svc = await startService({ dataDir, push: pushSettings({ transport: 'outbox' }) });
    try {
      const a = await addMember(svc.store, 'pw', { language: 'en' });
      const b = await addMember(svc.store, 'pw', { language: 'tr' });
      const [ta, tb] = [await signIn(svc, a.mail, 'pw'), await signIn(svc, b.mail, 'pw')];
      // Only a registers a device, so a match that concerns two members leaves one file.
      await register(svc, ta, 'native-a');
      await get(svc, 'like', { id: String(b.id), guvenlik: ta });
      await get(svc, 'like', { id: String(a.id), guvenlik: tb });
      await svc.app.pushSettled();
      const files = (await fs.readdir(path.join(dataDir, outboxFolder))).filter((f) => f.endsWith('.json'));
      expect(files).toHaveLength(1);
      const written = JSON.parse(await fs.readFile(path.join(dataDir, outboxFolder, files[0]!), 'utf8')) as Record<string, unknown>;
      expect(written).toMatchObject({ memberId: a.id, deviceId: 'native-a', title: 'Orvia: a new match!', url: `#uye${b.id}` });
    } finally {
      // The app is closed before the store it works on.
      await svc.app.close();
      svc.store.close();
    }
  });

  it('a message sent through the service becomes a notice for the recipient, linked to the sender', async () => {
    const svc = await startService({ dataDir, push: pushSettings({ transport: 'outbox' }) });
    try {
      const a = await addMember(svc.store, 'pw', { language: 'en', nick: 'Lale' });
      const b = await addMember(svc.store, 'pw', { language: 'en' });
      const [ta, tb] = [await signIn(svc, a.mail, 'pw'), await signIn(svc, b.mail, 'pw')];
      await register(svc, tb, 'native-b');
      await get(svc, 'like', { id: String(b.id), guvenlik: ta });
      await get(svc, 'like', { id: String(a.id), guvenlik: tb });
      // The match has a notice for b as well. It must be written before the folder is listed, or
      // it would count among the fresh files.
      await svc.app.pushSettled();
      const before = new Set(await fs.readdir(path.join(dataDir, outboxFolder)));
      const sent = await post(svc, 'mesajGonder', { id: String(b.id), guvenlik: ta, dil: 'en' }, formBody({ mesaj: 'Coffee on Thursday?' }));
      expect(sent.status).toBe(200);
      await svc.app.pushSettled();
      // Leaves out what was there before the message, so the one remaining file is the message's
      // own.
      const fresh = (await fs.readdir(path.join(dataDir, outboxFolder))).filter((f) => f.endsWith('.json') && !before.has(f));
      expect(fresh).toHaveLength(1);
      const written = JSON.parse(await fs.readFile(path.join(dataDir, outboxFolder, fresh[0]!), 'utf8')) as Record<string, unknown>;
      expect(written).toMatchObject({ memberId: b.id, deviceId: 'native-b', url: `#mesaj${a.id}`, body: 'Coffee on Thursday?' });
      expect(String(written.title)).toContain('Lale');
    } finally {
      await svc.app.close();
      svc.store.close();
    }
  });

  it('makes the pair once, keeps it readable by the service alone, and serves only its public half', async () => {
    const first = vapidKeys({ publicKey: '', privateKey: '' }, dataDir);
    const again = vapidKeys({ publicKey: '', privateKey: '' }, dataDir);
    expect(first.created).toBe(true);
    // The second call finds the pair in the folder and reports that it made none. A new pair would
    // not fit subscriptions made with the old key.
    expect(again).toEqual({ keys: first.keys, created: false });
    // The mask drops the file type bits from the mode. What is left must be read and write for the
    // owner and nothing for others.
    expect((await fs.stat(path.join(dataDir, vapidFileName))).mode & 0o777).toBe(0o600);
    // Started on the same folder, so it has to serve the pair made above.
    const svc = await startService({ dataDir, push: pushSettings() });
    try {
      const res = await fetch(`${svc.base}push/key`);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ publicKey: first.keys.publicKey });
      expect(text).not.toContain(first.keys.privateKey);
    } finally {
      await svc.app.close();
      svc.store.close();
    }
    // 87 and 43 characters are what 65 and 32 bytes take in base64url without padding. A pair that
    // is given wins over the one already in the folder.
    const given = { publicKey: 'B'.repeat(87), privateKey: 'C'.repeat(43) };
    expect(vapidKeys(given, dataDir).keys).toEqual(given);
  });
});

describe('push settings from the environment', () => {
  // Development writes to the outbox unless told otherwise, and production uses web push. A named
  // transport wins over both, in whatever case it is written.
  it.each([
    [{}, 'outbox'],
    [{ NODE_ENV: 'production' }, 'webpush'],
    [{ NODE_ENV: 'production', PUSH_TRANSPORT: 'none' }, 'none'],
    [{ PUSH_TRANSPORT: 'WebPush' }, 'webpush'],
  ])('%j uses %s', (env, transport) => {
    expect(settingsFromEnv(env).server.push.transport).toBe(transport);
  });

  // One case each for two transports at once, a public key without its private half, a key one
  // character short, a subject without its scheme and a host entry containing a slash.
  it.each([
    [{ PUSH_TRANSPORT: 'fcm,outbox' }],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(86), VAPID_PRIVATE_KEY: 'C'.repeat(43) }],
    [{ VAPID_SUBJECT: 'ops@orvia.app' }],
    [{ PUSH_SERVICE_HOSTS: 'fcm.googleapis.com,bad/host' }],
  ])('refuses %j', (env) => {
    // The class is checked too, so a failure of another kind does not pass as a refusal.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
