/*
 * Checks how settingsFromEnv turns environment variables into the server and listen settings, and
 * which values it refuses with a SettingsError. Nearly every case passes a small object instead of
 * process.env, so the machine's own environment cannot change a result. The tables pair an
 * environment with the expected setting, and the refusal tables hold values that must stop the
 * start. The later groups cover what several instances must share in production, and finally start
 * a real service from production settings to see their effect on sign-in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoMail } from './seed';
import webpush from 'web-push';
import { productionScrypt, SettingsError, settingsFromEnv } from './settings';
import { formBody, post, startService, tempDir, testCost } from './testing/service';

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    // An empty environment shows the pure defaults. NODE_ENV is unset too, so these are the values
    // outside production.
    const { server, listen } = settingsFromEnv({});
    expect(listen).toEqual({ port: 8080, host: '127.0.0.1' });
    expect(server).toMatchObject({
      dataDir: path.resolve('data'),
      databasePath: path.resolve('data', 'orvia.sqlite'),
      seed: true,
      logLevel: 'info',
      minVersion: '1.0.0',
      passwordCost: productionScrypt,
      trustProxy: false,
      signInLimits: { perMail: 10, perIp: 50, windowMs: 15 * 60_000 },
      messageLimits: { burst: 10, perMinute: 30, daily: 1000 },
      databaseCacheBytes: 64 * 1024 * 1024,
      databaseMmapBytes: 256 * 1024 * 1024,
    });
    // The match above compares passwordCost with this same constant and would pass whatever it
    // held, so its numbers are pinned here. log2N 17 means N = 131072, and with r = 8 scrypt needs
    // about 128 * N * r bytes, 128 MiB, for each hash.
    expect(productionScrypt).toEqual({ log2N: 17, r: 8, p: 1 });
  });

  // Off words are read in any case, as FALSE shows. An empty value counts as unset and falls back
  // to the default, which is to seed when NODE_ENV is not production.
  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['off', false],
    ['1', true],
    ['true', true],
    ['', true],
  ])('DEMO_SEED=%s seeds: %s', (value, seed) => {
    expect(settingsFromEnv({ DEMO_SEED: value }).server.seed).toBe(seed);
  });

  // NODE_ENV only moves the default: production turns seeding off, and an empty DEMO_SEED keeps it
  // off. An explicit value wins in both directions, but switching it on in production also takes a
  // DEMO_PASSWORD.
  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_SEED: '' }, false],
    [{ NODE_ENV: 'production', DEMO_SEED: '1', DEMO_PASSWORD: 'a-chosen-one' }, true],
    [{ NODE_ENV: 'development', DEMO_SEED: '0' }, false],
  ])('seeds demo members for %o: %s', (env, seed) => {
    expect(settingsFromEnv(env).server.seed).toBe(seed);
  });

  // The result is either a boolean or a list. On/off words give the boolean; anything with
  // addresses gives the entries in order, trimmed around the commas and otherwise unchanged, so a
  // bare address gains no prefix length.
  it.each([
    ['', false],
    ['0', false],
    ['1', true],
    ['true', true],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.0/24', ['10.0.0.0/8', '192.168.1.0/24']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
    ['127.0.0.1/32', ['127.0.0.1/32']],
  ])('TRUST_PROXY=%j trusts %j', (value, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).server.trustProxy).toEqual(trusted);
  });

  // The second column is text the message must contain, so whoever starts the service sees which
  // entry is wrong. Prefixes end at 32 bits for IPv4 and 128 for IPv6, host names are not
  // accepted, and the gap between two commas is reported as (empty) instead of being skipped. A
  // lone word is judged as an on/off value.
  it.each([
    ['10.0.0.0/33', '10.0.0.0/33'],
    ['10.0.0.0/8,,10.1.0.0/16', '(empty)'],
    ['10.0.0.256', '10.0.0.256'],
    ['fd00::/129', 'fd00::/129'],
    ['10.0.0.0/8,balancer.internal', 'balancer.internal'],
    ['10.0.0.0/-1', '10.0.0.0/-1'],
    ['maybe', 'not an on/off value'],
  ])('TRUST_PROXY=%j is refused at start, naming %j', (value, named) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(SettingsError);
    // toThrow takes one expectation at a time, so a second call checks the text after the first
    // has checked the class.
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(named);
  });

  it('refuses to seed a production service with the known demo password', () => {
    // The table above accepts the same environment once DEMO_PASSWORD is added, so the missing
    // password is what causes this refusal.
    expect(() => settingsFromEnv({ NODE_ENV: 'production', DEMO_SEED: '1' })).toThrow(SettingsError);
  });

  it('reads the listener, data folder and logging', () => {
    // DATABASE_PATH is left out on purpose: the database file then follows DATA_DIR. The level off
    // becomes false, not a string.
    const { server, listen } = settingsFromEnv({ PORT: '18080', HOST: '::1', DATA_DIR: '/tmp/x', LOG_LEVEL: 'off' });
    expect(listen).toEqual({ port: 18080, host: '::1' });
    expect(server.dataDir).toBe('/tmp/x');
    expect(server.databasePath).toBe('/tmp/x/orvia.sqlite');
    expect(server.logLevel).toBe(false);
  });

  // A blank value means SQLite, given as null. An accepted address is passed on unchanged,
  // including the socket form that names its host in the query.
  it.each([
    [{}, null],
    [{ DATABASE_URL: ' ' }, null],
    [{ DATABASE_URL: 'postgres://orvia@db.internal:5432/orvia' }, 'postgres://orvia@db.internal:5432/orvia'],
    [{ DATABASE_URL: 'postgresql:///orvia?host=/run/postgresql' }, 'postgresql:///orvia?host=/run/postgresql'],
  ])('keeps everything in PostgreSQL for %o, else SQLite: %s', (env, url) => {
    expect(settingsFromEnv(env).server.databaseUrl).toBe(url);
  });

  it.each(['mysql://db/orvia', 'orvia.sqlite', 'postgres://', 'postgres:///orvia'])('refuses DATABASE_URL=%s', (value) => {
    expect(() => settingsFromEnv({ DATABASE_URL: value })).toThrow(SettingsError);
  });

  it.each([
    [{}, true],
    [{ DATABASE_NAMED_STATEMENTS: 'off' }, false],
    [{ DATABASE_NAMED_STATEMENTS: '0' }, false],
    [{ DATABASE_NAMED_STATEMENTS: 'on' }, true],
  ])('keeps hot statements planned per connection for %o: %s', (env, named) => {
    expect(settingsFromEnv(env).server.databaseNamedStatements).toBe(named);
  });

  it('names no password of DATABASE_URL in its refusal', () => {
    // The negative lookahead is anchored at the start, so the pattern matches only a message
    // without the password. toThrow also fails if nothing is thrown, so the refusal itself is
    // covered too.
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://orvia:s3cret-word@db/orvia' })).toThrow(/^(?!.*s3cret-word)/);
  });

  // The default is info, or warn in production; an explicit LOG_LEVEL wins over both.
  it.each([
    [{}, 'info'],
    [{ NODE_ENV: 'production' }, 'warn'],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'info' }, 'info'],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'off' }, false],
    [{ NODE_ENV: 'development', LOG_LEVEL: 'debug' }, 'debug'],
  ])('logs at the level for %o: %s', (env, logLevel) => {
    expect(settingsFromEnv(env).server.logLevel).toBe(logLevel);
  });

  // Numbers must be whole and within a range of their own: 70000 is past the last port, 65535, and
  // a cache of 1 MB is too small. DB_MMAP_MB may be 0, as a later test shows, but not negative.
  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PORT: '80.5' },
    { DEMO_SEED: 'maybe' },
    { SIGNIN_LIMIT_PER_IP: '0' },
    { DB_CACHE_MB: '1' },
    { DB_MMAP_MB: '-1' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });

  it('has safe defaults for mail, links, Facebook and the deck', () => {
    // The default publicUrl is built from the default listener. For the body limit, 8 MiB is
    // 8388608 bytes, which base64 turns into 11184811 characters; with the factor of 1.07 the
    // limit must exceed roughly 11.97 million bytes.
    const { server } = settingsFromEnv({});
    expect(server).toMatchObject({
      publicUrl: 'http://127.0.0.1:8080/',
      mail: { transport: 'outbox', from: 'no-reply@orvia.app', smtp: null },
      activationTtlMs: 7 * 86_400_000,
      resetTtlMs: 3_600_000,
      resetLimits: { perMail: 3, perIp: 20, windowMs: 3_600_000 },
      addressMailLimits: { perMail: 5, windowMs: 24 * 3_600_000 },
      signInKnownDevices: 20,
      facebookStandin: false,
      facebookGraphBase: 'https://graph.facebook.com/',
      facebookAppSecret: '',
      superLikeDaily: 5,
      undoDaily: 3,
      deckSize: 20,
      photoMaxBytes: 8 * 1024 * 1024,
      profileViewsDaily: 1000,
      unconfirmedViewLimit: 60,
    });
    // Room for the largest photo as percent-encoded base64.
    expect(server.bodyLimitBytes).toBeGreaterThan(Math.ceil((8 * 1024 * 1024 * 4) / 3) * 1.07);
  });

  // Variables carry their unit in the name and are converted to milliseconds or bytes, so 48 hours
  // must come out as 172800000. Zero is a valid choice for several limits here, among them
  // SUPERLIKE_DAILY, DB_MMAP_MB and UNCONFIRMED_VIEW_LIMIT, and must not be replaced by the
  // default.
  it('reads mail, link, Facebook and deck settings', () => {
    const { server } = settingsFromEnv({
      PUBLIC_URL: 'https://orvia.example.com/app',
      MAIL_TRANSPORT: 'smtp',
      SMTP_HOST: 'mail.example.com',
      SMTP_PORT: '465',
      SMTP_USER: 'orvia',
      SMTP_PASSWORD: 'secret',
      SMTP_FROM: 'hello@orvia.example.com',
      ACTIVATION_TTL_HOURS: '48',
      RESET_TTL_MINUTES: '15',
      RESET_LIMIT_PER_MAIL: '1',
      RESET_LIMIT_PER_IP: '4',
      RESET_WINDOW_MINUTES: '10',
      REGISTER_LIMIT_PER_IP: '7',
      FACEBOOK_GRAPH_HOST: 'graph.example.com',
      FACEBOOK_PICTURE_HOSTS: 'cdn.example.com, pics.example.net',
      SUPERLIKE_DAILY: '0',
      UNDO_DAILY: '7',
      DECK_SIZE: '50',
      PHOTO_MAX_MB: '2',
      SIGNIN_LIMIT_PER_ACCOUNT: '300',
      HASH_THREADS: '3',
      HASH_QUEUE: '8',
      PHOTO_CACHE_MB: '64',
      DB_CACHE_MB: '512',
      DB_MMAP_MB: '0',
      UNACTIVATED_PURGE_DAYS: '5',
      FACEBOOK_APP_ID: '1234567890',
      FACEBOOK_APP_SECRET: 'app-secret',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '90',
      SESSIONS_PER_MEMBER: '4',
      PROFILE_VIEWS_DAILY: '250',
      UNCONFIRMED_VIEW_LIMIT: '0',
      MAIL_LIMIT_PER_ADDRESS: '2',
      MAIL_WINDOW_HOURS: '6',
      SIGNIN_KNOWN_DEVICES: '0',
      MESSAGE_BURST: '5',
      MESSAGE_PER_MINUTE: '12',
      MESSAGE_DAILY: '200',
      REPORT_DAILY: '3',
      REPORT_CAPTURES_MB: '200',
    });
    // Nested objects are matched in part as well: registerLimits is compared on perIp alone.
    // PUBLIC_URL gains a closing slash, so paths can be appended to it.
    expect(server).toMatchObject({
      publicUrl: 'https://orvia.example.com/app/',
      mail: { transport: 'smtp', from: 'hello@orvia.example.com', smtp: { host: 'mail.example.com', port: 465, user: 'orvia', password: 'secret' } },
      activationTtlMs: 48 * 3_600_000,
      resetTtlMs: 15 * 60_000,
      resetLimits: { perMail: 1, perIp: 4, windowMs: 10 * 60_000 },
      registerLimits: { perIp: 7 },
      facebookGraphBase: 'https://graph.example.com/',
      facebookPictureHosts: ['cdn.example.com', 'pics.example.net'],
      superLikeDaily: 0,
      undoDaily: 7,
      deckSize: 50,
      photoMaxBytes: 2 * 1024 * 1024,
      signInAccountLimit: 300,
      hashThreads: 3,
      hashQueue: 8,
      photoCacheBytes: 64 * 1024 * 1024,
      databaseCacheBytes: 512 * 1024 * 1024,
      databaseMmapBytes: 0,
      unactivatedPurgeMs: 5 * 86_400_000,
      facebookAppId: '1234567890',
      facebookAppSecret: 'app-secret',
      production: false,
      sessionIdleMs: 7 * 86_400_000,
      sessionMaxAgeMs: 90 * 86_400_000,
      sessionsPerMember: 4,
      profileViewsDaily: 250,
      unconfirmedViewLimit: 0,
      addressMailLimits: { perMail: 2, windowMs: 6 * 3_600_000 },
      signInKnownDevices: 0,
      messageLimits: { burst: 5, perMinute: 12, daily: 200 },
      reportDaily: 3,
      captureDiskBytes: 200 * 1024 * 1024,
    });
  });

  it.each([
    ['a listener on every interface', { HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000/'],
    ['an IPv6 listener', { HOST: '::1', PORT: '9000' }, 'http://[::1]:9000/'],
    ['a port the system picks', { PORT: '0' }, null],
  ])('names links after %s unless PUBLIC_URL is set', (_label, env, publicUrl) => {
    expect(settingsFromEnv(env).server.publicUrl).toBe(publicUrl);
  });

  it.each([
    [{ NODE_ENV: 'development', FACEBOOK_STANDIN: '1' }, true],
    [{ FACEBOOK_STANDIN: '1' }, true],
    [{ NODE_ENV: 'development' }, false],
    [{ NODE_ENV: 'production', FACEBOOK_STANDIN: '0' }, false],
  ])('turns the Facebook stand-in on for %o: %s', (env, on) => {
    expect(settingsFromEnv(env).server.facebookStandin).toBe(on);
  });

  // Each entry breaks one rule. A line break in SMTP_FROM would let the value add mail headers of
  // its own, such as Bcc. PUBLIC_URL must be a web address without credentials or a query, because
  // links are built on it. The Facebook app id and secret are only accepted together, and the id
  // must be a number. UNDO_DAILY refuses -1, whereas DECK_SIZE and PROFILE_VIEWS_DAILY already
  // refuse 0.
  it.each([
    { NODE_ENV: 'production', FACEBOOK_STANDIN: '1' },
    { MAIL_TRANSPORT: 'pigeon' },
    { MAIL_TRANSPORT: 'smtp' },
    { SMTP_FROM: 'a@b.co\r\nBcc: x@y.z' },
    { SMTP_FROM: 'Orvia <a@b.co>' },
    { PUBLIC_URL: 'ftp://example.com/' },
    { PUBLIC_URL: 'https://user:pw@example.com/' },
    { PUBLIC_URL: 'https://example.com/?a=1' },
    { FACEBOOK_GRAPH_HOST: 'http://graph.example.com/' },
    { FACEBOOK_PICTURE_HOSTS: 'cdn example.com' },
    { SUPERLIKE_DAILY: '-1' },
    { UNDO_DAILY: '-1' },
    { DECK_SIZE: '0' },
    { PROFILE_VIEWS_DAILY: '0' },
    { UNCONFIRMED_VIEW_LIMIT: 'few' },
    { REPORT_DAILY: 'many' },
    { REPORT_CAPTURES_MB: '-5' },
    { RESET_TTL_MINUTES: 'soon' },
    { FACEBOOK_APP_ID: '1234567890' },
    { FACEBOOK_APP_SECRET: 'app-secret' },
    { FACEBOOK_APP_ID: 'my-app', FACEBOOK_APP_SECRET: 'app-secret' },
    { HASH_THREADS: '0' },
    // No room to wait would refuse every sign-in, however idle the threads.
    { HASH_QUEUE: '0' },
    // No mail at all would leave every new account without its activation link.
    { MAIL_LIMIT_PER_ADDRESS: '0' },
    { MAIL_WINDOW_HOURS: '0' },
    { SIGNIN_KNOWN_DEVICES: '1001' },
    // No message could ever be sent.
    { MESSAGE_BURST: '0' },
    { MESSAGE_PER_MINUTE: '0' },
    { MESSAGE_DAILY: '0' },
  ])('refuses %o', (env) => {
    // Checking the class matters: a TypeError from a parsing slip would throw as well, but must
    // not pass as a refusal.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});

describe('instances sharing one PostgreSQL in production', () => {
  // Made while the group is being set up, not in a hook, because the it.each tables below spread
  // these keys before any test or hook runs.
  const pair = webpush.generateVAPIDKeys();
  const keys = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
  const shared = { NODE_ENV: 'production', DATABASE_URL: 'postgres://orvia@db.internal/orvia' };

  // The message lists what is absent in a fixed order, both keys first and then PUBLIC_URL. A
  // PUBLIC_URL of only a space counts as absent.
  it.each([
    [{ ...shared }, 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, PUBLIC_URL'],
    [{ ...shared, ...keys }, 'PUBLIC_URL'],
    [{ ...shared, ...keys, PUBLIC_URL: ' ' }, 'PUBLIC_URL'],
    [{ ...shared, PUBLIC_URL: 'https://orvia.example/' }, 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY'],
  ])('refuses to start without what they must share: %o lacks %s', (env, missing) => {
    // Given an error object, toThrow compares the whole message, so the wording is pinned exactly.
    // A comma in the list means more than one name, which selects "them" over "it".
    expect(() => settingsFromEnv(env)).toThrow(new SettingsError(`with DATABASE_URL and NODE_ENV=production, instances must share ${missing}: set ${missing.includes(',') ? 'them' : 'it'}`));
  });

  it('never repeats the private key in the refusal', () => {
    const refusal = (() => {
      try {
        // PUBLIC_URL is left out so that the refusal happens while a real private key is in the
        // environment.
        settingsFromEnv({ ...shared, ...keys });
      } catch (err) {
        return err;
      }
      // Reached only if nothing was thrown; null then fails the instance check below.
      return null;
    })();
    expect(refusal).toBeInstanceOf(SettingsError);
    // String() gives the error's name and message, the text that would end up in a log.
    expect(String(refusal)).not.toContain(pair.privateKey);
  });

  // The demand applies only when PostgreSQL and production come together. With just one of them,
  // links fall back to the listening address and no keys are needed.
  it.each([
    [{ ...shared, ...keys, PUBLIC_URL: 'https://orvia.example/' }, 'https://orvia.example/'],
    // One instance over SQLite, or development: the data folder's pair and the listening address do.
    [{ NODE_ENV: 'production', PORT: '8443' }, 'http://127.0.0.1:8443/'],
    [{ DATABASE_URL: shared.DATABASE_URL, PORT: '8443' }, 'http://127.0.0.1:8443/'],
  ])('starts with %o, links naming %s', (env, publicUrl) => {
    expect(settingsFromEnv(env).server.publicUrl).toBe(publicUrl);
  });
});

describe('a production service from the environment', () => {
  it('has no demo members, so the built-in demo password opens nothing', async () => {
    const dataDir = await tempDir();
    // NODE_ENV alone has to switch the seeding off here, as DEMO_SEED is not given. Port 0 avoids
    // a clash with other services on the machine.
    const { server } = settingsFromEnv({ NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0' });
    // The overrides touch only hashing cost, logging and the client folder; the seed setting stays
    // as the environment gave it, which is what is being tested.
    const svc = await startService({ ...server, passwordCost: testCost, logLevel: false, clientDir: path.join(dataDir, 'no-client') });
    try {
      const res = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: demoMail, sifre: 'orvia-demo', device_id: '', platform: 'web' }));
      expect(res.body).toEqual({ guvenlik: '' });
      // An empty member table shows that the demo account does not exist at all, not merely that
      // its password differs.
      expect(await svc.store.members.count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so the service does not keep its port and database
      // open.
      await svc.close();
    }
  });
});
