/*
 * Checks the conversation list against a fake service: what a `bildirimler` refresh sends, how its
 * reply becomes rows and badges, and which replies must be ignored. The filter controls, the
 * stored filter and the request have to agree, and a reply counts only while it still answers the
 * current question, so a newer refresh, another tab, a deletion or a sign-out makes an earlier one
 * void. The last tests watch the DOM itself, because a refresh has to reuse the rows on the page
 * and write only differences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyPairs, queryPairs, testServices } from '../../test-support/harness';
import { conversation, messagingHarness, type MessagingHarness } from '../../test-support/messagingHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `index` picks a request by its place among all `bildirimler` requests, from 0, and the last is
 * the default. Without a total the reply lacks `okunmamisToplam` altogether rather than carrying
 * undefined.
 */
const answer = (h: MessagingHarness, konusmalar: unknown[], okunmamisToplam?: number, index?: number): void => {
  const list = h.sent('bildirimler');
  list[index ?? list.length - 1]!.reply({ konusmalar, ...(okunmamisToplam === undefined ? {} : { okunmamisToplam }) });
};

const refresh = (h: MessagingHarness, konusmalar: unknown[], okunmamisToplam?: number): void => {
  h.app.bildirimler();
  answer(h, konusmalar, okunmamisToplam);
};

const listItems = (h: MessagingHarness): HTMLElement[] => Array.from(h.byId('konusmaListe').children) as HTMLElement[];

describe('the conversation refresh', () => {
  it('posts the filter in wire order and lists the rows in reply order, highlighting the unread ones', () => {
    const h = messagingHarness();
    h.app.bildirimler();
    const request = h.lastSent('bildirimler');
    expect(request.method).toBe('POST');
    expect(queryPairs(request.url)).toEqual([
      ['act', 'bildirimler'],
      ['guvenlik', 'tok'],
    ]);
    expect(bodyPairs(request.body)).toEqual([
      ['tip', '1'],
      ['arama', ''],
      ['okunmamis', '0'],
    ]);
    // The request is still unanswered here: a refresh runs without the spinner, unlike opening a
    // thread.
    expect(h.platform.spinnerVisible).toBe(false);
    answer(h, [conversation(3, 'hi', 1, 'Ada'), conversation(4, 'there', 0, 'Bo'), conversation(5, 'new', 2, 'Cem')], 3);
    expect(h.rows()).toEqual(['Ada', 'Bo', 'Cem']);
    const buttons = h.doc.querySelectorAll<HTMLElement>('#konusmaListe .conversation-row');
    expect(Array.from(buttons).map((b) => b.classList.contains('unread'))).toEqual([true, false, true]);
    expect(buttons[1]!.querySelector('.conversation-preview')?.textContent).toBe('there');
    expect(buttons[0]!.querySelector('img')?.getAttribute('src')).toBe(`${testServices}classes/tm.php?src=photos/f3.jpg&w=100`);
    expect(h.badges()).toEqual([
      { text: '3', hidden: false },
      { text: '3', hidden: false },
    ]);
    // The count is part of each icon's name, as it is of what the icon shows.
    expect(['konusma', 'mesajKonusma'].map((id) => h.byId(id).getAttribute('aria-label'))).toEqual(['Messages 3', 'Messages 3']);
  });

  it('counts every unread conversation on the badge, not only those the filter shows', () => {
    const h = messagingHarness();
    h.byId<HTMLInputElement>('konusmaOkunmamis').checked = true;
    // One row is shown but the total is 4, and the badge follows the total from the reply.
    refresh(h, [conversation(3, 'hi', 1)], 4);
    expect(h.ctx.state.yeniMesaj).toBe(4);
    expect(h.badges().map((b) => b.text)).toEqual(['4', '4']);
    // The unread ones elsewhere were read: the badge goes, though the filtered list still shows one.
    refresh(h, [conversation(3, 'hi', 1)], 0);
    expect(h.badges().every((b) => b.hidden)).toBe(true);
  });

  it('shows the no-conversation item and hides the badges for an empty reply', () => {
    const h = messagingHarness();
    refresh(h, [conversation(3, 'hi', 1)], 1);
    refresh(h, [], 0);
    expect(listItems(h).map((li) => li.textContent)).toEqual(['You do not have any conversation yet!']);
    expect(h.badges().every((b) => b.hidden)).toBe(true);
    refresh(h, [conversation(4, 'back')], 0);
    // `textContent` runs nick and preview together: `Üye 4`, the fixture's name when none is
    // given, then `back`. The no-conversation item has to be gone by now.
    expect(listItems(h).map((li) => li.textContent)).toEqual(['Üye 4back']);
  });

  it('keeps the last list and badges when a refresh fails', () => {
    const h = messagingHarness();
    refresh(h, [conversation(3, 'hi', 1, 'Ada')], 1);
    h.app.bildirimler();
    h.lastSent('bildirimler').respond({ kind: 'error', message: 'offline' });
    expect(h.rows()).toEqual(['Ada']);
    expect(h.badges()[0]).toEqual({ text: '1', hidden: false });
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('shows nick and preview as plain text', () => {
    const h = messagingHarness();
    refresh(h, [conversation(3, '<img src=x onerror=alert(1)>', 0, '<b>Ada</b>')]);
    expect(h.rows()).toEqual(['<b>Ada</b>']);
    expect(h.doc.querySelector('#konusmaListe .conversation-preview')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Each row has a photo of its own, so only images inside the preview are counted; one there
    // would mean the text had been parsed as markup.
    expect(h.doc.querySelectorAll('#konusmaListe b, #konusmaListe .conversation-preview img')).toHaveLength(0);
  });

  it('opens the thread of a tapped row with a page change', () => {
    const h = messagingHarness();
    refresh(h, [conversation(3, 'hi'), conversation(4, 'there')]);
    h.doc.querySelectorAll<HTMLElement>('#konusmaListe .conversation-row')[1]!.click();
    expect(h.param('mesajlar', 'id')).toBe('4');
    expect(h.platform.spinnerVisible).toBe(true);
  });
});

describe('the filters', () => {
  it.each([
    ['the archive tab', (h: MessagingHarness) => h.byId('konusmaArsiv').click(), ['2', '', '0']],
    [
      'the archive tab with unread only',
      (h: MessagingHarness) => {
        // Setting `checked` from code fires no change event, so nothing is sent yet; the click on
        // the tab sends the request, and the box is read then.
        h.byId<HTMLInputElement>('konusmaOkunmamis').checked = true;
        h.byId('konusmaArsiv').click();
      },
      ['2', '', '1'],
    ],
    [
      'a search text, sent by the next refresh',
      (h: MessagingHarness) => {
        // The spaces stay: the text goes out and into the state untrimmed.
        h.byId<HTMLInputElement>('konusmaAra').value = ' ad ';
        h.app.bildirimler();
      },
      ['1', ' ad ', '0'],
    ],
    [
      'the inbox tab again',
      (h: MessagingHarness) => {
        h.byId('konusmaArsiv').click();
        h.byId('konusmaGelenler').click();
      },
      ['1', '', '0'],
    ],
  ])('%s', (_name, act, [tip, arama, okunmamis]) => {
    const h = messagingHarness();
    act(h);
    expect(bodyPairs(h.lastSent('bildirimler').body)).toEqual([
      ['tip', tip],
      ['arama', arama],
      ['okunmamis', okunmamis],
    ]);
    // The state keeps `tip` and `okunmamis` as numbers, while the form body carries them as text.
    expect(h.ctx.state.konusmaFiltreler).toEqual({ tip: Number(tip), arama, okunmamis: Number(okunmamis) });
    const active = Array.from(h.doc.querySelectorAll<HTMLElement>('.filter-bar .tab')).filter((t) => t.classList.contains('active'));
    expect(active.map((t) => t.dataset.tip)).toEqual([tip]);
  });
});

describe('replies that arrive late', () => {
  // The refresh that draws `Earlier` is request 0 in each case, so the requests made in `run`
  // start at index 1.
  it.each([
    {
      name: 'an older poll answered after a newer one',
      run: (h: MessagingHarness) => {
        h.app.bildirimler();
        h.app.bildirimler();
        answer(h, [conversation(4, 'newer', 0, 'New')], 0, 2);
        answer(h, [conversation(3, 'older', 0, 'Old')], 0, 1);
      },
      shown: ['New'],
    },
    {
      name: 'an inbox poll answered after the archive tab was chosen',
      run: (h: MessagingHarness) => {
        h.app.bildirimler();
        h.byId('konusmaArsiv').click();
        answer(h, [conversation(3, 'inbox', 0, 'Inbox')], 0, 1);
        answer(h, [conversation(4, 'archived', 0, 'Archived')], 0, 2);
      },
      shown: ['Archived'],
    },
    {
      name: 'an inbox poll answered after the archive tab, even before the archive reply',
      run: (h: MessagingHarness) => {
        h.app.bildirimler();
        h.byId('konusmaArsiv').click();
        // The archive request is still unanswered, so the choice of the tab alone voids the inbox
        // reply and the list keeps `Earlier`.
        answer(h, [conversation(3, 'inbox', 0, 'Inbox')], 0, 1);
      },
      shown: ['Earlier'],
    },
    {
      name: 'a poll sent before a conversation was deleted',
      run: (h: MessagingHarness) => {
        h.openThread(3);
        h.app.bildirimler();
        h.app.konusmaSil();
        // Button 2 confirms the deletion. Its reply comes before the poll's, which was asked for
        // while conversation 3 still existed and so still lists it.
        h.platform.openDialogs()[0]!.answer(2);
        h.lastSent('konusmaSil').reply({});
        // Opening the thread asked for the list too: the poll is the third request.
        answer(h, [conversation(3, 'deleted', 0, 'Deleted'), conversation(9, 'first', 0, 'Earlier')], 0, 2);
      },
      shown: ['Earlier'],
    },
    {
      name: 'a reply to a request sent before sign-out',
      run: (h: MessagingHarness) => {
        h.app.bildirimler();
        h.app.cikisYapDirek();
        // Sign-out has emptied the list; a reply drawn now would put the former member's
        // conversations back on the page.
        answer(h, [conversation(3, 'theirs', 1, 'Theirs')], 1, 1);
      },
      shown: [],
    },
  ])('$name is not drawn', ({ run, shown }) => {
    const h = messagingHarness();
    refresh(h, [conversation(9, 'first', 0, 'Earlier')], 0);
    run(h);
    expect(h.rows()).toEqual(shown);
  });

  it('sign-out clears the list and the badges', () => {
    const h = messagingHarness();
    refresh(h, [conversation(3, 'hi', 1)], 2);
    h.app.cikisYapDirek();
    expect(listItems(h)).toEqual([]);
    expect(h.badges().every((b) => b.hidden)).toBe(true);
    expect(h.ctx.state.yeniMesaj).toBe(0);
  });
});

describe('the redraw', () => {
  // Collects the DOM changes `act` makes to the list and the badges. `takeRecords` drains the
  // queue at once; the observer's own callback would run only after the test's synchronous code,
  // so it does nothing, and `act` must finish its work synchronously to be seen.
  const mutations = (h: MessagingHarness, act: () => void): MutationRecord[] => {
    const observer = new MutationObserver(() => undefined);
    observer.observe(h.byId('konusmaListe'), { subtree: true, childList: true, attributes: true, characterData: true });
    for (const badge of Array.from(h.doc.querySelectorAll('.konusmaUyari'))) {
      observer.observe(badge, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    act();
    const records = observer.takeRecords();
    observer.disconnect();
    return records;
  };
  const three = [conversation(3, 'a', 1), conversation(4, 'b'), conversation(5, 'c')];

  it('touches no node when a refresh brings nothing new', () => {
    const h = messagingHarness();
    refresh(h, three, 1);
    // Writing the same text or attribute again also makes a record, so an empty array means the
    // redraw compares before it writes.
    expect(mutations(h, () => refresh(h, three, 1))).toEqual([]);
  });

  it('keeps every row element and changes only what changed', () => {
    const h = messagingHarness();
    refresh(h, three, 1);
    const before = listItems(h);
    const records = mutations(h, () => refresh(h, [conversation(3, 'a', 1), conversation(4, 'new text', 1), conversation(5, 'c')], 2));
    expect(listItems(h)).toEqual(before);
    // A text change has a text node as its target, which has no `closest`, so its parent is used.
    // Badge changes (the total goes from 1 to 2) lie outside any `li` and give null, and a text
    // node already detached gives undefined; both are dropped below.
    const changedRows = new Set(records.map((r) => (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('li')));
    changedRows.delete(undefined);
    changedRows.delete(null);
    expect([...changedRows]).toEqual([before[1]]);
    // Read from the element kept before the refresh, so the row must have been updated in place,
    // not replaced.
    expect(before[1]!.querySelector('.conversation-preview')?.textContent).toBe('new text');
  });

  it('moves a row that rose to the top and drops rows that left, keeping the rest', () => {
    const h = messagingHarness();
    refresh(h, three);
    // The gap skips row 4, which the next reply lacks. `toBe` then checks identity: rows 5 and 3
    // must be the same elements in swapped order.
    const [row3, , row5] = listItems(h);
    refresh(h, [conversation(5, 'c'), conversation(3, 'a'), conversation(6, 'd')]);
    const after = listItems(h);
    expect(h.rows()).toEqual(['Üye 5', 'Üye 3', 'Üye 6']);
    expect(after[0]).toBe(row5);
    expect(after[1]).toBe(row3);
  });
});
