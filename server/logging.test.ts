/*
 * Checks that credentials stay out of the request log and that the loggers write just the lines
 * their level lets through. redactUrl is first tested alone on single addresses. Then a whole
 * service runs with its log captured while a member signs in, and lastly bare Fastify apps are
 * built around the request loggers and the service logger. Wherever a log is read, its stream is
 * an object whose write pushes the line into an array, so the assertions see what would have
 * reached the output.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, redactUrl, requestLoggers, serviceLogging } from './logging';
import { addMember, formBody, get, post, startService } from './testing/service';

describe('redactUrl', () => {
  // Names are compared after percent-decoding and lower-casing, bracketed parts included, but the
  // output keeps the spelling that came in. The sid and t rows have names outside the list: their
  // values go because they have 32 or more characters (64 and 34 here) with both a letter and a
  // digit. The 13-digit id has neither the length nor a letter and stays. The value %E0%A4%A
  // cannot be decoded, so it is judged as it stands instead of throwing.
  it.each([
    ['/json.php?act=bilgiler&versiyon=1&guvenlik=abc123&dil=tr', '/json.php?act=bilgiler&versiyon=1&guvenlik=[redacted]&dil=tr'],
    ['/json.php?guvenlik=abc', '/json.php?guvenlik=[redacted]'],
    ['/json.php?act=x&GUVENLIK=abc', '/json.php?act=x&GUVENLIK=[redacted]'],
    ['/json.php?act=x&guv%65nlik=abc', '/json.php?act=x&guv%65nlik=[redacted]'],
    ['/json.php?act=x&sifre=pw&token=t', '/json.php?act=x&sifre=[redacted]&token=[redacted]'],
    ['/json.php?act=x&guvenlik', '/json.php?act=x&guvenlik=[redacted]'],
    ['/json.php?act=giris&istemci=00000000000000000000000000000001', '/json.php?act=giris&istemci=[redacted]'],
    ['/json.php?act=x&a=%E0%A4%A', '/json.php?act=x&a=%E0%A4%A'],
    ['/classes/tm.php?src=photos/a.jpg&w=1', '/classes/tm.php?src=photos/a.jpg&w=1'],
    ['/activate?token=abc', '/activate?token=[redacted]'],
    ['/fb-standin/graph/me?fields=id&access_token=EAAB&appsecret_proof=p', '/fb-standin/graph/me?fields=id&access_token=[redacted]&appsecret_proof=[redacted]'],
    ['/json.php?act=x&guvenlik[]=abc', '/json.php?act=x&guvenlik[]=[redacted]'],
    ['/json.php?act=x&guvenlik%5B0%5D=abc', '/json.php?act=x&guvenlik%5B0%5D=[redacted]'],
    ['/json.php?act=x&a[guvenlik]=abc', '/json.php?act=x&a[guvenlik]=[redacted]'],
    ['/json.php?act=x;guvenlik=abc;dil=tr', '/json.php?act=x;guvenlik=[redacted];dil=tr'],
    ['/json.php?act=x&a=1;sifre=pw', '/json.php?act=x&a=1;sifre=[redacted]'],
    [`/json.php?act=x&sid=${'ab12'.repeat(16)}`, '/json.php?act=x&sid=[redacted]'],
    ['/json.php?act=x&t=EAABwzLixnjYBO1234abcdEFGH5678ijkl', '/json.php?act=x&t=[redacted]'],
    ['/json.php?act=konum&konum=41.0082,28.9784', '/json.php?act=konum&konum=41.0082,28.9784'],
    ['/json.php?act=mesajlar&page=2&id=1234567890123', '/json.php?act=mesajlar&page=2&id=1234567890123'],
    ['/', '/'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('request log', () => {
  it('never holds a token or a password', async () => {
    const lines: string[] = [];
    // At trace, the lowest level, even the most detailed lines reach the array, which makes the
    // checks for absence as strict as they can be.
    const svc = await startService({ logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
    try {
      const member = await addMember(svc.store, 'Log-Secret-9');
      // These 32 digits hold no letter, so the pattern for token-like values would not catch them.
      // They travel in the body here, next to the password.
      const installKey = '31415926535897932384626433832795';
      const signed = await post(
        svc,
        'giris',
        { versiyon: '1.0.3', dil: 'tr' },
        formBody({ mail: member.mail, sifre: 'Log-Secret-9', device_id: '', platform: 'web', istemci: installKey }),
      );
      const token = signed.body.guvenlik as string;
      await get(svc, 'bilgiler', { versiyon: '1', guvenlik: token, dil: 'tr' });
      // The answers to these two requests are not looked at. They are sent so that the token also
      // passes through addresses other than that of a normal session check.
      await get(svc, 'nope', { guvenlik: token });
      await fetch(`${svc.base}missing.php?guvenlik=${token}`);
      const log = lines.join('');
      // Shows that requests were logged at all; on an empty log the checks for absence below would
      // pass without proving anything.
      expect(log).toContain('/json.php?act=bilgiler');
      expect(log).not.toContain(token);
      expect(log).not.toContain('Log-Secret-9');
      expect(log).not.toContain(installKey);
    } finally {
      await svc.close();
    }
  });
});

describe('request loggers', () => {
  // Fastify's own two lines per request are info lines, so they show up in the info row alone.
  // That row also takes the plain child logger, while warn and error take the one that makes its
  // child on the first line written.
  it.each([
    ['warn', ['warn:seen warn', 'error:seen error']],
    ['info', ['info:incoming request', 'info:seen info', 'warn:seen warn', 'error:seen error', 'info:request completed']],
    ['error', ['error:seen error']],
  ])('at %s write what the level lets through, each line with its request id', async (level, expected) => {
    const lines: { level: number; msg: string; reqId?: string }[] = [];
    const app = Fastify({
      logger: loggerOptions(level, { write: (line) => void lines.push(JSON.parse(line)) }),
      childLoggerFactory: requestLoggers,
    });
    app.get('/', async (request) => {
      request.log.debug('seen debug');
      request.log.info('seen info');
      request.log.warn('seen warn');
      request.log.error({ err: new Error('x') }, 'seen error');
      return {};
    });
    // Pino writes levels as numbers; the table turns them back into names so that a failed
    // comparison can be read.
    const names: Record<number, string> = { 20: 'debug', 30: 'info', 40: 'warn', 50: 'error' };
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
      expect(lines.map((l) => `${names[l.level]}:${l.msg}`)).toEqual(expected);
      // One request was made, so one id is expected. A line written without its id would add
      // undefined to the set and fail here.
      expect(new Set(lines.map((l) => l.reqId))).toEqual(new Set(['req-1']));
    } finally {
      await app.close();
    }
  });
});

describe('the service logger', () => {
  it.each([
    ['warn', ['app:warn:service warn', 'req-1:warn:seen warn', 'req-1:error:seen error', 'req-2:error:x']],
    ['info', ['app:info:service info', 'app:warn:service warn', 'req-1:info:incoming request', 'req-1:info:seen info', 'req-1:warn:seen warn',
      'req-1:error:seen error', 'req-1:info:request completed', 'req-2:info:incoming request', 'req-2:error:x', 'req-2:info:request completed']],
    ['error', ['req-1:error:seen error', 'req-2:error:x']],
  ])('at %s writes the app lines and each request line with its id, addresses redacted', async (level, expected) => {
    const lines: { level: number; msg: string; reqId?: string; req?: { url: string } }[] = [];
    const logging = serviceLogging(level, { write: (line) => void lines.push(JSON.parse(line)) });
    const app = Fastify(logging.options);
    // At info the service logger leaves log null and Fastify logs by itself. Above info Fastify is
    // started with its logger off, so app.log has to be replaced here, or "service warn" would be
    // missing from the warn row.
    if (logging.log !== null) app.log = logging.log;
    app.get('/', async (request) => {
      request.log.info('seen info');
      request.log.warn('seen warn');
      request.log.error('seen error');
      return {};
    });
    // The throw reaches Fastify's default error handler, which logs the error's message at error
    // level together with the request. That is where the "req-2:error:x" entries come from.
    app.get('/fails', async () => {
      throw new Error('x');
    });
    const names: Record<number, string> = { 30: 'info', 40: 'warn', 50: 'error' };
    try {
      app.log.info('service info');
      app.log.warn('service warn');
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: `/fails?guvenlik=${'a1'.repeat(32)}` })).statusCode).toBe(500);
      expect(lines.map((l) => `${l.reqId ?? 'app'}:${names[l.level]}:${l.msg}`)).toEqual(expected);
      // The address is kept by the req serializer, so this shows that the serializer also works on
      // the logger made apart from Fastify.
      expect(lines.find((l) => l.msg === 'x')?.req?.url).toBe('/fails?guvenlik=[redacted]');
    } finally {
      await app.close();
    }
  });
});
