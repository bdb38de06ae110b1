/*
 * Drives the message thread through a harness that records service requests, dialogs and page
 * changes, and checks what is drawn and sent. A test opens a thread, acts through the app's
 * methods or DOM events, and answers the recorded requests by hand, so replies can come late, out
 * of order or as failures. Requests of one kind are indexed from 0 in the order sent, so the first
 * opening is 0. The clock is fake, and delays pass only when a test advances it. The service lists
 * messages newest first, while the thread shows the oldest at the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionSheetOptions } from '../platform/types';
import { bodyPairs, queryPairs, testServices } from '../../test-support/harness';
import { fullPage, messagingHarness, msg, ownId, partnerOf, sep, type MessagingHarness } from '../../test-support/messagingHarness';
import { addZero } from '../shell/dates';

// Months count from 0, so this is 7 March 2026, 09:05 local time. The sending test relies on it
// when it expects an echoed message to show "09:05".
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
});
afterEach(() => vi.useRealTimers());

const P = 42;

/** Answers the newest thread request (or the one at `index`) with a page. */
const answer = (h: MessagingHarness, items: unknown[], extra: Record<string, unknown> = {}, index?: number): void => {
  // The index counts every thread request since the harness was made, openings, refreshes and
  // older pages alike. The extra fields are spread last, so they override the defaults: a refresh
  // answered without durum counts as unchanged.
  const list = h.sent('mesajlar');
  list[index ?? list.length - 1]!.reply({ arsiv: 0, durum: 0, arkadasBilgi: partnerOf(P), mesajlar: items, ...extra });
};

/**
 * Returns how many requests the call caused, not the total: 1 when an older page was asked for, 0
 * when paging had ended or was held back.
 */
const more = (h: MessagingHarness): number => {
  const before = h.sent('mesajlar').length;
  h.app.mesajlar('more', false);
  return h.sent('mesajlar').length - before;
};

/**
 * Passing false asks for a refresh of the open thread instead of an opening. The reply goes to the
 * newest request, so the helper cannot answer an earlier one still waiting; such tests call answer
 * with an index.
 */
const refresh = (h: MessagingHarness, items: unknown[], durum: number): void => {
  h.app.mesajlar(P, false);
  answer(h, items, { durum });
};

const type = (h: MessagingHarness, value: string): void => {
  h.byId<HTMLTextAreaElement>('yorumMesaj').value = value;
};

/**
 * Choices count from 1 with the destructive entry first, so buttons[i] is choice i + 2: delete is
 * 1, report 2, unmatch 3, archive 4 and block 5. The last recorded call is taken because a test
 * may open the menu more than once.
 */
const sheet = (h: MessagingHarness): { options: ActionSheetOptions; choose: (n: number) => void } => {
  const [options, choose] = h.platform.calls('actionSheet').at(-1) as [ActionSheetOptions, (n: number) => void];
  return { options, choose };
};

/**
 * Confirm questions are left out, so a test can ask for an empty list here even after it has
 * answered a confirm.
 */
const alerts = (h: MessagingHarness): string[] => h.platform.dialogsShown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('opening a thread', () => {
  it('asks for page 1 with the spinner, draws oldest at the top and slides to the thread', () => {
    const h = messagingHarness();
    h.app.mesajlar(P, true);
    expect(queryPairs(h.lastSent('mesajlar').url)).toEqual([
      ['act', 'mesajlar'],
      ['page', '1'],
      ['id', '42'],
      ['guvenlik', 'tok'],
      ['dil', ''],
    ]);
    expect(h.platform.spinnerVisible).toBe(true);
    // A separator follows the messages of its day in the reply, so reversing the list puts it
    // above them: C, B, X, A, Y becomes Y, A, X, B, C. The "> " in the expected rows marks own
    // messages.
    answer(h, [msg(ownId, 'C', 1), msg(P, 'B'), sep('X'), msg(ownId, 'A', 0), sep('Y')]);
    h.settle();
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.thread()).toEqual(['[Y]', '> A', '[X]', 'B', '> C']);
    expect(h.platform.history.current()).toBe('mesajlar');
    expect(h.ctx.state.mesajArkadasID).toBe(P);
    const header = h.byId('mesajArkadas');
    expect(header.querySelector('.partner-nick')?.textContent).toBe('Üye 42');
    expect(header.querySelector('img')?.getAttribute('src')).toBe(`${testServices}classes/tm.php?src=photos/f42.jpg&w=50`);
  });

  it('draws own bubbles with the own photo and a tick coloured once read, partner bubbles with theirs and no tick', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(ownId, 'read', 1), msg(ownId, 'unread', 0), msg(P, 'theirs')]);
    const rows = Array.from(h.byId('mesajListe').querySelectorAll<HTMLElement>('.bubble-row'));
    // The tick has three outcomes: "none" when the bubble has no tick at all, false for an
    // uncoloured one and true for one marked read. A plain boolean would hide a tick wrongly drawn
    // on a partner's bubble.
    const look = rows.map((row) => ({
      photo: row.querySelector('img')?.getAttribute('src'),
      ownPhoto: row.querySelector('img')?.classList.contains('ownPhoto'),
      tick: row.querySelector('.tick') ? row.querySelector('.tick.read') !== null : 'none',
    }));
    // The rows come in page order, oldest first, so the partner's message, last in the reply,
    // leads here and the read one ends the list.
    expect(look).toEqual([
      { photo: `${testServices}classes/tm.php?src=photos/f42.jpg&w=50`, ownPhoto: false, tick: 'none' },
      { photo: 'https://svc.test/own.jpg', ownPhoto: true, tick: false },
      { photo: 'https://svc.test/own.jpg', ownPhoto: true, tick: true },
    ]);
  });

  it('shows an empty thread with its partner, and message texts as plain text', () => {
    const h = messagingHarness();
    h.openThread(P);
    expect(h.thread()).toEqual([]);
    expect(h.platform.history.current()).toBe('mesajlar');
    expect(h.byId('mesajArkadas').textContent?.trim()).toBe('Üye 42');
    h.openThread(43, [msg(43, '<b>hi</b>'), sep('<i>day</i>')]);
    expect(h.thread()).toEqual(['[<i>day</i>]', '<b>hi</b>']);
    // The texts above already show the tags literally; finding no b or i element proves that they
    // were not parsed as markup either.
    expect(h.byId('mesajListe').querySelectorAll('b, i')).toHaveLength(0);
  });

  it('empties the composer when another partner’s thread opens, and keeps it for the same partner', () => {
    const h = messagingHarness();
    h.openThread(P);
    // Opening 42 again must not lose this draft, but opening 43 must, or a text meant for one
    // partner could be sent to another.
    type(h, 'draft');
    h.openThread(P);
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('draft');
    h.openThread(43);
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('');
  });

  it('keeps the open thread when opening another fails', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(P, 'hello')]);
    h.app.mesajlar(43, true);
    h.lastSent('mesajlar').respond({ kind: 'timeout' });
    expect(alerts(h)).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    expect(h.thread()).toEqual(['hello']);
    // The partner id has to stay with the messages on the page, because sending and the menu act
    // on that partner. Had it stayed at 43, a reply typed under 42's messages would go to 43.
    expect(h.ctx.state.mesajArkadasID).toBe(P);
  });
});

describe('paging back through the history', () => {
  it('stacks older pages above, one request at a time, and stops after a short page', () => {
    const h = messagingHarness();
    h.openThread(P, fullPage('n', P));
    expect(more(h)).toBe(1);
    expect(h.param('mesajlar', 'page')).toBe('2');
    expect(h.byId('yukleniyorUst').hidden).toBe(false);
    // Page 2 is still unanswered, so a second call sends nothing; otherwise the same page could be
    // fetched and stacked twice.
    expect(more(h)).toBe(0);
    answer(h, fullPage('o', P));
    expect(h.thread().slice(0, 2)).toEqual(['o19', 'o18']);
    // After 600 ms the loading line at the top has to be hidden again, ready for the next page.
    vi.advanceTimersByTime(600);
    expect(h.byId('yukleniyorUst').hidden).toBe(true);
    expect(more(h)).toBe(1);
    expect(h.param('mesajlar', 'page')).toBe('3');
    // One message is fewer than the 20 of the pages before, so the history is taken as finished
    // and the next call sends nothing.
    answer(h, [msg(P, 'oldest')]);
    expect(h.thread()[0]).toBe('oldest');
    expect(more(h)).toBe(0);
  });

  // Builds a page of a chosen length, unlike fullPage, because the cases below turn on how many
  // messages a page holds.
  const page = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => msg(P, `${prefix}${i}`));
  // The page size is not known in advance: a page ends the history when it is empty or shorter
  // than the longest one seen. So 25, 25, 24 ends, while 15, 15 goes on. In the last case 19
  // messages and 2 separators make 21 entries, but only the 19 count against the 20 seen before.
  it.each([
    { name: 'ends at an empty page after a short first one', before: 0, pages: [page(3), []], more: 0 },
    { name: 'ends at a page shorter than one seen, pages of 25', before: 0, pages: [page(25), page(25), page(24)], more: 0 },
    { name: 'goes on after pages of 15, which may be full', before: 0, pages: [page(15), page(15)], more: 1 },
    { name: 'goes on after a page as long as the longest seen', before: 20, pages: [page(20), page(20)], more: 1 },
    { name: 'ends a short first page at once once a longer page was seen', before: 20, pages: [page(3)], more: 0 },
    { name: 'does not count separators as messages', before: 20, pages: [[...page(19), sep('Mon'), sep('Sun')]], more: 0 },
  ])('$name', ({ before, pages, more: asked }) => {
    const h = messagingHarness();
    // What another thread showed of the service's page size before.
    if (before > 0) h.openThread(43, Array.from({ length: before }, (_, i) => msg(43, `e${i}`)));
    const [first, ...older] = pages;
    h.openThread(P, first);
    // Each older page must itself be asked for, so this loop also checks that paging did not stop
    // before the last page of the case.
    for (const items of older) {
      expect(more(h)).toBe(1);
      answer(h, items);
      vi.advanceTimersByTime(600);
    }
    expect(more(h)).toBe(asked);
  });

  it('asks for no older page while the thread scrolls itself to its end', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which holds the scroll animation half-way for as long
    // as the test needs. The stub has to be in place before the thread opens and starts scrolling.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const h = messagingHarness();
    const page = h.byId('mesajListe').closest<HTMLElement>('.page')!;
    // The test page has no real layout, so the sizes are given by hand: 2000 of content in a
    // window of 600 leaves 1400 to scroll.
    Object.defineProperty(page, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(page, 'clientHeight', { configurable: true, value: 600 });
    h.openThread(P, fullPage('n', P));
    vi.advanceTimersByTime(100);
    expect(frames.length).toBeGreaterThan(0);
    expect(more(h)).toBe(0);
    // Each callback gets a time 1000 ms ahead, enough to carry the animation past its end. The
    // loop goes on until no further frame is requested, and only then may an older page be asked
    // for.
    while (frames.length > 0) frames.shift()!(performance.now() + 1000);
    expect(more(h)).toBe(1);
    vi.unstubAllGlobals();
  });

  it('a thread opened while the thread page shows asks for no older page by itself', () => {
    const h = messagingHarness();
    h.app.initialize();
    h.platform.fireReady();
    const area = h.byId('mesajListe').closest<HTMLElement>('.page')!;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 });
    h.openThread(P, fullPage('n', P));
    vi.advanceTimersByTime(1000);
    // 2000 - 600 = 1400 is the end of the thread, where a member reading the newest messages
    // stands.
    area.scrollTop = 1400;
    // Taken before the second opening, which sends one request itself. The later count of asked +
    // 1 therefore means that neither scroll event caused a request for an older page.
    const asked = h.sent('mesajlar').length;
    // From a push notice or a match announcement, say, while the member reads this thread.
    h.openThread(43, fullPage('o', 43));
    area.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(1000);
    area.dispatchEvent(new Event('scroll'));
    expect(h.sent('mesajlar')).toHaveLength(asked + 1);
    expect(area.scrollTop).toBe(1400);
  });

  it('asks for the same page again after a failed one', () => {
    const h = messagingHarness();
    h.openThread(P, fullPage('n', P));
    more(h);
    h.lastSent('mesajlar').respond({ kind: 'error', message: 'offline' });
    expect(alerts(h)).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    // The failure has to release paging at once: without any time passing, the loading line is
    // already fading and the next call asks for page 2 again instead of skipping to 3.
    expect(h.byId('yukleniyorUst').classList.contains('fading')).toBe(true);
    expect(more(h)).toBe(1);
    expect(h.param('mesajlar', 'page')).toBe('2');
  });

  // With durum 0 the two loaded pages stay, so page 3 is next. With durum 1 the thread is redrawn
  // from page 1 alone, so the count must fall back and page 2 is next; keeping 3 would leave a gap
  // in the history.
  it.each([
    { durum: 0, shown: ['o0', 'n0'], nextPage: '3' },
    { durum: 1, shown: ['r0'], nextPage: '2' },
  ])('a refresh with durum $durum after an older page leaves the paging at page $nextPage', ({ durum, shown, nextPage }) => {
    const h = messagingHarness();
    // Replacing the newest message of a full page gives it a recognisable text and keeps its
    // length at 20, so that paging does not end here.
    h.openThread(P, [msg(P, 'n0'), ...fullPage('x', P).slice(1)]);
    more(h);
    answer(h, [msg(P, 'o0'), ...fullPage('y', P).slice(1)]);
    refresh(h, [msg(P, 'r0'), ...fullPage('z', P).slice(1)], durum);
    expect(shown.every((text) => h.thread().includes(text))).toBe(true);
    if (durum > 0) expect(h.thread()).toHaveLength(20);
    more(h);
    expect(h.param('mesajlar', 'page')).toBe(nextPage);
  });

  // When an older page brings the label already at the top, that day began earlier, so the label
  // moves up and is not repeated. Labels must be compared whole: "1.03.2026" is contained in
  // "11.03.2026", and a substring test would merge two days.
  it.each([
    {
      name: 'a repeated label moves above the older messages',
      first: [msg(P, 'B'), sep('Mon')],
      older: [msg(P, 'A'), sep('Mon')],
      shown: ['[Mon]', 'A', 'B'],
    },
    {
      name: 'a label contained in another one is a different day',
      first: [msg(P, 'B'), sep('11.03.2026')],
      older: [msg(P, 'A'), sep('1.03.2026')],
      shown: ['[1.03.2026]', 'A', '[11.03.2026]', 'B'],
    },
  ])('separators: $name', ({ first, older, shown }) => {
    const h = messagingHarness();
    // A full first page, its newest messages padding, so that paging goes on.
    h.openThread(P, [...fullPage('p', P).slice(0, 19), ...first]);
    more(h);
    answer(h, older);
    // Only the padding starts with "p"; separators start with a bracket, and the messages under
    // test are A and B.
    expect(h.thread().filter((t) => !t.startsWith('p'))).toEqual(shown);
  });
});

describe('replies for another thread or overtaken by newer ones', () => {
  // Each case starts with request 0, the opening of 42, already answered with a full page so that
  // an older page can be asked for. The numbers passed to answer are therefore 1 for the first
  // request a case sends and 2 for the second.
  it.each([
    {
      name: 'a refresh of the earlier thread sent while another was opening',
      // Request 1 opens 43 and request 2 refreshes 42. Once 43 is drawn, the refresh reports a
      // change, yet drawing it would put 42's messages into 43's thread.
      run: (h: MessagingHarness) => {
        h.app.mesajlar(43, true);
        h.app.mesajlar(P, false);
        answer(h, [msg(43, 'second')], {}, 1);
        answer(h, [msg(P, 'first late')], { durum: 1 }, 2);
      },
      shown: ['second'],
    },
    {
      name: 'an earlier opening answered after a later one',
      run: (h: MessagingHarness) => {
        h.app.mesajlar(44, true);
        h.openThread(43, [msg(43, 'second')]);
        answer(h, [msg(44, 'slow')], {}, 1);
      },
      shown: ['second'],
    },
    {
      name: 'an older page of the earlier thread',
      run: (h: MessagingHarness) => {
        h.app.mesajlar('more', false);
        h.openThread(43, [msg(43, 'second')]);
        answer(h, [msg(P, 'older')], {}, 1);
      },
      shown: ['second'],
    },
    {
      name: 'an older page answered after a refresh redrew the thread',
      // The refresh redraws the thread from page 1 and so starts the paging afresh. The older page
      // was asked for against the former list, and its late reply must not be stacked on the new
      // one.
      run: (h: MessagingHarness) => {
        h.app.mesajlar('more', false);
        h.app.mesajlar(P, false);
        answer(h, [msg(P, 'newest')], { durum: 1 }, 2);
        answer(h, [msg(P, 'older')], {}, 1);
      },
      shown: ['newest'],
    },
    {
      name: 'an older refresh answered after a newer one',
      // Both replies report a change, but the newer one has been drawn by then; drawing the older
      // one would take the thread back in time.
      run: (h: MessagingHarness) => {
        h.app.mesajlar(P, false);
        h.app.mesajlar(P, false);
        answer(h, [msg(P, 'newer')], { durum: 1 }, 2);
        answer(h, [msg(P, 'older')], { durum: 1 }, 1);
      },
      shown: ['newer'],
    },
    {
      name: 'a reply to a request sent before sign-out',
      // The request belongs to the session that ended, so even a reply that reports a change must
      // leave the thread empty.
      run: (h: MessagingHarness) => {
        h.app.mesajlar(P, false);
        h.app.cikisYapDirek();
        answer(h, [msg(P, 'theirs')], { durum: 1 }, 1);
      },
      shown: [],
    },
  ])('$name is not drawn', ({ run, shown }) => {
    const h = messagingHarness();
    h.openThread(P, fullPage('n', P));
    run(h);
    expect(h.thread()).toEqual(shown);
  });

  const offline = (h: MessagingHarness, index: number): void => h.sent('mesajlar')[index]!.respond({ kind: 'error', message: 'offline' });
  // These mirror the cases above with failures instead of replies: a request whose answer would be
  // dropped must also fail silently, since the member is no longer waiting for it. Index 1 is
  // again the first request a case sends.
  it.each([
    {
      name: 'an earlier opening, after a later one was drawn',
      run: (h: MessagingHarness) => {
        h.app.mesajlar(44, true);
        h.openThread(43, [msg(43, 'second')]);
        offline(h, 1);
      },
    },
    {
      name: 'an earlier opening, while a later one is on its way',
      // Neither opening has been answered when 44 fails. The member's latest choice is 43, so an
      // alert about 44 would speak of a thread already given up.
      run: (h: MessagingHarness) => {
        h.app.mesajlar(44, true);
        h.app.mesajlar(43, true);
        offline(h, 1);
      },
    },
    {
      name: 'an opening sent before sign-out',
      run: (h: MessagingHarness) => {
        h.app.mesajlar(43, true);
        h.app.cikisYapDirek();
        offline(h, 1);
      },
    },
    {
      name: 'an older page of the earlier thread',
      run: (h: MessagingHarness) => {
        h.app.mesajlar('more', false);
        h.openThread(43, [msg(43, 'second')]);
        offline(h, 1);
      },
    },
    {
      name: 'an older page, after a refresh redrew the thread',
      run: (h: MessagingHarness) => {
        h.app.mesajlar('more', false);
        // The helper answers the newest request, number 2, so number 1, the older page, is still
        // open and can fail on the next line.
        refresh(h, [msg(P, 'newest')], 1);
        offline(h, 1);
      },
    },
  ])('$name that fails alerts nothing', ({ run }) => {
    const h = messagingHarness();
    h.openThread(P, fullPage('n', P));
    run(h);
    expect(alerts(h)).toEqual([]);
  });

  // Reply 2 has durum 0 and draws nothing, so the thread still shows only the old message. Reply 1
  // then brings durum 1. If it were dropped merely for being overtaken, the new message would stay
  // undrawn.
  it('redraws from a newer refresh that overtook one reporting a change', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(P, 'old')]);
    h.app.mesajlar(P, false);
    h.app.mesajlar(P, false);
    // The service answered the first with the change; the second, answered first, saw none.
    answer(h, [msg(P, 'new'), msg(P, 'old')], { durum: 0 }, 2);
    expect(h.thread()).toEqual(['old']);
    answer(h, [msg(P, 'new'), msg(P, 'old')], { durum: 1 }, 1);
    expect(h.thread()).toEqual(['old', 'new']);
  });

  // Here the newer refresh was itself drawn, so the late report has nothing to add. The thread
  // holds 20 messages from the refresh and 1 from the older page; a redraw would cut the 21 back
  // to 20.
  it('an overtaken change report keeps older pages loaded since the newer one was drawn', () => {
    const h = messagingHarness();
    h.openThread(P, fullPage('n', P));
    h.app.mesajlar(P, false);
    h.app.mesajlar(P, false);
    answer(h, fullPage('r', P), { durum: 1 }, 2);
    more(h);
    answer(h, [msg(P, 'older')]);
    answer(h, fullPage('r', P), { durum: 1 }, 1);
    expect(h.thread()[0]).toBe('older');
    expect(h.thread()).toHaveLength(21);
  });

  // The opening counts as reading even though its reply carries durum 0, the default of answer. A
  // refresh counts only with durum above 0, so an unchanged poll does not reload the list each
  // time.
  it('refreshes the conversation list once a page-1 load has read something new, so the badge drops it', () => {
    const h = messagingHarness();
    h.app.mesajlar(P, true);
    expect(h.sent('bildirimler')).toHaveLength(0);
    answer(h, [msg(P, 'hello')]);
    expect(h.sent('bildirimler')).toHaveLength(1);
    refresh(h, [msg(P, 'hello')], 0);
    expect(h.sent('bildirimler')).toHaveLength(1);
    refresh(h, [msg(P, 'again'), msg(P, 'hello')], 1);
    expect(h.sent('bildirimler')).toHaveLength(2);
  });

  it('a refresh redraws only with durum above 0, and follows the archive state either way', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(P, 'shown')]);
    refresh(h, [msg(P, 'other')], 0);
    expect(h.thread()).toEqual(['shown']);
    refresh(h, [msg(P, 'other')], 0);
    expect(h.ctx.state.mesajArsiv).toBe(0);
    h.app.mesajlar(P, false);
    answer(h, [msg(P, 'changed')], { durum: 1, arsiv: 1 });
    expect(h.thread()).toEqual(['changed']);
    expect(h.ctx.state.mesajArsiv).toBe(1);
  });
});

describe('the thread keeps its own partner', () => {
  // Each row gives a name, the steps, and the service call whose id is checked. Delete and unmatch
  // go through a confirm, where answer 2 is Yes; the archive toggle is sent without asking.
  it.each([
    ['the poll’s refresh', () => vi.advanceTimersByTime(3000), 'mesajlar'],
    [
      'a send',
      (h: MessagingHarness) => {
        type(h, 'hi');
        h.app.mesajYolla();
      },
      'mesajGonder',
    ],
    [
      'a delete from the menu',
      (h: MessagingHarness) => {
        h.app.mesajMenu();
        sheet(h).choose(1);
        h.platform.openDialogs()[0]!.answer(2);
      },
      'konusmaSil',
    ],
    [
      'an unmatch from the menu',
      (h: MessagingHarness) => {
        h.app.mesajMenu();
        sheet(h).choose(3);
        h.platform.openDialogs()[0]!.answer(2);
      },
      'eslesmeKaldir',
    ],
    [
      'an archive toggle',
      (h: MessagingHarness) => {
        h.app.mesajMenu();
        sheet(h).choose(4);
      },
      'arsivle',
    ],
  ])('%s goes to the open thread’s partner after another profile was viewed', (_name, act, op) => {
    const h = messagingHarness();
    h.app.initialize();
    h.platform.fireReady();
    vi.advanceTimersByTime(400);
    h.openThread(P);
    // The profile view of another member sets the shared profile id.
    h.ctx.state.profilID = 77;
    act(h);
    expect(h.param(op, 'id')).toBe('42');
  });

  // A refresh only makes sense for the partner on the page. With 42 open, a call for 77 with false
  // is ignored before anything is sent, so there is no reply to drop.
  it('a refresh for a member whose thread is not open sends nothing', () => {
    const h = messagingHarness();
    h.openThread(P);
    const before = h.sent('mesajlar').length;
    h.app.mesajlar(77, false);
    expect(h.sent('mesajlar')).toHaveLength(before);
  });
});

describe('sending', () => {
  it('sends the text, echoes it with the device time and a grey tick, and restores the button', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(P, 'hello')]);
    type(h, '<b>hi</b> there');
    h.byId('footerMesaj').dispatchEvent(new Event('submit', { cancelable: true }));
    const request = h.lastSent('mesajGonder');
    expect(queryPairs(request.url)).toEqual([
      ['act', 'mesajGonder'],
      ['id', '42'],
      ['guvenlik', 'tok'],
      ['dil', ''],
    ]);
    expect(bodyPairs(request.body)).toEqual([['mesaj', '<b>hi</b> there']]);
    const button = h.byId<HTMLButtonElement>('mesajYolla');
    // While a send is under way the button is of type "button", which does not submit a form, and
    // shows an image in place of its label. The reply turns it back into a submit button.
    expect(button.type).toBe('button');
    expect(button.querySelector('img')?.width).toBe(34);
    // The composer empties as soon as the message leaves, not when the reply comes, so the member
    // can type the next one meanwhile.
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('');
    request.reply({});
    expect(h.thread()).toEqual(['hello', '> <b>hi</b> there']);
    const echo = h.byId('mesajListe').lastElementChild!;
    expect(echo.querySelector('.bubble-time')?.textContent).toBe('09:05');
    expect(echo.querySelector('.tick.read')).toBeNull();
    expect(echo.querySelector('img')?.classList.contains('ownPhoto')).toBe(true);
    expect(button.type).toBe('submit');
    expect(button.textContent).toBe('Send');
  });

  it.each([
    ['an empty composer', ''],
    ['a composer of spaces', '  \n '],
    ['a composer of invisible characters', '\u200b\ufeff'],
  ])('with %s only focuses the composer', (_name, value) => {
    const h = messagingHarness();
    h.openThread(P);
    type(h, value);
    h.app.mesajYolla();
    expect(h.sent('mesajGonder')).toEqual([]);
    expect(h.doc.activeElement?.id).toBe('yorumMesaj');
  });

  it('sends nothing more while a send is under way, also from the return key', () => {
    const h = messagingHarness();
    h.openThread(P);
    type(h, 'one');
    h.byId('yorumMesaj').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    type(h, 'two');
    // The first message is still unanswered, so neither this key nor the direct call may send. The
    // text "two" has to stay in the composer, as clearing it here would lose it.
    h.byId('yorumMesaj').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    h.app.mesajYolla();
    expect(h.sent('mesajGonder')).toHaveLength(1);
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('two');
  });

  // A timeout and hata 1 alert once. With hata 2 there is no alert; instead superMesaj is called
  // once with the partner, which the list of recorded calls shows as [[42]].
  it.each([
    {
      name: 'a failed send',
      reply: (h: MessagingHarness) => h.lastSent('mesajGonder').respond({ kind: 'timeout' }),
      superMesaj: [],
      alerted: 1,
    },
    { name: 'a refused send', reply: (h: MessagingHarness) => h.lastSent('mesajGonder').reply({ hata: 1 }), superMesaj: [], alerted: 1 },
    {
      name: 'a send to a member not matched',
      reply: (h: MessagingHarness) => h.lastSent('mesajGonder').reply({ hata: 2 }),
      superMesaj: [[42]],
      alerted: 0,
    },
  ])('$name echoes nothing and puts the text back before what was typed since', ({ reply, superMesaj, alerted }) => {
    const h = messagingHarness();
    const asked = vi.fn();
    h.app.superMesaj = asked;
    h.openThread(P, [msg(P, 'hello')]);
    type(h, 'first');
    h.app.mesajYolla();
    type(h, 'second');
    reply(h);
    expect(h.thread()).toEqual(['hello']);
    // The member typed "second" while "first" was on its way. The returned text goes in front with
    // a space between, so neither text is lost and their order is kept.
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('first second');
    expect(asked.mock.calls).toEqual(superMesaj);
    expect(alerts(h)).toHaveLength(alerted);
    expect(h.byId<HTMLButtonElement>('mesajYolla').type).toBe('submit');
  });

  // The message was accepted for 42, but 43's thread is open when the reply comes, and an echo
  // there would show it to the member as sent to the wrong partner.
  it('does not echo into a thread opened while the send was under way', () => {
    const h = messagingHarness();
    h.openThread(P);
    type(h, 'to 42');
    h.app.mesajYolla();
    h.openThread(43);
    h.lastSent('mesajGonder').reply({});
    expect(h.thread()).toEqual([]);
  });
});

describe('sending past the limits', () => {
  const note = (h: MessagingHarness) => h.byId('mesajSiniri');
  const sendAnswered = (h: MessagingHarness, value: string, reply: Record<string, unknown>) => {
    type(h, value);
    h.app.mesajYolla();
    h.lastSent('mesajGonder').reply(reply);
  };

  // The third case passes the code as the text "3", which must work like the number. The table
  // holds only the start of each message; the full text is compared further down by its key.
  it.each([
    { hata: 3, dil: 'en', text: 'You are sending messages too quickly.' },
    { hata: 4, dil: 'tr', text: 'Bugünkü mesaj hakkınızın tamamını kullandınız.' },
    { hata: '3', dil: 'ru', text: 'Вы отправляете сообщения слишком быстро.' },
  ] as const)('hata $hata is told once in the thread ($dil), with no alert, and the text waits', ({ hata, dil, text }) => {
    const h = messagingHarness();
    h.ctx.texts.use(dil);
    h.openThread(P, [msg(P, 'hello')]);
    sendAnswered(h, 'one', { hata });
    expect(note(h).hidden).toBe(false);
    expect(note(h).textContent?.startsWith(text)).toBe(true);
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('one');
    // Tried again while still refused: the note stays as it was, and nothing else is told.
    sendAnswered(h, 'one', { hata });
    sendAnswered(h, 'one', { hata });
    expect(note(h).textContent).toBe(h.ctx.texts.t(hata === 4 ? 'GunlukMesajSiniri' : 'MesajSiniri'));
    // Three refusals in a row must reuse the one note element, not add a line for each.
    expect(h.doc.querySelectorAll('#mesajSiniri, .thread-note')).toHaveLength(1);
    expect(alerts(h)).toEqual([]);
    expect(h.thread()).toEqual(['hello']);
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('one');
  });

  // An accepted reply carries no hata: it hides the note and echoes the message. The refusal after
  // it has another code, so the note must come back with the daily text and not the one it showed
  // before.
  it('a later accepted send takes the note away, and a new refusal tells again', () => {
    const h = messagingHarness();
    h.openThread(P);
    sendAnswered(h, 'one', { hata: 3 });
    sendAnswered(h, 'one', {});
    expect(note(h).hidden).toBe(true);
    expect(h.thread()).toEqual(['> one']);
    sendAnswered(h, 'two', { hata: 4 });
    expect(note(h).hidden).toBe(false);
    expect(note(h).textContent).toBe(h.ctx.texts.t('GunlukMesajSiniri'));
  });

  // The note tells of a refused send in 42's thread, so it must not still stand there when 43
  // opens.
  it('another thread opens without the note', () => {
    const h = messagingHarness();
    h.openThread(P);
    sendAnswered(h, 'one', { hata: 3 });
    expect(note(h).hidden).toBe(false);
    h.openThread(43);
    expect(note(h).hidden).toBe(true);
  });
});

describe('the thread menu', () => {
  it('offers delete, report, unmatch, archive and block, the archive label following the archive state', () => {
    const h = messagingHarness();
    h.openThread(P);
    h.app.mesajMenu();
    expect(sheet(h).options).toEqual({
      destructive: 'Delete Conversation',
      buttons: ['Report', 'Unmatch', 'Archive', 'Block'],
      cancel: 'Cancel',
    });
    sheet(h).choose(4);
    expect(h.platform.spinnerVisible).toBe(true);
    const lists = h.sent('bildirimler').length;
    h.lastSent('arsivle').reply({});
    expect(h.sent('bildirimler')).toHaveLength(lists + 1);
    // The label follows the state the service reports: only after a thread reply with arsiv 1 does
    // the menu offer to unarchive.
    answer(h, [], { arsiv: 1 });
    h.app.mesajMenu();
    expect(sheet(h).options.buttons[2]).toBe('Unarchive');
  });

  it('blocks the partner, asking first', () => {
    const h = messagingHarness();
    h.openThread(P);
    h.app.mesajMenu();
    sheet(h).choose(5);
    const [question] = h.platform.openDialogs();
    // Dialog buttons count from 1, so destructive: 2 marks Block, and answering 2 chooses it.
    expect(question).toMatchObject({ kind: 'confirm', buttons: ['Cancel', 'Block'], destructive: 2 });
    question!.answer(2);
    expect(new URL(h.lastSent('engelle').url).searchParams.get('id')).toBe(String(P));
  });

  it('reports the conversation with type 3', () => {
    const h = messagingHarness();
    const ihbar = vi.fn();
    h.app.ihbar = ihbar;
    h.openThread(P);
    h.app.mesajMenu();
    sheet(h).choose(2);
    // The first argument is the kind of report and the second the thread's partner.
    expect(ihbar.mock.calls).toEqual([[3, 42]]);
  });

  // Both actions follow the same path, so each case runs it twice: answer 1, No, must send
  // nothing, and answer 2, Yes, sends the request. The list count is taken just before the reply,
  // so the one added request can only come from the success.
  it.each([
    { choice: 1, act: 'konusmaSil', question: 'Are you sure you want to delete the conversation?' },
    { choice: 3, act: 'eslesmeKaldir', question: 'Are you sure you want to unmatched?' },
  ])('$act asks first, and only Yes sends it; success refreshes the list and shows it', ({ choice, act, question }) => {
    const h = messagingHarness();
    h.openThread(P);
    h.app.mesajMenu();
    sheet(h).choose(choice);
    const [no] = h.platform.openDialogs();
    expect(no).toMatchObject({ kind: 'confirm', message: question, buttons: ['No', 'Yes'], destructive: 2 });
    no!.answer(1);
    expect(h.sent(act)).toEqual([]);
    h.app.mesajMenu();
    sheet(h).choose(choice);
    h.platform.openDialogs()[0]!.answer(2);
    expect(h.platform.spinnerVisible).toBe(true);
    const lists = h.sent('bildirimler').length;
    h.lastSent(act).reply({});
    h.settle();
    expect(h.sent('bildirimler')).toHaveLength(lists + 1);
    expect(h.platform.history.current()).toBe('konusmalar');
  });

  it('a failed delete alerts and stays on the thread', () => {
    const h = messagingHarness();
    h.openThread(P);
    h.app.konusmaSil();
    h.platform.openDialogs()[0]!.answer(2);
    const lists = h.sent('bildirimler').length;
    // Status 500 makes the call fail. The conversation still exists, so the thread stays open and
    // the list is not asked for again.
    h.lastSent('konusmaSil').reply('oops', 500);
    h.settle();
    expect(alerts(h)).toHaveLength(1);
    expect(h.platform.history.current()).toBe('mesajlar');
    expect(h.sent('bildirimler')).toHaveLength(lists);
  });
});

describe('the keyboard', () => {
  // On iOS and in the browser the bar is raised by the keyboard's height, and the content by that
  // plus its usual 50: 216.5 + 50 = 266.5, rounded to 267. On Android and amazon both stay as they
  // were.
  it.each([
    { platform: 'iOS', bar: '216.5px', content: '267px' },
    { platform: 'browser', bar: '216.5px', content: '267px' },
    { platform: 'Android', bar: '', content: '50px' },
    { platform: 'amazon', bar: '', content: '50px' },
  ])('on $platform a 216.5 px keyboard sets the bar to "$bar" and the content to $content', ({ platform, bar, content }) => {
    const h = messagingHarness();
    h.platform.deviceInfo = { ...h.platform.deviceInfo, platform };
    h.openThread(P);
    const before = h.byId('footerMesaj').style.bottom;
    h.app.keyboardShowHandler(216.5);
    // The change waits 200 ms: at 199 the bar must still be where it was, and one more millisecond
    // moves it.
    vi.advanceTimersByTime(199);
    expect(h.byId('footerMesaj').style.bottom).toBe(before);
    vi.advanceTimersByTime(1);
    expect(h.byId('footerMesaj').style.bottom).toBe(bar);
    expect(h.byId('wrapper').style.bottom).toBe(content);
    h.app.keyboardHideHandler();
    expect(h.byId('wrapper').style.bottom).toBe('50px');
  });

  it('does nothing on another page', () => {
    const h = messagingHarness();
    h.platform.deviceInfo = { ...h.platform.deviceInfo, platform: 'iOS' };
    h.platform.history.go('konusmalar');
    h.settle();
    h.app.keyboardShowHandler(300);
    vi.advanceTimersByTime(200);
    expect(h.byId('footerMesaj').style.bottom).toBe('');
  });
});

describe('the keyboard when the member leaves the thread', () => {
  // Both ways out happen 150 ms after the keyboard showed, 50 ms before the delayed change is due.
  // The second also hides the keyboard first, so the two handlers and the page change are tried
  // together.
  it.each([
    ['by a page change', (h: MessagingHarness) => h.platform.history.go('konusmalar')],
    ['with the keyboard hidden on the way', (h: MessagingHarness) => {
      h.app.keyboardHideHandler();
      h.platform.history.go('konusmalar');
    }],
  ])('within 200 ms, %s, leaves the next page its own edges', (_name, leave) => {
    const h = messagingHarness();
    h.platform.deviceInfo = { ...h.platform.deviceInfo, platform: 'iOS' };
    h.openThread(P);
    h.app.keyboardShowHandler(300);
    vi.advanceTimersByTime(150);
    leave(h);
    h.settle();
    // This runs well past the 200 ms mark. A delayed change still pending would now set the edges
    // of a page that has no composer bar, whose content must reach down to 0.
    vi.advanceTimersByTime(500);
    expect(h.byId('wrapper').style.bottom).toBe('0px');
    expect(h.byId('footerMesaj').style.bottom).not.toBe('300px');
  });

  it('a keyboard hidden within 200 ms on the thread is not raised afterwards', () => {
    const h = messagingHarness();
    h.platform.deviceInfo = { ...h.platform.deviceInfo, platform: 'iOS' };
    h.openThread(P);
    h.app.keyboardShowHandler(300);
    vi.advanceTimersByTime(100);
    // Hiding at 100 ms has to cancel the raise due at 200, or the bar would end up at 300px above
    // a keyboard that is gone.
    h.app.keyboardHideHandler();
    vi.advanceTimersByTime(500);
    expect(h.byId('footerMesaj').style.bottom).toBe('0px');
    expect(h.byId('wrapper').style.bottom).toBe('50px');
  });
});

// Messages, header, draft and partner id must all go, since the next member to sign in on this
// device would otherwise see or act on them.
describe('sign-out', () => {
  it('forgets the thread: its messages, partner and draft', () => {
    const h = messagingHarness();
    h.openThread(P, [msg(P, 'private')]);
    type(h, 'draft');
    h.app.cikisYapDirek();
    expect(h.thread()).toEqual([]);
    expect(h.byId('mesajArkadas').textContent?.trim()).toBe('');
    expect(h.byId<HTMLTextAreaElement>('yorumMesaj').value).toBe('');
    expect(h.ctx.state.mesajArkadasID).toBeUndefined();
  });
});

// The cases 9 and 10 sit on either side of the boundary: one digit gets a leading zero, two digits
// stay as they are.
it.each([
  [0, '00'],
  [9, '09'],
  [10, '10'],
  [23, '23'],
])('addZero(%i) is "%s"', (n, shown) => {
  expect(addZero(n)).toBe(shown);
});
