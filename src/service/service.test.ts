/*
 * Drives service calls from the built address and body, through the transport's answer, to the
 * caller's reactions, and checks the reply reading rules and photo sizing on their own. A request
 * waits in the harness until the test fetches it by act with `lastSent` and answers it. Alerts,
 * spinner state and callbacks are then read back from the harness's platform or from spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations, type Act } from '../../protocol/operations';
import { createHarness, queryPairs, testServices } from '../../test-support/harness';
import { cardPhotoWidths, photoSizes, photoUrl, widthFor } from './photo';
import { isSet, numEquals, numGreater, numLess } from './read';
import { buildAddress, buildBody } from './wire';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function harness() {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
  // The failure alert expected further down is the English one, so the language is fixed here.
  h.ctx.texts.use('en');
  return h;
}

describe('the wire format', () => {
  it('puts act first and the parameters in the listed order', () => {
    // The values are given in another order than expected below, so the contract's list must be
    // what puts page first.
    const url = buildAddress(testServices, 'mesajlar', { guvenlik: 'T', dil: 'tr', id: 7, page: 2 });
    expect(url.startsWith(`${testServices}json.php?`)).toBe(true);
    expect(queryPairs(url)).toEqual([
      ['act', 'mesajlar'],
      ['page', '2'],
      ['id', '7'],
      ['guvenlik', 'T'],
      ['dil', 'tr'],
    ]);
  });

  // Left raw, these would break: & and = split a pair, # ends the query, + can decode as a space,
  // % starts an escape, and the Russian and some Turkish letters take more than one UTF-8 byte.
  const awkward = ['a b', 'x&y=z', '1+1', 'Привет мир', 'Şeyma Öz', '100%', '#hash?'];

  it.each(awkward)('a query value %j arrives unchanged after decoding', (value) => {
    const url = buildAddress(testServices, 'konum', { konum: value, guvenlik: value });
    expect(queryPairs(url)).toEqual([
      ['act', 'konum'],
      ['konum', value],
      ['guvenlik', value],
    ]);
    expect(url).not.toContain(' ');
  });

  it.each(awkward)('a form value %j arrives unchanged after decoding', (value) => {
    const body = buildBody('mesajGonder', { mesaj: value });
    expect(Array.from(new URLSearchParams(body).entries())).toEqual([['mesaj', value]]);
  });

  it('writes a space in a form body as a plus sign and a plus sign encoded', () => {
    // The real plus is already %2B when %20 becomes +, so the two cannot be confused. The empty
    // device_id keeps its name and equals sign.
    expect(buildBody('giris', { mail: 'a+b@x.co', sifre: 'two words', device_id: '', platform: 'iOS' })).toBe(
      'mail=a%2Bb%40x.co&sifre=two+words&device_id=&platform=iOS',
    );
  });

  it('sends a POST with its body fields in order, and popUyeler with an empty body', () => {
    const h = harness();
    // A 0 is sent as "0", because only null and undefined fall back to the empty text.
    h.ctx.service.call('bildirimler', { query: { guvenlik: 'tok' }, body: { okunmamis: 0, arama: 'a b', tip: 1 } });
    expect(h.lastSent('bildirimler')).toMatchObject({ method: 'POST', body: 'tip=1&arama=a+b&okunmamis=0' });
    // Without a body option the call builds from an empty record, which gives '' for a POST; the
    // GET below has no body at all.
    h.ctx.service.call('popUyeler', { query: { page: 1, guvenlik: 'tok' } });
    expect(h.lastSent('popUyeler')).toMatchObject({ method: 'POST', body: '' });
    h.ctx.service.call('like', { query: { id: 3, guvenlik: 'tok' } });
    expect(h.lastSent('like')).toMatchObject({ method: 'GET', body: undefined });
  });
});

describe('time limits', () => {
  const expected: [Act, number | null][] = [
    ['profilAyarlari', 15000],
    ['profilDuzenle', 60000],
    ['fbGiris', 50000],
    ['kayitYap', 120000],
    ['fotoDuzenle', 120000],
    ['sikayet', 120000],
    ['cikisYap', null],
    ['konum', null],
  ];
  it.each(expected)('%s gives up after %s ms', (act, ms) => {
    expect(operations[act].timeoutMs).toBe(ms);
  });

  it('every other operation gives up after 30000 ms', () => {
    const special = new Set(expected.map(([act]) => act));
    const others = (Object.keys(operations) as Act[]).filter((act) => !special.has(act));
    // The table above has 8 entries, so 31 - 8 = 23 must remain. Adding an operation breaks this
    // count, and one with its own limit belongs in the table.
    expect(others.length).toBe(31 - special.size);
    expect(others.filter((act) => operations[act].timeoutMs !== 30000)).toEqual([]);
  });

  it('hands the limit to the transport with the request', () => {
    const h = harness();
    h.ctx.service.call('profilAyarlari', { query: { tip: 1, durum: 0, guvenlik: 'tok' } });
    expect(h.lastSent('profilAyarlari').timeoutMs).toBe(15000);
  });
});

describe('replies and failures', () => {
  type Outcome = Parameters<ReturnType<typeof harness>['platform']['requests'][number]['respond']>[0];
  // Each row fails at a different point: the page has a good status but is no JSON, the 500
  // carries valid JSON so only the status check rejects it, and the last two are no response at
  // all.
  const failures: [string, Outcome][] = [
    ['an error page', { kind: 'response', status: 200, text: '<html>oops</html>' }],
    ['a server error', { kind: 'response', status: 500, text: '{"a":1}' }],
    ['a time-out', { kind: 'timeout' }],
    ['no connection', { kind: 'error', message: 'offline' }],
  ];

  it.each(failures)('%s is a failure with the failure alert for an alert operation', (_label, outcome) => {
    const h = harness();
    const onReply = vi.fn();
    h.ctx.service.call('profilOzet', { query: { id: 1, guvenlik: 'tok' }, onReply });
    h.lastSent('profilOzet').respond(outcome);
    expect(onReply).not.toHaveBeenCalled();
    expect(h.platform.lastDialog()).toMatchObject({
      kind: 'alert',
      title: 'Orvia',
      message: 'A problem occurred! \nIt may be related with your connection. \nPlease try again.',
    });
  });

  it.each(failures)('%s shows nothing for a silent operation', (_label, outcome) => {
    const h = harness();
    h.ctx.service.call('bildirimler', { query: { guvenlik: 'tok' }, body: { tip: 1, arama: '', okunmamis: 0 } });
    h.lastSent('bildirimler').respond(outcome);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('reads JSON whatever the declared content type, arrays included', () => {
    const h = harness();
    const onReply = vi.fn();
    h.ctx.service.call('uyeKartlari', { query: { yenile: 'undefined', guvenlik: 'tok' }, onReply });
    h.lastSent('uyeKartlari').reply('[{"id":1}]');
    expect(onReply).toHaveBeenCalledWith([{ id: 1 }]);
  });

  it('does not read the reply of an operation whose reply is ignored', () => {
    const h = harness();
    const onReply = vi.fn();
    h.ctx.service.call('push', { query: { guvenlik: 'tok' }, body: { device_id: 'd', platform: 'iOS' }, onReply });
    // This is valid JSON with a good status, so it is the contract's 'ignored' rule, not a
    // failure, that keeps it from `onReply`.
    h.lastSent('push').reply({ ok: 1 });
    expect(onReply).not.toHaveBeenCalled();
  });

  it('hides the spinner only after the failure alert is up, and runs completion before that', () => {
    const h = harness();
    const order: string[] = [];
    h.ctx.service.call('profilOzet', { query: { id: 1, guvenlik: 'tok' }, onComplete: () => order.push('complete') });
    expect(h.platform.spinnerVisible).toBe(true);
    h.lastSent('profilOzet').respond({ kind: 'timeout' });
    const names = h.platform.log.map((e) => e.name);
    // Comparing last positions means a spinner entry logged when the request went out cannot
    // satisfy this; one must follow the alert.
    expect(names.lastIndexOf('spinner')).toBeGreaterThan(names.lastIndexOf('alert'));
    expect(order).toEqual(['complete']);
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it.each<[string, 'onReply' | 'onFailure' | 'onComplete', Outcome]>([
    ['reply reaction', 'onReply', { kind: 'response', status: 200, text: '{}' }],
    ['failure reaction', 'onFailure', { kind: 'timeout' }],
    ['completion', 'onComplete', { kind: 'response', status: 200, text: '{}' }],
  ])('a call whose %s throws still completes, hides the spinner and logs the error', (_label, thrower, outcome) => {
    const h = harness();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const boom = new Error('boom');
    const completed = vi.fn();
    const reactions = {
      onReply: () => undefined,
      onFailure: () => undefined,
      onComplete: completed,
      // The computed key comes last, so it replaces the harmless reaction of the same name above.
      [thrower]: () => {
        throw boom;
      },
    };
    h.ctx.service.call('profilOzet', { query: { id: 1, guvenlik: 'tok' }, ...reactions });
    expect(() => h.lastSent('profilOzet').respond(outcome)).not.toThrow();
    expect(h.platform.spinnerVisible).toBe(false);
    // When the completion is the thrower, it has replaced this spy, which is then never called.
    if (thrower !== 'onComplete') expect(completed).toHaveBeenCalledOnce();
    // Flattening joins the argument lists of the logged calls, so the error is found by identity
    // wherever it stands among them.
    expect(logged.mock.calls.flat()).toContain(boom);
    logged.mockRestore();
  });

  it('shows no spinner for background calls, and one shared spinner for several calls', () => {
    const h = harness();
    h.ctx.service.call('like', { query: { id: 1, guvenlik: 'tok' } });
    expect(h.platform.spinnerVisible).toBe(false);
    h.ctx.service.call('profilOzet', { query: { id: 1, guvenlik: 'tok' } });
    h.ctx.service.call('superMesaj', { query: { id: 1, guvenlik: 'tok' } });
    // The spinner is not counted: two calls showed it, yet this first reply hides it while
    // profilOzet is still unanswered.
    h.lastSent('superMesaj').reply({});
    expect(h.platform.spinnerVisible).toBe(false);
  });
});

describe('reading rules', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
    ['x', true],
    [true, true],
    [[], true],
  ])('isSet(%j) is %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  // Text is compared by value, so '1.0' equals 1, and '' reads as 0. Null, undefined and 'abc'
  // read as NaN, which equals nothing, not even 0.
  it.each([
    ['1', 1, true],
    [1, 1, true],
    ['1.0', 1, true],
    [true, 1, true],
    [false, 0, true],
    ['', 0, true],
    ['0', 0, true],
    ['abc', 0, false],
    [null, 0, false],
    [undefined, 0, false],
  ])('%j equals %i: %s', (value, n, expected) => {
    expect(numEquals(value, n)).toBe(expected);
  });

  it('compares by numeric value', () => {
    expect(numGreater('2', 0)).toBe(true);
    expect(numGreater('0', 0)).toBe(false);
    expect(numGreater('abc', 0)).toBe(false);
    expect(numLess('', 1)).toBe(true);
    // With -1 as the bound, null would pass if it were read as 0; as NaN it is greater than
    // nothing.
    expect(numGreater(null, -1)).toBe(false);
  });
});

describe('photoUrl', () => {
  it('ends with the width when no height is given', () => {
    expect(photoUrl(testServices, 'a1.jpg', 200)).toBe(`${testServices}classes/tm.php?src=photos/a1.jpg&w=200`);
  });
  it('adds the height when given and encodes the file name', () => {
    expect(photoUrl(testServices, 'a b&c.jpg', 130, 130)).toBe(
      `${testServices}classes/tm.php?src=photos/a%20b%26c.jpg&w=130&h=130`,
    );
  });
});

describe('the photo width for a place on the screen', () => {
  // The needed width is CSS width times ratio, rounded up, and the first listed width that reaches
  // it wins: 398 × 2.625 = 1044.75 needs 1045 and gets 1080, while 415 × 2 = 830 just misses 828.
  // For 466 × 3 = 1398 none is wide enough, so the widest is used. A ratio of 0 or NaN counts as
  // 1.
  it.each([
    // [CSS width, pixel ratio, asked width]
    [398, 1, 450],
    [450, 1, 450],
    [451, 1, 640],
    [398, 2, 828],
    [414, 2, 828],
    [415, 2, 1080],
    [398, 2.625, 1080],
    [466, 3, 1080],
    [300, 1.5, 450],
    [0, 2, 450],
    [398, 0, 450],
    [398, Number.NaN, 450],
  ])('%d px at %d ask for %d', (cssWidth, ratio, width) => {
    expect(widthFor(cardPhotoWidths, cssWidth, ratio)).toBe(width);
  });

  it('offers only sizes from the size table, narrowest first', () => {
    const listed: number[] = Object.values(photoSizes).map((s) => s.w);
    expect(cardPhotoWidths.every((w) => listed.includes(w))).toBe(true);
    // `widthFor` takes the first width that fits and falls back to the last, so it depends on this
    // order. The copy matters: sorting in place would compare the list with itself.
    expect([...cardPhotoWidths].sort((a, b) => a - b)).toEqual(cardPhotoWidths);
  });
});
