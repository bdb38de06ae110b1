/*
 * Drives the card deck the way a member does and checks what is on the page and which requests
 * went to the service. Each test builds its own harness, puts cards in by answering an
 * `uyeKartlari` request, acts by button, drag, key or tap, then answers the request this caused.
 * Time is faked, so a test has to advance it before a delayed effect can be seen: 500 ms for the
 * reveal of a new deck, 300 ms after a decision button, 1200 ms for the announcement to go. The
 * harness holds the state shared by deck, page history, dialogs and service, and the assertions
 * read it from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryPairs, testServices } from '../../test-support/harness';
import { deckHarness, drag, member, members, ownId, type DeckHarness } from '../../test-support/deckHarness';

// Installed before a test builds its harness, so the timers the deck starts are already the fake
// ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Also ends the system time that the age test sets, so no later test runs on that date.
  vi.useRealTimers();
  // Takes back the `devicePixelRatio` stub; left in place it would change the photo widths that
  // other tests expect.
  vi.unstubAllGlobals();
});

/**
 * Looks at the element's own `hidden` flag and not at its parents, so it tells what the deck code
 * set, not whether the member could really see the element.
 */
const shown = (h: DeckHarness, id: string): boolean => !h.byId(id).hidden;
const alerts = (h: DeckHarness): string[] => h.platform.dialogsShown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('loading a deck', () => {
  it('asks with yenile "undefined", shows the loading indicator, then the cards in reply order', () => {
    const h = deckHarness();
    h.app.anaMenu();
    // The request is looked up by name because `anaMenu` sends `haklar` right after it. Without an
    // argument `yenile` goes out as the word "undefined"; just a strict `true` is sent as "true".
    expect(queryPairs(h.lastSent('uyeKartlari').url)).toEqual([
      ['act', 'uyeKartlari'],
      ['yenile', 'undefined'],
      ['guvenlik', 'tok'],
    ]);
    // The load shows its indicator inside the card area, so the platform's spinner must stay off.
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.byId('kartAlani').textContent).toBe('loading...');
    h.lastSent('uyeKartlari').reply(members(11, 12, 13));
    expect(h.cards().map((c) => c.dataset.id)).toEqual(['11', '12', '13']);
    // The count is more than a figure for display: the delayed reveal reads it, and 0 there means
    // no deck is in force.
    expect(h.ctx.state.uyeKartlari).toBe(3);
    // The first card is the one whose photo has its address at once; the later cards keep theirs
    // in `data-src` until the deck comes near them.
    const photo = h.cards()[0]!.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe(`${testServices}classes/tm.php?src=photos/f11.jpg&w=450`);
  });

  it('shows the deck block and the action bar only 500 ms after the reply', () => {
    const h = deckHarness();
    h.app.anaMenu();
    h.lastSent('uyeKartlari').reply(members(11, 12));
    h.settle();
    expect(h.platform.history.current()).toBe('anaMenu');
    expect(shown(h, 'stacked-cards-block')).toBe(false);
    // The two steps pin the limit from both sides: at 499 ms the block is still hidden, at 500 ms
    // it shows. The delay runs from the reply, not from the request.
    vi.advanceTimersByTime(499);
    expect(shown(h, 'stacked-cards-block')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(h, 'stacked-cards-block')).toBe(true);
    expect(shown(h, 'actionBar')).toBe(true);
  });

  it('brings a member who went elsewhere meanwhile to the deck page', () => {
    const h = deckHarness();
    h.app.anaMenu();
    // Leaves the page before the reply comes. The reply handler finds another page current and
    // goes back to `anaMenu` itself.
    h.platform.history.go('ayarlar');
    h.settle();
    h.lastSent('uyeKartlari').reply(members(11));
    h.settle();
    expect(h.platform.history.current()).toBe('anaMenu');
  });

  it('does not show the action bar over another page the member went to within the 500 ms', () => {
    const h = deckHarness();
    h.app.anaMenu();
    h.lastSent('uyeKartlari').reply(members(11));
    h.settle();
    // Here the member leaves after the reply, so nothing brings them back. The reveal timer still
    // fires, and its check of the current page is what keeps the bar away.
    h.platform.history.go('popUyeler');
    h.settle();
    vi.advanceTimersByTime(500);
    expect(shown(h, 'actionBar')).toBe(false);
  });

  it.each([
    ['an empty list', []],
    ['an object with hata', { hata: 1 }],
    ['a list of no members', [null, 'x', 3]],
  ])('%s shows the empty state, whose tap asks again with yenile "true"', (_name, reply) => {
    const h = deckHarness();
    // With a card loaded first, the empty reply has an old deck to clear: the count must fall from
    // 1 to 0.
    h.loadDeck(members(11));
    h.app.anaMenu();
    h.lastSent('uyeKartlari').reply(reply);
    h.settle();
    // An empty reply starts no reveal of its own; waiting out the delay proves that nothing brings
    // the bar or the block back later.
    vi.advanceTimersByTime(500);
    expect(h.ctx.state.uyeKartlari).toBe(0);
    expect(shown(h, 'uyeBittiBlok')).toBe(true);
    expect(h.byId('uyeBitti').textContent).toBe('Click to return to the profiles again.');
    expect(shown(h, 'actionBar')).toBe(false);
    expect(shown(h, 'stacked-cards-block')).toBe(false);
    // The tap asks with `true` because the empty reply has armed it.
    h.byId('uyeBitti').click();
    expect(queryPairs(h.lastSent('uyeKartlari').url)).toEqual([
      ['act', 'uyeKartlari'],
      ['yenile', 'true'],
      ['guvenlik', 'tok'],
    ]);
    // The empty state stays until the reply replaces it.
    expect(shown(h, 'uyeBittiBlok')).toBe(true);
    // The empty state goes as soon as cards arrive, without the 500 ms that the block and the bar
    // wait.
    h.lastSent('uyeKartlari').reply(members(21, 22));
    expect(shown(h, 'uyeBittiBlok')).toBe(false);
  });

  // Both the text and the arming of the tap are set when a reply without cards is handled, so
  // neither exists at the start.
  it('before the first reply, the empty state has no text and a tap on it asks for nothing', () => {
    const h = deckHarness();
    expect(h.byId('uyeBitti').textContent).toBe('');
    h.byId('uyeBitti').click();
    expect(h.sent('uyeKartlari')).toHaveLength(0);
  });

  it('a failed load shows IslemHata and keeps the loading indicator and the count', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    h.app.anaMenu();
    // The reply handler does not run on a timeout. The indicator had already replaced the two
    // cards when `anaMenu` was called, while the count changes with a reply and so still says 2.
    h.lastSent('uyeKartlari').respond({ kind: 'timeout' });
    expect(alerts(h)).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    expect(h.byId('kartAlani').textContent).toBe('loading...');
    expect(h.ctx.state.uyeKartlari).toBe(2);
  });

  it('the last of several replies wins', () => {
    const h = deckHarness();
    h.app.anaMenu();
    h.app.anaMenu();
    const [first, second] = h.sent('uyeKartlari');
    // Answered in reverse order on purpose. Replies are not matched to the order of their
    // requests: the one that arrives last, 21 and 22, replaces 31.
    second!.reply(members(31));
    first!.reply(members(21, 22));
    expect(h.cards().map((c) => c.dataset.id)).toEqual(['21', '22']);
  });

  it('an empty reply within the 500 ms of a deck leaves no action bar over the empty state', () => {
    const h = deckHarness();
    h.app.anaMenu();
    h.app.anaMenu();
    const [first, second] = h.sent('uyeKartlari');
    first!.reply(members(21, 22));
    h.settle();
    // 200 ms and then 300 ms reach the 500 ms of the first deck. Its timer is not cancelled by the
    // empty reply, so the count of 0 has to stop it from showing the bar.
    vi.advanceTimersByTime(200);
    second!.reply([]);
    vi.advanceTimersByTime(300);
    expect(shown(h, 'uyeBittiBlok')).toBe(true);
    expect(shown(h, 'actionBar')).toBe(false);
  });
});

describe('a card', () => {
  it('shows the nick and the age as text, markup included', () => {
    // Months count from 0, so this is 20 June 2025. A birth date of 15 June 1995 had its birthday
    // five days before, which gives 30.
    vi.setSystemTime(new Date(2025, 5, 20));
    const h = deckHarness();
    h.loadDeck([member(11, '<img src=x onerror=alert(1)>', '1995-06-15')]);
    const title = h.cards()[0]!.querySelector('.card-title')!;
    expect(title.textContent).toBe('<img src=x onerror=alert(1)>, 30');
    expect(title.querySelector('img')).toBeNull();
  });

  it.each([
    ['an empty birth date', ''],
    ['a malformed birth date', '15.06.1995'],
    ['no birth date', undefined],
  ])('with %s shows the nick alone', (_name, dogum) => {
    // When no age can be worked out the comma goes too, leaving just the nick.
    const h = deckHarness();
    h.loadDeck([{ id: 11, nick: 'Deniz', foto: 'a.jpg', dogum }]);
    expect(h.cards()[0]!.querySelector('.card-title')!.textContent).toBe('Deniz');
  });

  it('a tap on the title bar or on its info symbol opens the profile once', () => {
    const h = deckHarness();
    const profilOzet = vi.fn();
    // Replacing the operation after the harness is built works because the card's click handler
    // looks it up on `app` at the moment of the tap.
    h.app.profilOzet = profilOzet;
    h.loadDeck(members(11, 12));
    const title = h.cards()[0]!.querySelector<HTMLElement>('.card-title')!;
    title.click();
    // Sent to the symbol and bubbling up to the bar around it. Two taps must give exactly two
    // calls; a second handler on the symbol would make it three.
    title.querySelector('.card-info')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(profilOzet.mock.calls).toEqual([['11', true], ['11', true]]);
  });
});

describe('decisions', () => {
  it.each([
    ['actionLeft', 'dislike'],
    ['actionRight', 'like'],
    ['actionTop', 'superLike'],
  ] as const)('%s sends %s with the card member id and the token', (button, act) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    h.byId(button).click();
    // A button's decision is not looked for at once: the request is read after 300 ms.
    vi.advanceTimersByTime(300);
    expect(queryPairs(h.lastSent(act).url)).toEqual([
      ['act', act],
      ['id', '11'],
      ['guvenlik', 'tok'],
    ]);
  });

  it('a strong like shows the spinner until its reply and tells the member it was sent', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    h.byId('actionTop').click();
    vi.advanceTimersByTime(300);
    expect(h.platform.spinnerVisible).toBe(true);
    h.lastSent('superLike').reply({ sonuc: 1 });
    expect(h.platform.spinnerVisible).toBe(false);
    expect(alerts(h)).toEqual(['Bazooka! is sent to the user.']);
    // The event is logged from the reply handler, once the service has accepted the strong like.
    expect(h.platform.calls('analytics.event')).toEqual([['Beğeni', { sonuc: 'Bazooka' }]]);
  });

  it('a refused strong like still removes the card, then says the allowance has run out', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    // A drag ends in the same decision as the top button, and the next card is on top before the
    // service has answered.
    drag(h.topCard(), [[0, -260, 1500]], 1500);
    expect(h.topCard().dataset.id).toBe('12');
    // A `sonuc` of 0 counts as refused. The handler returns before the analytics call, and the
    // card stays away until the member asks for an undo.
    h.lastSent('superLike').reply({ sonuc: 0 });
    expect(alerts(h)).toEqual(['Your daily limit for “Bazooka!” has ended.']);
    expect(h.platform.calls('analytics.event')).toEqual([]);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.topCard().dataset.id).toBe('12');
  });

  it.each([
    ['like', 'actionRight'],
    ['dislike', 'actionLeft'],
    ['superLike', 'actionTop'],
  ] as const)('a failed %s shows IslemHata and does not bring the card back', (act, button) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    h.byId(button).click();
    vi.advanceTimersByTime(300);
    // The deck moved on when the decision was made, so a failure has nothing to roll back: 12
    // stays on top.
    h.lastSent(act).respond({ kind: 'error', message: 'offline' });
    expect(alerts(h)).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    expect(h.topCard().dataset.id).toBe('12');
    expect(h.platform.spinnerVisible).toBe(false);
  });
});

describe('the match announcement', () => {
  function likeWithReply(reply: unknown, via: 'actionRight' | 'actionTop' = 'actionRight'): DeckHarness {
    const h = deckHarness();
    // Three cards leave 12 and 13 after the decision on 11. A deck that ran out would ask for a
    // new one and disturb what the tests look at.
    h.loadDeck(members(11, 12, 13));
    h.byId(via).click();
    vi.advanceTimersByTime(300);
    h.lastSent(via === 'actionRight' ? 'like' : 'superLike').reply(reply);
    return h;
  }

  it('a like that completes a match announces the other member, nick as text', () => {
    const h = likeWithReply({ match: { id: 11, nick: '<b>Ayşe</b>', foto: 'a b.jpg' } });
    expect(shown(h, 'eslesme')).toBe(true);
    const sentence = h.byId('eslestinizCumle');
    expect(sentence.textContent).toBe('You & <b>Ayşe</b> matched.');
    expect(sentence.querySelector('b')).toBeNull();
    expect(h.byId('eslesilen').textContent).toBe('<b>Ayşe</b>');
    // The space in the file name must be encoded in the address, and the announcement asks for its
    // own 130 by 130 size.
    expect(h.byId<HTMLImageElement>('eslesmeFoto').getAttribute('src')).toBe(
      `${testServices}classes/tm.php?src=photos/a%20b.jpg&w=130&h=130`,
    );
  });

  it.each([
    ['a like', 'actionRight', []],
    ['a strong like', 'actionTop', ['Bazooka! is sent to the user.']],
  ] as const)('%s whose match names the member themself announces nothing', (_name, via, expectedAlerts) => {
    // The id is given as text while `ownId` is turned into it, so the comparison must hold across
    // types. The strong like then falls back to its ordinary sent note.
    const h = likeWithReply({ sonuc: 1, match: { id: String(ownId), nick: 'Me', foto: 'me.jpg' } }, via);
    expect(shown(h, 'eslesme')).toBe(false);
    expect(alerts(h)).toEqual(expectedAlerts);
  });

  it.each([
    ['no match', {}],
    ['a match of false', { match: false }],
    ['a match without an id', { match: { nick: 'X' } }],
  ])('a like with %s announces nothing', (_name, reply) => {
    const h = likeWithReply(reply);
    expect(shown(h, 'eslesme')).toBe(false);
  });

  // Announcement and note exclude each other, but the analytics event is logged in both cases.
  it('a strong like with a match announces it instead of the sent note', () => {
    const h = likeWithReply({ sonuc: 1, match: { id: 11, nick: 'Ayşe', foto: 'a.jpg' } }, 'actionTop');
    expect(shown(h, 'eslesme')).toBe(true);
    expect(alerts(h)).toEqual([]);
    expect(h.platform.calls('analytics.event')).toEqual([['Beğeni', { sonuc: 'Bazooka' }]]);
  });

  it('send message hides it and opens the thread of the latest match with a page change', () => {
    const h = likeWithReply({ match: { id: 11, nick: 'Ayşe', foto: 'a.jpg' } });
    const mesajlar = vi.fn();
    h.app.mesajlar = mesajlar;
    // A second like while the first announcement is still up: the match with 12 must replace the
    // one with 11 in the sentence and as the target of the message button.
    h.byId('actionRight').click();
    vi.advanceTimersByTime(300);
    h.lastSent('like').reply({ match: { id: 12, nick: 'Cem', foto: 'c.jpg' } });
    expect(h.byId('eslestinizCumle').textContent).toBe('You & Cem matched.');
    h.byId('eslesmeMesaj').click();
    // The match keeps its id as text; it is turned into a number just before the thread is opened.
    expect(mesajlar.mock.calls).toEqual([[12, true]]);
    // Closing plays an animation first, and `hidden` is set when that has ended.
    vi.advanceTimersByTime(1200);
    expect(shown(h, 'eslesme')).toBe(false);
  });

  it.each(['eslesmeDevam', 'eslesmeKapat'])('%s hides it', (id) => {
    const h = likeWithReply({ match: { id: 11, nick: 'Ayşe', foto: 'a.jpg' } });
    h.byId(id).click();
    vi.advanceTimersByTime(1200);
    expect(shown(h, 'eslesme')).toBe(false);
  });
});

describe('the arrow keys', () => {
  // Sent to the body and bubbling, because the deck listens on the document. It is cancelable
  // since the handler prevents the default of a key it acts on.
  const press = (h: DeckHarness, key: string, init: KeyboardEventInit = {}): void =>
    void h.doc.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

  it.each([
    ['ArrowLeft', 'dislike'],
    ['ArrowRight', 'like'],
    ['ArrowUp', 'superLike'],
  ] as const)('%s on the deck page acts like its button: %s', (key, act) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    press(h, key);
    vi.advanceTimersByTime(300);
    expect(h.decided(act)).toEqual(['11']);
  });

  it.each([
    ['another page is shown', (h: DeckHarness) => (h.platform.history.go('popUyeler'), h.settle())],
    [
      // What the web platform's dialogs are made of.
      'a dialog is open',
      (h: DeckHarness) => {
        // The deck looks for `dialog[open]`, so the attribute alone is enough and no dialog has to
        // be really shown.
        const dialog = h.doc.createElement('dialog');
        dialog.setAttribute('open', '');
        h.doc.body.append(dialog);
      },
    ],
    [
      'the match announcement is open',
      (h: DeckHarness) => {
        h.byId('actionRight').click();
        vi.advanceTimersByTime(300);
        h.lastSent('like').reply({ match: { id: 11, nick: 'A', foto: 'a.jpg' } });
      },
    ],
    ['the side menu is open', (h: DeckHarness) => h.app.toggleNav()],
    [
      'a field has the focus',
      (h: DeckHarness) => {
        const field = h.doc.createElement('input');
        // The field must be in the document before it can take the focus; the deck then finds it
        // as the active element.
        h.doc.body.append(field);
        field.focus();
      },
    ],
  ])('do nothing while %s', (_name, arrange) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    arrange(h);
    // Arranging the announcement case sends a like of its own. Counting from here makes that 1
    // like a difference of 0; no case sends a dislike, so that needs no starting count.
    const before = h.sent('like').length;
    press(h, 'ArrowRight');
    press(h, 'ArrowLeft');
    vi.advanceTimersByTime(300);
    expect([h.sent('like').length - before, h.sent('dislike').length]).toEqual([0, 0]);
  });

  it.each<[string, (h: DeckHarness) => void]>([
    ['its close button', (h) => h.byId('eslesmeKapat').click()],
    ['its continue button', (h) => h.byId('eslesmeDevam').click()],
    ['Escape', (h) => press(h, 'Escape')],
  ])('act again as soon as the match announcement is closed by %s, while it still fades out', (_name, close) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    h.byId('actionRight').click();
    vi.advanceTimersByTime(300);
    h.lastSent('like').reply({ match: { id: 11, nick: 'A', foto: 'a.jpg' } });
    close(h);
    // Still in the page, as the fade-out has not ended. The keys must go by the announcement being
    // on its way out, not by `hidden` alone.
    expect(h.byId('eslesme').hidden).toBe(false);
    press(h, 'ArrowLeft');
    vi.advanceTimersByTime(300);
    // 11 left with the like that made the match, so the key decides on 12.
    expect(h.decided('dislike')).toEqual(['12']);
  });

  it('with a modifier or held down they do nothing', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    press(h, 'ArrowRight', { ctrlKey: true });
    // Without the check for repeats, holding a key down would decide on one card after another.
    press(h, 'ArrowRight', { repeat: true });
    vi.advanceTimersByTime(300);
    expect(h.sent('like')).toHaveLength(0);
  });
});

describe('card photos', () => {
  const photos = (h: DeckHarness): HTMLImageElement[] => h.cards().map((c) => c.querySelector<HTMLImageElement>('img.card-photo')!);
  // Gives the member number from each photo's address, or null while the address still waits in
  // `data-src`. Decided cards stay in the list, so positions do not shift.
  const asked = (h: DeckHarness): (string | null)[] =>
    photos(h).map((p) => p.getAttribute('src')?.match(/f(\d+)\.jpg/)?.[1] ?? null);
  const pass = (h: DeckHarness): void => {
    h.byId('actionLeft').click();
    vi.advanceTimersByTime(300);
  };

  it.each(['load', 'error'])('asks for the top photo first at high priority, the next two after its %s, the rest as the deck reaches them', (outcome) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13, 14, 15, 16));
    expect(asked(h)).toEqual(['11', null, null, null, null, null]);
    expect(photos(h).map((p) => p.getAttribute('fetchpriority'))).toEqual(['high', 'low', 'low', 'low', 'low', 'low']);
    // An error must release the next photos just as a load does, or one broken picture would hold
    // up the rest.
    photos(h)[0]!.dispatchEvent(new Event(outcome));
    expect(asked(h)).toEqual(['11', '12', '13', null, null, null]);
    // With two photos ahead, a top card at index 1 covers indexes 1 to 3, which adds 14. Two more
    // passes reach index 3 and cover 3 to 5, adding 15 and 16.
    pass(h);
    expect(asked(h)).toEqual(['11', '12', '13', '14', null, null]);
    pass(h);
    pass(h);
    expect(asked(h)).toEqual(['11', '12', '13', '14', '15', '16']);
    expect(h.decided('dislike')).toEqual(['11', '12', '13']);
  });

  it('a decision before the top photo has come loads the photos of the new top card and the two after it', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13, 14, 15));
    pass(h);
    // The decision itself asks for indexes 1 to 3 without waiting for the photo of 11; 15, at
    // index 4, still waits.
    expect(asked(h)).toEqual(['11', '12', '13', '14', null]);
    // The first deck's photo arriving late changes nothing in a newer deck.
    const late = photos(h)[0]!;
    h.loadDeck(members(21, 22, 23, 24));
    // The old picture keeps its listener after its card is gone. The handler compares it with the
    // first photo of the current deck and does nothing when they differ.
    late.dispatchEvent(new Event('load'));
    expect(asked(h)).toEqual(['21', null, null, null]);
  });

  it.each([
    [1, 450],
    [2, 828],
    [2.625, 1080],
    [3.5, 1080],
  ])('at a pixel ratio of %d asks for cards %d wide', (ratio, width) => {
    // Must come before the deck is loaded, because the ratio is read once per deck, when its cards
    // are built.
    vi.stubGlobal('devicePixelRatio', ratio);
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    // Gives the second card its address too; without one, `new URL` below would throw on an empty
    // string.
    photos(h)[0]!.dispatchEvent(new Event('load'));
    for (const photo of photos(h)) expect(new URL(photo.src).searchParams.get('w')).toBe(String(width));
  });
});
