import { vi } from 'vitest';
import { createHarness, type Harness } from './harness';

// A signed-in app with the router connected, for the conversation list and the thread.

export const ownId = 7;

export interface MessagingHarness extends Harness {
  /** Lets queued page changes run. */
  settle(): void;
  /** Opens the thread with a partner and answers it with these items. */
  openThread(partner: number, items?: unknown[], extra?: Record<string, unknown>): void;
  /** Texts of the thread from top to bottom: separators as "[label]", own bubbles as "> text". */
  thread(): string[];
  /** Nicks of the conversation rows, top to bottom. */
  rows(): string[];
  badges(): { text: string; hidden: boolean }[];
  /** Query values of a request, by name. */
  param(act: string, name: string, index?: number): string | null;
}

export const partnerOf = (id: number, nick = `Üye ${id}`) => ({ id, nick, foto: `f${id}.jpg`, dogum: '1995-06-15' });
export const msg = (uye: number, mesaj: string, durum = 0, mesajSaat = '10:00') => ({ uye, mesaj, mesajSaat, durum });
export const sep = (label: string) => ({ uye: 0, mesaj: label, mesajSaat: '', durum: 0 });
/** A full page of partner messages, so that paging goes on after it. */
export const fullPage = (prefix: string, partner: number) => Array.from({ length: 20 }, (_, i) => msg(partner, `${prefix}${i}`));
export const conversation = (id: number, mesaj: string, durum = 0, nick = `Üye ${id}`) => ({
  durum,
  mesaj,
  arkadasBilgi: partnerOf(id, nick),
});

export function messagingHarness(): MessagingHarness {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
  h.ctx.texts.use('en');
  h.ctx.state.uyeID = ownId;
  h.ctx.state.avatar = 'https://svc.test/own.jpg';
  h.app.routerBaslat();
  const settle = (): void => void vi.advanceTimersByTime(0);
  return {
    ...h,
    settle,
    openThread(partner, items = [], extra = {}) {
      h.app.mesajlar(partner, true);
      h.lastSent('mesajlar').reply({ arsiv: 0, durum: 0, arkadasBilgi: partnerOf(partner), mesajlar: items, ...extra });
      settle();
    },
    thread() {
      return Array.from(h.byId('mesajListe').children).map((el) => {
        if (el.classList.contains('day-separator')) return `[${el.textContent}]`;
        const body = el.querySelector('.bubble-text')?.textContent ?? '';
        return el.classList.contains('own') ? `> ${body}` : body;
      });
    },
    rows() {
      return Array.from(h.doc.querySelectorAll('#konusmaListe .conversation-nick')).map((el) => el.textContent ?? '');
    },
    badges() {
      return Array.from(h.doc.querySelectorAll<HTMLElement>('.konusmaUyari')).map((b) => ({ text: b.textContent ?? '', hidden: b.hidden }));
    },
    param(act, name, index) {
      const list = h.sent(act);
      const request = list[index ?? list.length - 1];
      if (!request) throw new Error(`no ${act} request`);
      return new URL(request.url).searchParams.get(name);
    },
  };
}
