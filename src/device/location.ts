import type { App, Context } from '../context';
import type { PositionOptions } from '../platform/types';

type LocationOperations = Pick<App, 'konumBaslat'>;

export const positionPeriodMs = 60000;

export const positionOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeoutMs: 5000,
  maximumAgeMs: 600000,
};

/**
 * The shortest decimal that reads back as the same number, never with an exponent: a
 * position near the equator or the prime meridian (1e-7) is still "0.0000001".
 */
export function plainDecimal(value: number): string {
  const text = String(value === 0 ? 0 : value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = ''] = m;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  if (digits.length <= whole) return sign + digits + '0'.repeat(whole - digits.length);
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

export function positionText(latitude: number, longitude: number): string {
  return `${plainDecimal(latitude)},${plainDecimal(longitude)}`;
}

export function locationOperations(ctx: Context): LocationOperations {
  const { state, platform, service } = ctx;

  const onFix = (latitude: number, longitude: number): void => {
    // A fix is two numbers in range; anything else is no fix at all.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
    state.lokasyon = positionText(latitude, longitude);
    if (state.guvenlik !== '') service.call('konum', { query: { konum: state.lokasyon, guvenlik: state.guvenlik } });
  };

  const requestFix = (): void => {
    platform.position.current(positionOptions, onFix, () => undefined);
  };

  return {
    konumBaslat() {
      requestFix();
      platform.timers.setInterval(requestFix, positionPeriodMs);
    },
  };
}
