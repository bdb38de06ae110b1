import { vi } from 'vitest';
import { createHarness, type Harness } from './harness';

// A signed-in app in English with the router connected; the test drives timers and page changes.

export interface MembersHarness extends Harness {
  /** Lets queued page changes run. */
  settle(): void;
  alerts(): string[];
  page(): string;
  /** Answers the last request of `act` and lets the page change that follows it run. */
  answer(act: string, body: unknown): void;
}

export const member = (id: number, nick = `Üye ${id}`, dogum = '1995-06-15') => ({ id, nick, foto: `f${id}.jpg`, dogum });

export function membersHarness(hash = 'anaMenu'): MembersHarness {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' }, hash });
  h.ctx.texts.use('en');
  h.ctx.state.uyeID = 7;
  h.app.routerBaslat();
  const settle = (): void => void vi.advanceTimersByTime(0);
  return {
    ...h,
    settle,
    alerts: () => h.platform.dialogsShown.filter((d) => d.kind === 'alert').map((d) => d.message),
    page: () => h.platform.history.current(),
    answer(act, body) {
      h.lastSent(act).reply(body);
      settle();
    },
  };
}
