import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebActionSheet, createWebDialogs, createWebSpinner } from './dialogs';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebTimers } from './timers';
import { mountApp } from '../../mount';
import type { Farewell } from '../types';
import { browserPlatform, createWebPlatform } from './index';

afterEach(() => {
  // Dialogs left open by one test would otherwise be found by openDialog in the next, and would
  // upset the counts of dialogs and spinners.
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Takes the last dialog in document order, which is the one opened most recently as long as new
 * dialogs are appended. It throws when there is none, so a dialog that failed to open is reported
 * here and not as a missing button later on.
 */
const openDialog = (): HTMLDialogElement => {
  const all = document.querySelectorAll('dialog');
  const last = all[all.length - 1];
  if (!last) throw new Error('no dialog open');
  return last;
};
/**
 * Document order makes the index one less than the number a dialog answers with: index 1 is the
 * button that answers 2.
 */
const buttons = (d: HTMLElement): HTMLButtonElement[] => Array.from(d.querySelectorAll('button'));

describe('in-page dialogs', () => {
  it('an alert is an alertdialog labelled by its title and text, focused, and gives focus back', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const dismissed = vi.fn();
    createWebDialogs(document).alert('Line one\nLine two', 'Orvia', 'OK', dismissed);
    const d = openDialog();
    expect(d.getAttribute('role')).toBe('alertdialog');
    // Follows the id reference as assistive technology would, so a label pointing at a missing
    // element fails too: the lookup gives null and the text compared is undefined.
    expect(document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Orvia');
    expect(document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Line one\nLine two');
    expect(buttons(d).map((b) => b.textContent)).toEqual(['OK']);
    expect(d.contains(document.activeElement)).toBe(true);
    buttons(d)[0]?.click();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('gives focus back without scrolling what lies behind', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    createWebDialogs(document).alert('Saved', 'Orvia', 'OK', () => undefined);
    // The spy is set only once the dialog is open, so it records the return of focus on closing
    // and not the focus call above. It still calls through to the real method.
    const focus = vi.spyOn(before, 'focus');
    buttons(openDialog())[0]?.click();
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
  });

  it('numbers confirmation buttons from 1 and answers 0 when left with Escape', () => {
    const dialogs = createWebDialogs(document);
    const answers: number[] = [];
    dialogs.confirm('Sure?', 'Orvia', ['No', 'Yes'], (n) => answers.push(n));
    // The second button answers 2, and leaving by the cancel event answers 0, a number no button
    // has.
    buttons(openDialog())[1]?.click();
    dialogs.confirm('Sure?', 'Orvia', ['No', 'Yes'], (n) => answers.push(n));
    // A modal dialog receives a cancel event when Escape is pressed; dispatching it directly
    // stands for the key.
    openDialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(answers).toEqual([2, 0]);
  });

  // The destructive choice is counted from 1, like the answers. With 2, the last button turns
  // destructive and loses its primary look; with 1, the first turns destructive and the last stays
  // primary.
  it.each([
    ['no destructive choice', undefined, ['dialog-button', 'dialog-button primary']],
    ['a destructive Yes', 2, ['dialog-button', 'dialog-button destructive']],
    ['a destructive first button', 1, ['dialog-button destructive', 'dialog-button primary']],
  ])('a confirmation with %s draws it as destructive', (_label, destructive, classes) => {
    createWebDialogs(document).confirm('Delete?', 'Orvia', ['No', 'Yes'], () => undefined, destructive);
    expect(buttons(openDialog()).map((b) => b.className)).toEqual(classes);
  });

  it('a confirmation starts on its first button, which never acts, so Enter is harmless', () => {
    createWebDialogs(document).confirm('Delete?', 'Orvia', ['No', 'Yes'], () => undefined);
    expect(document.activeElement?.textContent).toBe('No');
  });

  it('a prompt answers the button and the typed text; Enter presses the first button', () => {
    const dialogs = createWebDialogs(document);
    const results: { buttonIndex: number; input1: string }[] = [];
    dialogs.prompt('Your address', 'Reset', ['Send', 'Cancel'], '', (r) => results.push(r));
    const input = openDialog().querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    input.value = 'a@b.co';
    // The key goes to the text field, not to a button, so the dialog itself has to turn Enter into
    // the first button's answer, here 1 for Send.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(results).toEqual([{ buttonIndex: 1, input1: 'a@b.co' }]);
  });

  it('a prompt for an address offers the e-mail keyboard and hands over the text as typed', () => {
    const results: { buttonIndex: number; input1: string }[] = [];
    createWebDialogs(document).prompt('Your address', 'Reset', ['Send', 'Cancel'], '', (r) => results.push(r), {
      inputMode: 'email',
      autocomplete: 'email',
    });
    const input = openDialog().querySelector('input') as HTMLInputElement;
    expect([input.inputMode, input.autocomplete]).toEqual(['email', 'email']);
    // The surrounding spaces are deliberate. A field of type email strips them as soon as its
    // value is set, so this passes only with a field that leaves the text alone; trimming is left
    // to the caller.
    input.value = ' ayse@örnek.com ';
    buttons(openDialog())[0]?.click();
    expect(results).toEqual([{ buttonIndex: 1, input1: ' ayse@örnek.com ' }]);
  });

  it('does not block: several dialogs stack and each answers on its own', () => {
    const dialogs = createWebDialogs(document);
    const order: string[] = [];
    dialogs.alert('first', 'T', 'OK', () => order.push('first'));
    dialogs.alert('second', 'T', 'OK', () => order.push('second'));
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    // The same expression reaches two different dialogs: the first click closes the one in front,
    // after which the last dialog in the document is the one below. Hence the order second, first.
    buttons(openDialog())[0]?.click();
    buttons(openDialog())[0]?.click();
    expect(order).toEqual(['second', 'first']);
  });

  it('shows text as text, never as markup', () => {
    createWebDialogs(document).alert('<img src=x onerror=alert(1)>', '<b>T</b>', 'OK');
    const d = openDialog();
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('b')).toBeNull();
  });
});

describe('the action sheet', () => {
  it('puts the destructive choice first as 1, then the choices, cancel last', () => {
    const chosen: number[] = [];
    const sheet = createWebActionSheet(document);
    sheet.show({ buttons: ['Camera', 'Gallery'], destructive: 'Delete', cancel: 'Cancel' }, (n) => chosen.push(n));
    const labels = buttons(openDialog()).map((b) => b.textContent);
    expect(labels).toEqual(['Delete', 'Camera', 'Gallery', 'Cancel']);
    // With a destructive choice the numbers shift by one: Delete is 1, Camera 2, Gallery 3.
    // Without one, Camera is 1 and Cancel 2, so the cancel event below answers 2. Unlike a
    // confirmation, a dismissed sheet gives the number of its cancel button and not 0.
    buttons(openDialog())[2]?.click();
    sheet.show({ buttons: ['Camera'], cancel: 'Cancel' }, (n) => chosen.push(n));
    openDialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(chosen).toEqual([3, 2]);
  });
});

describe('the spinner', () => {
  it('shows and hides one shared indicator', () => {
    const spinner = createWebSpinner(document);
    spinner.show();
    // Shown twice but hidden once below: calls are not counted, so a single hide is enough however
    // many shows came before it.
    spinner.show();
    expect(document.querySelectorAll('.busy-spinner')).toHaveLength(1);
    expect((document.querySelector('.busy-spinner') as HTMLElement).hidden).toBe(false);
    spinner.hide();
    expect((document.querySelector('.busy-spinner') as HTMLElement).hidden).toBe(true);
  });

  it('carries the name it was given before it was first shown, and a later one', () => {
    document.body.replaceChildren();
    const spinner = createWebSpinner(document);
    spinner.label('yükleniyor...');
    spinner.show();
    const el = document.querySelector('.busy-spinner');
    expect(el?.getAttribute('aria-label')).toBe('yükleniyor...');
    // The element was looked up before this call, so the new name has to be set on the indicator
    // already in the page, not on a replacement.
    spinner.label('загрузка...');
    expect(el?.getAttribute('aria-label')).toBe('загрузка...');
  });
});

describe('web http', () => {
  it('sends form bodies with the form content type and reads any reply as text', async () => {
    // The reply is JSON labelled as HTML. The result must carry the raw text, whatever the content
    // type says, and leave parsing to the caller.
    const fetchFn = vi.fn(async () => new Response('{"a":1}', { status: 200, headers: { 'Content-Type': 'text/html' } }));
    const result = await new Promise((resolve) =>
      createWebHttp(fetchFn as unknown as typeof fetch).request(
        { method: 'POST', url: 'https://svc.test/json.php?act=giris', body: 'mail=a', timeoutMs: 30000 },
        resolve,
      ),
    );
    expect(result).toEqual({ kind: 'response', status: 200, text: '{"a":1}' });
    // The mock declares no parameters, so its recorded calls are typed as empty tuples; the cast
    // through unknown gives access to the second argument of fetch.
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBe('mail=a');
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
  });

  it('reports a time-out when the limit passes and an error when the network fails', async () => {
    // Never settles by itself. It rejects only when the signal it was given aborts, with the
    // signal's reason, as the real fetch does; a request that passed no signal would hang here
    // until the test runner gave up.
    const hang = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as unknown as typeof fetch;
    const timedOut = await new Promise((resolve) =>
      createWebHttp(hang).request({ method: 'GET', url: 'https://svc.test/x', timeoutMs: 20 }, resolve),
    );
    expect(timedOut).toEqual({ kind: 'timeout' });
    // A real fetch rejects with a TypeError when the network fails. Its message is expected to
    // come through unchanged in the result.
    const broken = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const failed = await new Promise((resolve) =>
      createWebHttp(broken).request({ method: 'GET', url: 'https://svc.test/x', timeoutMs: null }, resolve),
    );
    expect(failed).toEqual({ kind: 'error', message: 'Failed to fetch' });
  });
});

describe('the platform the browser runs on', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const ipad = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';
  // Serves two rows of the table, because an iPad asking for desktop pages sends the same user
  // agent and platform as a Mac. Only the touch points tell them apart: 5 gives iOS, 0 gives
  // browser.
  const macSafari = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  const linux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
  it.each([
    ['an iPhone', { userAgent: iphone, platform: 'iPhone', maxTouchPoints: 5 }, 'iOS'],
    ['an iPad', { userAgent: ipad, platform: 'iPad', maxTouchPoints: 5 }, 'iOS'],
    ['an iPad asking for desktop pages', { userAgent: macSafari, platform: 'MacIntel', maxTouchPoints: 5 }, 'iOS'],
    ['a Mac', { userAgent: macSafari, platform: 'MacIntel', maxTouchPoints: 0 }, 'browser'],
    ['an Android phone', { userAgent: android, platform: 'Linux armv81', maxTouchPoints: 5 }, 'Android'],
    ['a desktop', { userAgent: linux, platform: 'Linux x86_64', maxTouchPoints: 0 }, 'browser'],
  ])('%s', (_label, nav, expected) => {
    expect(browserPlatform(nav)).toBe(expected);
  });

  it('is what the device reports', () => {
    // The property has only a getter, so the getter is mocked, and before the platform is created,
    // so that it counts whenever the value is read.
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(iphone);
    expect(createWebPlatform(window).device.info().platform).toBe('iOS');
    vi.restoreAllMocks();
  });
});

describe('the link a run starts at', () => {
  it.each([
    ['a shared profile', '#profil=12', '#profil=12'],
    ['none', '', ''],
  ])('with %s keeps the address as it was, while the history starts on no page', (_label, hash, kept) => {
    // Changes the address without loading a page or adding a history entry. It must come before
    // createWebPlatform, which takes the hash out of the address; launchLink is then the only
    // place that still has it.
    window.history.replaceState(null, '', `/${hash}`);
    const platform = createWebPlatform(window);
    expect(platform.lifecycle.launchLink()).toBe(kept);
    expect([platform.history.current(), window.location.hash]).toEqual(['', '']);
  });
});

/**
 * The base for every exit in these tests; those about other reasons spread it and replace only the
 * reason.
 */
const offline: Farewell = {
  reason: 'offline',
  title: 'Closed',
  message: 'The connection was lost.',
  restart: 'Start Again',
  stillOffline: 'Still offline.',
};

describe('the back key of the web platform', () => {
  // The browser's back button lands on the entry below the one in force, then returns to it.
  const pressBack = (): void => {
    // The two states are extremes, 0 for an entry below and the largest integer for the return, so
    // the helper need not know the number of the entry in force.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { orvia: 0 } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { orvia: Number.MAX_SAFE_INTEGER } }));
  };

  it('leaves the dialog in front first, then reaches the back action', () => {
    const platform = createWebPlatform(window);
    const back = vi.fn();
    platform.lifecycle.onBack(back);
    const answers: number[] = [];
    platform.dialogs.alert('below', 'Orvia', 'OK', () => answers.push(1));
    // Adding 10 tells the two callbacks apart: 10 means the confirmation was left with 0, while 1
    // comes from the alert below it.
    platform.dialogs.confirm('front', 'Orvia', ['No', 'Yes'], (n) => answers.push(10 + n));
    pressBack();
    expect(answers).toEqual([10]);
    pressBack();
    expect(answers).toEqual([10, 1]);
    expect(back).not.toHaveBeenCalled();
    pressBack();
    expect(back).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });

  it("ignores the browser's own step back that comes with the app's swipe to the right", () => {
    const platform = createWebPlatform(window);
    const back = vi.fn();
    const swiped = vi.fn();
    platform.lifecycle.onBack(back);
    platform.gestures.onSwipeRight(document.body, swiped);
    // Builds a plain event and attaches the touch lists. On touchend the list of current touches
    // is empty and the position is found only in changedTouches, as in a browser. The height stays
    // at 300, so the movement is purely horizontal.
    const touch = (type: string, x: number) => {
      const event = new Event(type);
      Object.assign(event, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] });
      document.body.dispatchEvent(event);
    };
    // The browser may step back while the finger is still down, before the app has judged it.
    touch('touchstart', 20);
    pressBack();
    // The finger has moved from 20 to 260, a swipe of 240 to the right. One back press came before
    // this point and one follows; neither may reach the back action.
    touch('touchend', 260);
    pressBack();
    expect([swiped.mock.calls.length, back.mock.calls.length]).toEqual([1, 0]);
    // Moves the clock 1.5 seconds on without waiting. A back press then counts again, which shows
    // that a swipe suppresses the browser's step only for a limited time.
    const now = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(now + 1500);
    pressBack();
    expect(back).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});

describe('the closed screen', () => {
  // Mounts the app first, so that exit has something to replace and the icon sprite is in the
  // page. The restart action is a mock passed in, which lets starts be counted without reloading
  // anything.
  function closed(farewell: Farewell, onLine: boolean) {
    const root = document.createElement('div');
    root.id = 'tasiyici';
    document.body.replaceChildren(root);
    mountApp(document);
    // The getter reads the parameter each time it is asked, so setOnLine changes what the browser
    // reports even after the closed screen is up.
    vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => onLine);
    const restart = vi.fn();
    createWebPlatform(window, { restart }).lifecycle.exit(farewell);
    const screen = document.querySelector<HTMLElement>('.closed-screen')!;
    const button = screen.querySelector('button')!;
    return { restart, screen, button, setOnLine: (on: boolean) => (onLine = on) };
  }
  // The onLine getter is replaced on the shared navigator, and the outer cleanup does not restore
  // spies; without this, later tests would see the mocked value.
  afterEach(() => vi.restoreAllMocks());

  it('says why in the words given instead of the app, and takes the focus on its button', () => {
    const { screen, button } = closed(offline, false);
    expect(screen.querySelector('h1')?.textContent).toBe('Closed');
    expect(screen.textContent).toContain('The connection was lost.');
    expect(button.textContent).toBe('Start Again');
    expect(document.activeElement).toBe(button);
    expect(document.getElementById('tasiyici')).toBeNull();
  });

  it.each<Farewell['reason']>(['offline', 'left', 'update'])('after %s, draws its icon from the app sprite still in the page', (reason) => {
    const { screen } = closed({ ...offline, reason }, true);
    const href = screen.querySelector('use')?.getAttribute('href') ?? '';
    // The reference doubles as an id selector below: an href of #i-x is looked up as symbol#i-x. A
    // missing href becomes an empty string and fails here first.
    expect(href).toMatch(/^#i-/);
    expect(document.querySelector(`svg.icon-sprite symbol${href}`)).not.toBeNull();
  });

  it('starts again from its button only while online, and says so while offline', () => {
    const { restart, screen, button, setOnLine } = closed(offline, false);
    button.click();
    expect(restart).not.toHaveBeenCalled();
    expect(screen.querySelector('[role="status"]')?.textContent).toBe('Still offline.');
    setOnLine(true);
    button.click();
    expect(restart).toHaveBeenCalledOnce();
  });

  it.each<[Farewell['reason'], number]>([
    ['offline', 1],
    ['left', 0],
    ['update', 0],
  ])('after %s, the browser coming back online starts it again %i time(s)', (reason, starts) => {
    const { restart } = closed({ ...offline, reason }, false);
    // Sent twice to show that the offline case restarts once only. The navigator still reports
    // offline at this point, so the event alone has to be enough.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(restart).toHaveBeenCalledTimes(starts);
  });
});

describe('web storage and timers', () => {
  it('keeps values under its prefix and survives a storage that throws', () => {
    const store = createWebStorage(localStorage, 't.');
    store.set('dil', 'tr');
    expect(localStorage.getItem('t.dil')).toBe('tr');
    expect(store.get('dil')).toBe('tr');
    // Reading and writing both throw, as when a browser denies storage to a page. The value is put
    // in memory before the store is tried, so set swallows the error and get falls back to the
    // remembered x.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const fallback = createWebStorage(throwing, 't.');
    fallback.set('guvenlik', 'x');
    expect(fallback.get('guvenlik')).toBe('x');
  });

  it('stops every timer at exit and starts no new one', () => {
    // The fake clock is installed before the timers are created, so they get the fake functions
    // whether they look them up now or later.
    vi.useFakeTimers();
    const timers = createWebTimers(window);
    const tick = vi.fn();
    timers.setInterval(tick, 100);
    timers.setTimeout(tick, 150);
    vi.advanceTimersByTime(100);
    // By now the interval has fired once, at 100, and the timeout at 150 is pending. If nothing
    // were stopped or refused, the remaining 1000 ms would bring ten more interval ticks and both
    // timeouts, 13 calls instead of 1.
    timers.stopAll();
    timers.setTimeout(tick, 10);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('after exit shows the closed screen and raises no dialog or sheet, whatever still arrives', () => {
    const platform = createWebPlatform(window);
    // Opened before the exit, so the count of 0 at the end shows that leaving also takes down
    // dialogs already on screen.
    platform.dialogs.alert('before', 'Orvia', 'OK');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    platform.lifecycle.exit(offline);
    // Shared by all the late calls. They are dropped without an answer, not even the one for a
    // dismissed dialog, so no caller goes on working after the exit.
    const answered = vi.fn();
    platform.dialogs.alert('late failure', 'Orvia', 'OK', answered);
    platform.dialogs.confirm('late question', 'Orvia', ['No', 'Yes'], answered);
    platform.dialogs.prompt('late prompt', 'Orvia', ['OK'], '', answered);
    platform.actionSheet.show({ buttons: ['A'], cancel: 'Cancel' }, answered);
    expect(document.querySelector('.closed-screen')).not.toBeNull();
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
    expect(answered).not.toHaveBeenCalled();
  });
});
