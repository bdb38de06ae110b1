/*
 * Checks undo at two levels: first the bare stack, fed decisions and refusals directly, then a
 * whole deck run in a harness. The deck tests click real buttons and answer the recorded service
 * calls by hand, so a reply can only follow the step that sent its call. They then read the card
 * order, the top card, the button labels and the alerts to see what the undo did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deckHarness, members, member, type DeckHarness } from '../../test-support/deckHarness';
import { createUndoStack } from './undo';

// The clock is faked before each test because `decide` moves it by hand; real timers return
// afterwards so that nothing carries over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id is a number here, while `refused`, `tookBack` and `drop` are given strings. The stack
 * compares the two through `text(card.id)`.
 */
const card = (id: number) => ({ id, nick: `Üye ${id}`, foto: `f${id}.jpg`, dogum: '1995-06-15' });

describe('the stack of cards that left', () => {
  // Each row plays its steps on a fresh stack. In the last row member 1 is decided on twice,
  // around member 2. The refusal must turn the third entry, not the first, into a refused one:
  // only then is the newest entry refused and the answer `local:1` instead of `service`.
  it.each([
    ['nothing noted (a decision of an earlier run) asks the service', [], 'service'],
    ['a decision asks the service', [['decided', 1]], 'service'],
    ['a refused strong like comes back alone', [['decided', 1], ['refused', 1]], 'local:1'],
    ['a decision after a refused one asks the service first', [['decided', 1], ['refused', 1], ['decided', 2]], 'service'],
    ['a late refusal keeps its card below a newer decision', [['decided', 1], ['decided', 2], ['refused', 1]], 'service'],
    ['a refusal names the newest decision on that member', [['decided', 1], ['decided', 2], ['decided', 1], ['refused', 1]], 'local:1'],
  ] as const)('%s', (_label, steps, expected) => {
    const stack = createUndoStack();
    for (const [kind, id] of steps) {
      if (kind === 'decided') stack.decided(card(id));
      else stack.refused(String(id));
    }
    const next = stack.next();
    // Kind and card id are folded into one string, so a local step with the wrong card fails as
    // well as a step of the wrong kind.
    expect(next.kind === 'local' ? `local:${String(next.card.id)}` : next.kind).toBe(expected);
  });

  it('goes one card further back with each step taken, never the same twice', () => {
    const stack = createUndoStack();
    stack.decided(card(1));
    stack.decided(card(2));
    stack.refused('2');
    stack.decided(card(3));
    // The stack holds 1 decided, 2 refused, 3 decided. Removing 3 uncovers the refused 2, which
    // makes the next step local.
    stack.tookBack('3');
    const local = stack.next();
    expect(local.kind === 'local' && local.card.id).toBe(2);
    // `next` only looks at the newest entry. Without this call card 2 would stay on top and be
    // offered again.
    stack.tookLocal();
    expect(stack.next().kind).toBe('service');
    stack.tookBack('1');
    expect(stack.size()).toBe(0);
  });

  it('goes past a kept match and, when the service has nothing left, to the refused cards only', () => {
    const stack = createUndoStack();
    stack.decided(card(1));
    stack.refused('1');
    stack.decided(card(2));
    stack.decided(card(3));
    // Removes the newest decision, 3, and leaves the refused 1 and the decided 2.
    // `nothingOnService` then clears 2, so the refused 1 is all that remains.
    stack.kept();
    expect(stack.size()).toBe(2);
    stack.nothingOnService();
    const next = stack.next();
    expect(next.kind === 'local' && next.card.id).toBe(1);
  });

  it("drops a blocked member's cards", () => {
    const stack = createUndoStack();
    stack.decided(card(1));
    stack.refused('1');
    stack.decided(card(2));
    // The drop removes a refused card too. If 1 stayed, the size after taking back 2 would be 1
    // and the next step local.
    stack.drop('1');
    stack.tookBack('2');
    expect([stack.size(), stack.next().kind]).toEqual([0, 'service']);
  });
});

const undoButton = (h: DeckHarness) => h.byId<HTMLButtonElement>('actionUndo');
const alerts = (h: DeckHarness) => h.platform.dialogsShown.filter((d) => d.kind === 'alert').map((d) => d.message);
const ids = (h: DeckHarness) => h.cards().map((c) => Number(c.dataset.id));
/**
 * Answers the latest `haklar` call, so one must already be out; the tests use it after `loadDeck`.
 */
const tellAllowances = (h: DeckHarness, superLike: number, geriAl: number) => h.lastSent('haklar').reply({ superLike, geriAl });
const decide = (h: DeckHarness, button: 'actionLeft' | 'actionRight' | 'actionTop') => {
  h.byId(button).click();
  // Runs the timers due within 300 ms of the click before the test goes on to answer the call.
  vi.advanceTimersByTime(300);
};

describe('the allowances on the deck buttons', () => {
  it("shows the day's strong likes and undos from the service, with the count in each accessible name", () => {
    const h = deckHarness();
    // Until the counts have arrived, the label carries no number.
    expect(undoButton(h).getAttribute('aria-label')).toBe('Undo');
    h.loadDeck(members(11, 12));
    tellAllowances(h, 4, 2);
    expect(h.byId('actionTop').querySelector('.allowance-count')?.textContent).toBe('4');
    expect(h.byId('actionTop').getAttribute('aria-label')).toBe('Strong like, 4 left today');
    expect([undoButton(h).textContent, undoButton(h).getAttribute('aria-label'), undoButton(h).disabled]).toEqual([
      '2',
      'Undo, 2 left today',
      false,
    ]);
  });

  // From 4, a strong like that was taken leaves 3. A refused one shows 0, whatever the count said
  // before.
  it.each([
    ['taken', { sonuc: 1 }, '3'],
    ['refused', { sonuc: 0 }, '0'],
  ])('counts a strong like the service %s', (_label, reply, left) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    tellAllowances(h, 4, 2);
    decide(h, 'actionTop');
    h.lastSent('superLike').reply(reply);
    expect(h.byId('actionTop').querySelector('.allowance-count')?.textContent).toBe(left);
  });

  it('disables undo at 0 and says so, unless a refused card waits to come back', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    tellAllowances(h, 0, 0);
    expect([undoButton(h).disabled, undoButton(h).getAttribute('aria-label')]).toEqual([true, 'Undo, 0 left today']);
    // With both counts at 0, the refusal still enables undo, since that card returns without
    // spending an allowance. Once it is back, the button is disabled again.
    decide(h, 'actionTop');
    h.lastSent('superLike').reply({ sonuc: 0 });
    expect(undoButton(h).disabled).toBe(false);
    undoButton(h).click();
    expect(ids(h)).toEqual([11, 12]);
    expect(undoButton(h).disabled).toBe(true);
  });
});

describe('undo on the deck', () => {
  it("puts the service's card back on top, ahead of those still to come, and shows the undos left", () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    tellAllowances(h, 5, 3);
    decide(h, 'actionLeft');
    h.lastSent('dislike').reply({});
    undoButton(h).click();
    expect(h.sent('geriAl')).toHaveLength(1);
    h.lastSent('geriAl').reply({ sonuc: 1, kart: member(11), kalan: 2 });
    expect(ids(h)).toEqual([11, 12, 13]);
    expect(h.topCard().dataset.id).toBe('11');
    expect(h.byId('stacked-cards-block').hidden).toBe(false);
    expect(undoButton(h).getAttribute('aria-label')).toBe('Undo, 2 left today');
    // A strong like taken back gives its allowance back: the counts are asked again.
    expect(h.sent('haklar')).toHaveLength(2);
  });

  it('waits for a decision still on its way, so the service takes back that one', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    decide(h, 'actionRight');
    undoButton(h).click();
    // The tap is held, not lost: the reply to the like sends the undo without a second click.
    expect(h.sent('geriAl')).toEqual([]);
    h.lastSent('like').reply({});
    expect(h.sent('geriAl')).toHaveLength(1);
  });

  it('brings back a card a refused strong like threw away, with no call to the service', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    tellAllowances(h, 0, 3);
    decide(h, 'actionTop');
    h.lastSent('superLike').reply({ sonuc: 0 });
    // The refused card is already among the cards here but not on top, so the ids read the same
    // before and after undo. The top card, going from 12 to 11, is what shows that undo worked;
    // the unchanged ids show that 11 was not added twice.
    expect(ids(h)).toEqual([11, 12]);
    expect(h.topCard().dataset.id).toBe('12');
    undoButton(h).click();
    expect(h.sent('geriAl')).toEqual([]);
    expect(ids(h)).toEqual([11, 12]);
    expect(h.topCard().dataset.id).toBe('11');
    expect(undoButton(h).getAttribute('aria-label')).toBe('Undo, 3 left today');
  });

  // None of these replies carries a card. The number in the label follows `kalan`, so the second
  // row drops from 3 to 0.
  it.each([
    ['a match, which stays', { sonuc: 2, kalan: 3 }, 'That like made a match, so it stays.', 'Undo, 3 left today'],
    ["the day's undos used up", { sonuc: 3, kalan: 0 }, 'You have used all of today’s undos.', 'Undo, 0 left today'],
    ['nothing to undo', { sonuc: 0, kalan: 3 }, 'There is nothing to undo.', 'Undo, 3 left today'],
  ])('tells of %s and leaves the deck as it is', (_label, reply, told, label) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12));
    tellAllowances(h, 5, 3);
    decide(h, 'actionRight');
    h.lastSent('like').reply({});
    undoButton(h).click();
    h.lastSent('geriAl').reply(reply);
    expect(alerts(h)).toEqual([told]);
    expect(h.topCard().dataset.id).toBe('12');
    expect(undoButton(h).getAttribute('aria-label')).toBe(label);
  });

  it('with nothing left on the service, still brings back a refused card below the decisions', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    decide(h, 'actionTop');
    h.lastSent('superLike').reply({ sonuc: 0 });
    decide(h, 'actionLeft');
    h.lastSent('dislike').reply({});
    undoButton(h).click();
    h.lastSent('geriAl').reply({ sonuc: 0, kalan: 3 });
    // The only alert is about the strong like limit. The reply found nothing to undo, but no alert
    // says so, because the refused 11 could still come back.
    expect(alerts(h)).toEqual(['Your daily limit for “Bazooka!” has ended.']);
    expect(h.topCard().dataset.id).toBe('11');
  });

  it('sends one undo at a time: a second tap while one is out is not a second step', () => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    decide(h, 'actionLeft');
    h.lastSent('dislike').reply({});
    decide(h, 'actionLeft');
    h.lastSent('dislike').reply({});
    undoButton(h).click();
    undoButton(h).click();
    expect(h.sent('geriAl')).toHaveLength(1);
    // The reply ends the wait, so the next click sends a new call. Cards return newest first, 12
    // and then 11, which restores the original order.
    h.lastSent('geriAl').reply({ sonuc: 1, kart: member(12), kalan: 2 });
    undoButton(h).click();
    h.lastSent('geriAl').reply({ sonuc: 1, kart: member(11), kalan: 1 });
    expect(ids(h)).toEqual([11, 12, 13]);
  });

  it('offers undo in an empty deck, whose last card comes back', () => {
    const h = deckHarness();
    h.loadDeck(members(11));
    tellAllowances(h, 5, 3);
    decide(h, 'actionLeft');
    h.lastSent('dislike').reply({});
    vi.advanceTimersByTime(1000);
    // An empty answer to the request for more cards brings up the empty deck block, which has an
    // undo button of its own with the same label.
    h.lastSent('uyeKartlari').reply([]);
    h.settle();
    expect(h.byId('uyeBittiBlok').hidden).toBe(false);
    const emptyUndo = h.byId<HTMLButtonElement>('uyeBittiGeriAl');
    expect([emptyUndo.hidden, emptyUndo.getAttribute('aria-label')]).toEqual([false, 'Undo, 3 left today']);
    emptyUndo.click();
    h.lastSent('geriAl').reply({ sonuc: 1, kart: member(11), kalan: 2 });
    expect(h.byId('uyeBittiBlok').hidden).toBe(true);
    expect(ids(h)).toEqual([11]);
    expect(h.byId('actionBar').hidden).toBe(false);
  });
});
