/*
 * Plays taps, key presses, back steps and page changes against the side menu, then reads back
 * classes, focus, inert flags, history and dialogs. withMenu builds a harness with a stored
 * session, starts the router and leaves it on ayarlar with the menu closed. The class open holds
 * the state of the menu, and animatable marks a slide in progress. Time is faked, so queued page
 * changes and the fallback that ends a slide run when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../../test-support/harness';
import { menuSettleMs } from './menu';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function withMenu(): Harness {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
  h.ctx.texts.use('en');
  h.app.routerBaslat();
  h.platform.history.go('ayarlar');
  // go only queues the page change; moving the clock by 0 ms lets the router show the page before
  // the menu is touched.
  vi.advanceTimersByTime(0);
  return h;
}

const layer = (h: Harness): HTMLElement => h.byId('menuKatman');
const isOpen = (h: Harness): boolean => layer(h).classList.contains('open');
const isMoving = (h: Harness): boolean => layer(h).classList.contains('animatable');
/**
 * A plain Event has no propertyName, so it is added by hand. It bubbles because the listener sits
 * on the panel, and an event from a child has to reach it there.
 */
const endTransition = (el: Element, propertyName = 'transform'): void => {
  el.dispatchEvent(Object.assign(new Event('transitionend', { bubbles: true }), { propertyName }));
};

describe('toggleNav and the end of the slide', () => {
  it('opens a closed menu and closes an open one, moving until the transition ends', () => {
    const h = withMenu();
    expect(isOpen(h)).toBe(false);
    h.app.toggleNav();
    expect(isOpen(h)).toBe(true);
    expect(isMoving(h)).toBe(true);
    endTransition(h.byId('sideMenu'));
    expect(isMoving(h)).toBe(false);
    h.app.toggleNav();
    expect(isOpen(h)).toBe(false);
    expect(isMoving(h)).toBe(true);
    endTransition(h.byId('sideMenu'));
    expect(isMoving(h)).toBe(false);
  });

  it('is not stopped by a transition of something inside the panel', () => {
    const h = withMenu();
    h.app.toggleNav();
    // This event does reach the panel, but its target is the entry and not the panel itself, so
    // OnTransitionEnd is not called.
    endTransition(h.byId('menuAyarlar'), 'background-color');
    expect(isMoving(h)).toBe(true);
  });

  // With menuSettleMs at 450, slides that start at 0 and 350 ms have fallbacks due at 450 and 800
  // ms. At 450 the first finds a newer generation and leaves the flag; at 800 the second clears
  // it.
  it('clears the flag anyway when no transition end arrives, but not during a newer slide', () => {
    const h = withMenu();
    h.app.toggleNav();
    vi.advanceTimersByTime(menuSettleMs - 100);
    h.app.toggleNav();
    vi.advanceTimersByTime(100);
    expect(isMoving(h)).toBe(true);
    vi.advanceTimersByTime(menuSettleMs - 100);
    expect(isMoving(h)).toBe(false);
    expect(isOpen(h)).toBe(false);
  });

  it('both menu buttons run it and tell assistive technology the state', () => {
    const h = withMenu();
    const buttons = Array.from(h.doc.querySelectorAll<HTMLElement>('.menu-button'));
    expect(buttons.map((b) => b.closest('header')?.id)).toEqual(['navigation', 'mesajlarHeader']);
    buttons[0]?.click();
    expect(isOpen(h)).toBe(true);
    expect(buttons.map((b) => b.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    // Closes the menu again, so that the second button has a closed menu to open.
    h.byId('menuAnaMenu').click();
    buttons[1]?.click();
    expect(isOpen(h)).toBe(true);
  });
});

describe('taps inside the open menu', () => {
  type Entry = [id: string, operation: 'anaMenu' | 'popUyeler' | 'eslesmeler' | 'online' | null, page: string | null];
  const entries: Entry[] = [
    ['menuAnaMenu', 'anaMenu', null],
    ['menuPopuler', 'popUyeler', null],
    ['menuEslesmeler', 'eslesmeler', null],
    ['onlineMenu', 'online', null],
    ['menuProfil', null, 'profil'],
    ['menuTop', null, 'profil'],
    ['menuAyarlar', null, 'ayarlar'],
  ];

  it.each(entries)('%s runs its entry and closes the menu', (id, operation, page) => {
    const h = withMenu();
    const ops = { anaMenu: vi.fn(), popUyeler: vi.fn(), eslesmeler: vi.fn(), online: vi.fn() };
    Object.assign(h.app, ops);
    // withMenu already stands on ayarlar, so without this move the check of the current page would
    // pass even if the tap did nothing.
    if (page === 'ayarlar') {
      h.platform.history.go('popUyeler');
      vi.advanceTimersByTime(0);
    }
    h.app.toggleNav();
    // A tap on the label or icon of an entry counts for the entry.
    (h.byId(id).querySelector('span') ?? h.byId(id)).click();
    vi.advanceTimersByTime(0);
    expect(isOpen(h)).toBe(false);
    for (const [name, fn] of Object.entries(ops)) {
      // The first page of a list: the menu passes no argument.
      expect(fn.mock.calls, name).toEqual(name === operation ? [[]] : []);
    }
    if (page) expect(h.platform.history.current()).toBe(page);
  });

  it('the sign-out entry asks to confirm the sign-out and closes the menu', () => {
    const h = withMenu();
    h.app.toggleNav();
    h.byId('menuCikisYazi').click();
    expect(isOpen(h)).toBe(false);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to log out?' });
  });

  it('a tap on the backdrop only closes the menu', () => {
    const h = withMenu();
    h.app.toggleNav();
    h.doc.querySelector<HTMLElement>('.menu-backdrop')?.click();
    vi.advanceTimersByTime(0);
    expect(isOpen(h)).toBe(false);
    // The one recorded call is the go made by withMenu; the tap added none.
    expect(h.platform.calls('history.go')).toEqual([['ayarlar']]);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('keeps what lies behind it out of reach while open, and gives it back when it closes', () => {
    const h = withMenu();
    // Two siblings of the menu layer. toggleNav notes which siblings it made inert and gives back
    // just those when the menu closes.
    const behind = ['navigation', 'wrapper'].map((id) => h.byId(id));
    h.app.toggleNav();
    expect(behind.map((el) => el.inert)).toEqual([true, true]);
    expect(layer(h).inert).toBe(false);
    h.app.toggleNav();
    expect(behind.map((el) => el.inert)).toEqual([false, false]);
  });

  it('takes the focus in when it opens and gives it back to the button that opened it', () => {
    const h = withMenu();
    const threadButton = h.doc.querySelector<HTMLElement>('#mesajlarHeader .menu-button')!;
    // click() does not move the focus, so it is set by hand: toggleNav remembers the focused
    // element before it moves the focus to menuTop.
    threadButton.focus();
    threadButton.click();
    expect(h.doc.activeElement?.id).toBe('menuTop');
    h.doc.querySelector<HTMLElement>('.menu-backdrop')?.click();
    expect(h.doc.activeElement).toBe(threadButton);
  });

  it('Escape closes the open menu', () => {
    const h = withMenu();
    h.app.toggleNav();
    h.byId('menuAnaMenu').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen(h)).toBe(false);
  });

  it('a closed menu takes no taps', () => {
    const h = withMenu();
    const anaMenu = vi.fn();
    h.app.anaMenu = anaMenu;
    h.byId('menuAnaMenu').click();
    expect(anaMenu).not.toHaveBeenCalled();
    expect(isOpen(h)).toBe(false);
  });
});

describe('a back step with the menu open', () => {
  // The history holds ayarlar and then profil, so a step back taken by mistake would show. The
  // menu is opened last, because a page change closes it. The swipe handler is the second argument
  // of the onSwipeRight call that geriHareketi makes.
  function openOnProfile(): { h: Harness; swipe: () => void } {
    const h = withMenu();
    h.app.geriHareketi();
    h.platform.history.go('profil');
    vi.advanceTimersByTime(0);
    h.app.toggleNav();
    const swipe = h.platform.calls('onSwipeRight')[0]?.[1] as () => void;
    return { h, swipe };
  }

  it.each([
    ['the back action', (h: Harness) => h.app.backexit()],
    ['the swipe to the right', (_h: Harness, swipe: () => void) => swipe()],
  ])('%s only closes the menu', (_label, act) => {
    const { h, swipe } = openOnProfile();
    act(h, swipe);
    vi.advanceTimersByTime(0);
    expect(isOpen(h)).toBe(false);
    expect(h.platform.history.current()).toBe('profil');
    expect(h.platform.calls('history.back')).toEqual([]);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  // This step does not go through backexit, so it is the page change itself that has to close the
  // menu.
  it('a page change from elsewhere (the browser back button) closes it too', () => {
    const { h } = openOnProfile();
    h.platform.history.back();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('ayarlar');
    expect(isOpen(h)).toBe(false);
  });
});
