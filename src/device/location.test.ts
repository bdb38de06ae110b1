/*
 * Checks how a coordinate becomes text and how position fixes turn into `konum` requests. One
 * group calls `plainDecimal` directly; the rest run the app on the harness and hand it fixes
 * through the fake platform. Fake timers drive the one-minute interval, so they are installed
 * before `konumBaslat` sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, queryPairs } from '../../test-support/harness';
import { plainDecimal } from './location';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('coordinates as text', () => {
  it.each([
    [41.0082, '41.0082'],
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [180, '180'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0.000001, '0.000001'],
    [1.2345678901234568e-5, '0.000012345678901234568'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s, and reads back as the same number', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // `toBe` compares with Object.is, which tells -0 from 0; the text for -0 is '0', so both zeros
    // are expected back as plain 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
    expect(text).not.toMatch(/e/i);
  });
});

function started(token = 'tok') {
  const h = createHarness({ secureStorage: { guvenlik: token } });
  h.app.konumBaslat();
  return h;
}

describe('position reports', () => {
  it('asks for one high-accuracy fix at once and one a minute, with the session reporting each', () => {
    const h = started();
    expect(h.platform.calls('position')).toEqual([[{ enableHighAccuracy: true, timeoutMs: 5000, maximumAgeMs: 600000 }]]);
    h.platform.deliverPosition(-33.8688, 151.2093);
    expect(h.ctx.state.lokasyon).toBe('-33.8688,151.2093');
    const sent = h.sent('konum');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('GET');
    expect(sent[0]?.timeoutMs).toBeNull();
    expect(queryPairs(sent[0]?.url ?? '')).toEqual([['act', 'konum'], ['konum', '-33.8688,151.2093'], ['guvenlik', 'tok']]);
    vi.advanceTimersByTime(59_999);
    expect(h.platform.calls('position')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.platform.calls('position')).toHaveLength(2);
    h.platform.deliverPosition(1e-7, -2e-7);
    // 1e-7 has the digit 1 and exponent -7, so six zeros follow the point. The comma is encoded as
    // %2C, and the closing & shows the value ends there.
    expect(h.lastSent('konum').url).toContain('konum=0.0000001%2C-0.0000002&');
  });

  it('without a session keeps each fix but sends nothing; after sign-in the next fix is sent', () => {
    const h = started('');
    h.platform.deliverPosition(41.0082, 28.9784);
    expect(h.ctx.state.lokasyon).toBe('41.0082,28.9784');
    expect(h.sent('konum')).toEqual([]);
    // `onFix` reads the session anew for each fix, so a token set here counts from the next one;
    // the earlier fix is not sent afterwards.
    h.ctx.state.guvenlik = 'tok';
    vi.advanceTimersByTime(60_000);
    h.platform.deliverPosition(41.01, 28.98);
    expect(h.sent('konum')).toHaveLength(1);
  });

  it('a failed fix, or one out of range, keeps the last position and sends nothing; a failed report shows nothing', () => {
    const h = started();
    h.platform.deliverPosition(41.0082, 28.9784);
    h.lastSent('konum').respond({ kind: 'error', message: 'offline' });
    vi.advanceTimersByTime(60_000);
    h.platform.failPosition();
    vi.advanceTimersByTime(60_000);
    // NaN makes the comparison with 90 false, so the range test alone would let it through; the
    // finite check stops it. The 91 below fails on the latitude limit.
    h.platform.deliverPosition(Number.NaN, 10);
    vi.advanceTimersByTime(60_000);
    h.platform.deliverPosition(91, 10);
    expect(h.ctx.state.lokasyon).toBe('41.0082,28.9784');
    expect(h.sent('konum')).toHaveLength(1);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('starts with the first start-up stage, before the session check has answered', () => {
    const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
    h.app.initialize();
    h.platform.fireReady();
    expect(h.platform.calls('position')).toHaveLength(1);
    h.platform.deliverPosition(40, 29);
    expect(h.sent('konum')).toHaveLength(1);
    expect(h.sent('bilgiler')).toEqual([]);
  });
});
