/*
 * Drives the card stack through simulated pointer events, button clicks and transition ends, then
 * checks the inline styles it wrote and the requests it sent. Each test gets its own harness and
 * deck. Time moves by fake timers and screen frames by explicit draws, so a test has to advance
 * the clock for delays and speeds, and draw a frame before it reads a queued style. Decisions go
 * out synchronously when a gesture ends, whereas the looks that go with them mostly wait for the
 * frame. Thresholds are tested on both sides and exactly at the bound, because the decision rule
 * compares strictly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cardHeight,
  deckHarness,
  drag,
  members,
  phoneWidth,
  pointer,
  startPoint,
  transitionEnd,
  type DeckHarness,
  type Step,
} from '../../test-support/deckHarness';
import { leaveFallbackMs } from './stackedCards';

// Fake time must be in place before a test builds its harness: the 300 ms button delay, the
// overlay reset and the new-deck fallback are all timers that the tests step through to the
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * These are the same expressions the stack compares against, width / 2 and offsetHeight / 3, so a
 * row can land exactly on a bound and show that equality does not decide.
 */
const half = phoneWidth / 2;
const third = cardHeight / 3;

type Outcome = 'like' | 'dislike' | 'superLike' | 'back';

/**
 * Reads the decision from the requests sent, not from the card's look. More than one kind of
 * decision fails at once. 'back' means that nothing has been sent so far, so it is also the answer
 * while a button's delay is still running.
 */
function outcome(h: DeckHarness): Outcome {
  const acts = (['like', 'dislike', 'superLike'] as const).filter((act) => h.sent(act).length > 0);
  expect(acts.length).toBeLessThanOrEqual(1);
  return acts[0] ?? 'back';
}

const overlay = (h: DeckHarness, name: 'top' | 'right' | 'left'): HTMLElement =>
  h.doc.querySelector<HTMLElement>(`#stacked-cards-block .stackedcards-overlay.${name}`)!;

/**
 * Inline styles only, which is where the stack writes. Queued changes do not show here until a
 * frame is drawn.
 */
const look = (el: HTMLElement) => ({ transform: el.style.transform, opacity: el.style.opacity, zIndex: el.style.zIndex });

/**
 * The transform of a card or overlay sent back to the middle. A card placed by the layout reads
 * 'scale(1) translate3d(0px, 0px, 0px)' instead, so the two strings tell a returned card from an
 * untouched one.
 */
const atRest = 'translate3d(0px, 0px, 0px) rotate(0deg)';

/**
 * Three cards by default: one on top, one visible behind it and one hidden. Loading the deck
 * already accounts for one 'uyeKartlari' request, which the counts further down include.
 */
function ready(ids = [11, 12, 13]): DeckHarness {
  const h = deckHarness();
  h.loadDeck(members(...ids));
  return h;
}

describe('the decision rule', () => {
  // Each row gives the moves as [dx, dy, ms], then the time of lifting and the outcome. Speed is
  // the last sideways distance over the whole touch: 5 px in 20 ms is 0.25 px per ms and decides,
  // 5 px in 25 ms is exactly 0.2 and does not. A 0 ms touch divides by zero, giving Infinity,
  // which counts as fast. Upward speed plays no part, so a straight flick of 150 px returns.
  it.each<[string, Step[], number, Outcome]>([
    ['up past a third of the card, however slowly', [[0, -(third + 1), 4000]], 9000, 'superLike'],
    ['up past a third with just under half the width to the right, slowly', [[half - 1, -300, 4000]], 5000, 'superLike'],
    ['up past a third with just under half the width to the left, fast', [[-(half - 1), -300, 50]], 60, 'superLike'],
    ['up past a third with exactly half the width sideways, slowly: the sideways rule returns it', [[half, -300, 4000]], 5000, 'back'],
    ['up past a third with more than half the width to the right', [[half + 1, -300, 4000]], 5000, 'like'],
    ['up past a third with more than half the width to the left', [[-(half + 1), -300, 4000]], 5000, 'dislike'],
    ['up by exactly a third, no sideways movement', [[0, -third, 4000]], 5000, 'back'],
    ['exactly half the width, slowly', [[half, 0, 1000]], 2000, 'back'],
    ['exactly half the width, faster than the limit', [[half, 0, 500]], 1000, 'like'],
    ['exactly half the width to the left, faster than the limit', [[-half, 0, 500]], 1000, 'dislike'],
    ['just over half the width, slowly', [[half + 1, 0, 4000]], 9000, 'like'],
    ['just over half the width to the left, slowly', [[-(half + 1), 0, 4000]], 9000, 'dislike'],
    ['5 px to the right within 20 ms', [[5, 0, 10]], 20, 'like'],
    ['5 px to the left within 20 ms', [[-5, 0, 10]], 20, 'dislike'],
    ['5 px within 25 ms, exactly the speed limit', [[5, 0, 10]], 25, 'back'],
    ['a sideways touch of 0 ms', [[1, 0, 0]], 0, 'like'],
    ['a quick short flick up, straight', [[0, -150, 10]], 20, 'back'],
    ['a quick short flick up with a fast sideways part', [[-30, -150, 10]], 20, 'dislike'],
    ['straight down', [[0, 300, 200]], 300, 'back'],
    ['a tap', [], 80, 'back'],
  ])('%s', (_name, steps, endMs, expected) => {
    const h = ready();
    const top = h.topCard();
    drag(top, steps, endMs);
    expect(outcome(h)).toBe(expected);
    if (expected !== 'back') expect(h.lastSent(expected).url).toContain('id=11');
    // The request has gone out by now, but the flight or the return was queued, so the transforms
    // below need this frame.
    h.frames.draw();
    // The tilt is a tenth of the sideways distance, capped at 15 degrees: 1000 px would give 100
    // and is held at 15. Upwards there is no sideways part, hence no tilt.
    const leftTo = { like: 'translate3d(1000px, 0px, 0px) rotate(15deg)', dislike: 'translate3d(-1000px, 0px, 0px) rotate(-15deg)', superLike: 'translate3d(0px, -1000px, 0px) rotate(0deg)' };
    if (expected === 'back') {
      expect(look(top)).toEqual({ transform: atRest, opacity: '1', zIndex: '5' });
      expect(top.classList.contains('no-transition')).toBe(false);
      expect(h.topCard()).toBe(top);
    } else {
      // The leaving card keeps z-index 6, above the new top card at 5, because the layout that
      // follows starts from the next card and does not touch this one.
      expect(look(top)).toEqual({ transform: leftTo[expected], opacity: '0', zIndex: '6' });
      expect(h.topCard().dataset.id).toBe('12');
    }
  });

  // Lifted at 400 px after 1000 ms, the speed would be 0.4 px per ms and a like. The last move was
  // at 10 px, which gives 0.01, so the card returns.
  it('judges by the last move seen, not by where the pointer is lifted', () => {
    const h = ready();
    drag(h.topCard(), [[10, 0, 1000]], 1000, { endAt: [400, 0] });
    expect(outcome(h)).toBe('back');
  });

  it('a tap returns the card and leaves the card behind at 0.8 until the next layout', () => {
    const h = ready();
    const [first, second] = h.cards();
    // The layout gives the card at depth k an opacity of 1 - k / items, here 1 - 1/2. Pressing
    // sets it to 1 and the return to 0.8, both written at once without waiting for a frame.
    expect(second!.style.opacity).toBe('0.5');
    pointer(first!, 'pointerdown', 100, 100);
    expect(second!.style.opacity).toBe('1');
    pointer(first!, 'pointerup', 100, 100);
    h.frames.draw();
    expect(second!.style.opacity).toBe('0.8');
    expect(outcome(h)).toBe('back');
  });

  it('decides the same way for a mouse and ignores a mouse that moves without a button', () => {
    const h = ready();
    const top = h.topCard();
    // No pointerdown came first, so there is no tracked pointer id and the move is dropped. The
    // card still shows the layout's transform, not a drag's.
    pointer(top, 'pointermove', 300, 300, { pointerType: 'mouse' });
    h.frames.draw();
    expect(top.style.transform).toBe('scale(1) translate3d(0px, 0px, 0px)');
    drag(top, [[-120, 5, 200], [-(half + 20), 5, 900]], 1200, { pointerType: 'mouse' });
    expect(outcome(h)).toBe('dislike');
  });

  it('follows only the first finger', () => {
    const h = ready();
    const top = h.topCard();
    const { x, y } = startPoint;
    pointer(top, 'pointerdown', x, y);
    // A non-primary pointer is ignored at pointerdown, so the tracked id stays that of the first
    // finger and the later events with id 2 are dropped. Had they counted, 300 px to the left
    // would be a pass.
    pointer(top, 'pointerdown', x + 50, y, { pointerId: 2, isPrimary: false });
    vi.advanceTimersByTime(1000);
    pointer(top, 'pointermove', x + 40, y);
    pointer(top, 'pointermove', x - 300, y, { pointerId: 2, isPrimary: false });
    pointer(top, 'pointerup', x - 300, y, { pointerId: 2, isPrimary: false });
    h.frames.draw();
    expect(top.style.transform).toBe('translate3d(40px, 0px, 0px) rotate(4deg)');
    vi.advanceTimersByTime(1000);
    // 40 px over 2000 ms is 0.02 px per ms, well under the limit, so the first finger's own lift
    // returns the card.
    pointer(top, 'pointerup', x + 40, y);
    expect(outcome(h)).toBe('back');
  });

  it('a touch taken away by the system returns the card and decides nothing', () => {
    const h = ready();
    const top = h.topCard();
    pointer(top, 'pointerdown', 200, 400);
    pointer(top, 'pointermove', 500, 400);
    // Lifting here would be a like, as 300 px were covered with no time passed. Cancelling skips
    // the decision rule and goes straight to the return.
    pointer(top, 'pointercancel', 500, 400);
    h.frames.draw();
    expect(outcome(h)).toBe('back');
    expect(look(top)).toEqual({ transform: atRest, opacity: '1', zIndex: '5' });
  });
});

describe('a drag', () => {
  it('writes a move a frame after the last at once; moves closer together at the frame, to the last point seen', () => {
    const h = ready();
    const top = h.topCard();
    const { x, y } = startPoint;
    pointer(top, 'pointerdown', x, y);
    expect(top.classList.contains('no-transition')).toBe(true);
    expect(top.style.zIndex).toBe('6');
    // A move is written straight from its event when at least 6 ms have passed since the last such
    // write and no frame is waiting. The 16 ms here meet that, the 2 ms steps below do not and
    // share one frame.
    vi.advanceTimersByTime(16);
    pointer(top, 'pointermove', x + 10, y);
    expect(look(top)).toEqual({ transform: 'translate3d(10px, 0px, 0px) rotate(1deg)', opacity: '1', zIndex: '6' });
    expect(h.frames.pending()).toBe(0);
    vi.advanceTimersByTime(2);
    pointer(top, 'pointermove', x + 30, y - 5);
    vi.advanceTimersByTime(2);
    pointer(top, 'pointermove', x + 50, y - 10);
    expect(top.style.transform).toBe('translate3d(10px, 0px, 0px) rotate(1deg)');
    expect(h.frames.pending()).toBe(1);
    h.frames.draw();
    expect(look(top)).toEqual({ transform: 'translate3d(50px, -10px, 0px) rotate(5deg)', opacity: '1', zIndex: '6' });
    // A side overlay's opacity is the sideways distance over 100, so 50 px gives 0.5. All three
    // overlays are raised to 8 on the gesture's first drawn move, even those that stay
    // transparent.
    expect(look(overlay(h, 'right'))).toEqual({ transform: 'translate3d(50px, -10px, 0px) rotate(5deg)', opacity: '0.5', zIndex: '8' });
    expect(look(overlay(h, 'left'))).toEqual({ transform: atRest, opacity: '0', zIndex: '8' });
    expect(overlay(h, 'top').style.opacity).toBe('0');
    // A move a frame later, with no frame waiting, is written at once again.
    vi.advanceTimersByTime(16);
    pointer(top, 'pointermove', x + 60, y - 10);
    expect(top.style.transform).toBe('translate3d(60px, -10px, 0px) rotate(6deg)');
    expect(h.frames.pending()).toBe(0);
  });

  // The strong-like overlay starts to show after half of the third, a sixth of the card, which is
  // 100 px here: 150 px up gives (150 - 100) / 100 = 0.5, and 400 px gives 3, capped at 1. On the
  // far-left row 250 px would tilt by 25 degrees and is held at 15.
  it.each([
    ['far left: the pass overlay full, the tilt held at -15°', -250, 0, { left: '1', right: '0', top: '0' }, -15],
    // Without sideways movement the side overlays are left as they were.
    ['up by a sixth of the card plus 50 px: the strong-like overlay at half', 0, -150, { left: 'as before', right: 'as before', top: '0.5' }, 0],
    ['far up: the strong-like overlay full', 0, -400, { left: 'as before', right: 'as before', top: '1' }, 0],
    ['down: no overlay shows', 0, 200, { left: 'as before', right: 'as before', top: '0' }, 0],
  ])('%s', (_name, dx, dy, expected, tilt) => {
    const h = ready();
    const top = h.topCard();
    // Read before the gesture, since a purely vertical drag picks no side and must leave both
    // values untouched.
    const before = { left: overlay(h, 'left').style.opacity, right: overlay(h, 'right').style.opacity };
    const opacities = {
      ...expected,
      left: expected.left === 'as before' ? before.left : expected.left,
      right: expected.right === 'as before' ? before.right : expected.right,
    };
    pointer(top, 'pointerdown', 200, 400);
    pointer(top, 'pointermove', 200 + dx, 400 + dy);
    h.frames.draw();
    expect({
      left: overlay(h, 'left').style.opacity,
      right: overlay(h, 'right').style.opacity,
      top: overlay(h, 'top').style.opacity,
    }).toEqual(opacities);
    expect(top.style.transform).toBe(`translate3d(${dx}px, ${dy}px, 0px) rotate(${tilt}deg)`);
  });

  // The stack remembers what it last wrote to each element and skips equal values. The return has
  // to update that memory too, otherwise the second drag's identical values would be taken as
  // already written and the card would stay at rest.
  it('a second drag to where the first one ended moves the card and overlay again after the return', () => {
    const h = ready();
    const top = h.topCard();
    const moved = 'translate3d(40px, 0px, 0px) rotate(4deg)';
    for (let round = 0; round < 2; round++) {
      pointer(top, 'pointerdown', 200, 400);
      pointer(top, 'pointermove', 240, 400);
      h.frames.draw();
      expect(look(top), `drag ${round + 1}`).toEqual({ transform: moved, opacity: '1', zIndex: '6' });
      expect(look(overlay(h, 'right')), `drag ${round + 1}`).toEqual({ transform: moved, opacity: '0.4', zIndex: '8' });
      // Makes the touch slow enough to return: 40 px in 2000 ms is far below the speed limit.
      vi.advanceTimersByTime(2000);
      pointer(top, 'pointerup', 240, 400);
      h.frames.draw();
      expect(look(top)).toEqual({ transform: atRest, opacity: '1', zIndex: '5' });
      expect(look(overlay(h, 'right'))).toEqual({ transform: atRest, opacity: '0', zIndex: '0' });
    }
  });

  it('a move that follows a change still waiting for the frame is drawn after it', () => {
    const h = ready();
    const top = h.topCard();
    pointer(top, 'pointerdown', 200, 400);
    vi.advanceTimersByTime(16);
    pointer(top, 'pointermove', 220, 400);
    // The button fades its overlay in at the next frame; the finger moves on before that frame.
    h.byId('actionRight').click();
    vi.advanceTimersByTime(16);
    pointer(top, 'pointermove', 240, 400);
    h.frames.draw();
    expect(look(overlay(h, 'right'))).toEqual({ transform: 'translate3d(40px, 0px, 0px) rotate(4deg)', opacity: '0.4', zIndex: '8' });
    expect(top.style.transform).toBe('translate3d(40px, 0px, 0px) rotate(4deg)');
  });

  it('reads the card size once, at the start, and nothing while it moves', () => {
    const h = ready();
    const top = h.topCard();
    let reads = 0;
    // A getter on the element itself counts the reads. Reading a size after styles were written
    // can force a layout, which is why the height is taken at pointerdown and kept for the whole
    // gesture.
    Object.defineProperty(top, 'offsetHeight', {
      get: () => {
        reads += 1;
        return cardHeight;
      },
    });
    pointer(top, 'pointerdown', 200, 400);
    for (let i = 1; i <= 30; i++) {
      pointer(top, 'pointermove', 200 + i * 3, 400 - i * 2);
      h.frames.draw();
    }
    expect(reads).toBe(1);
  });

  it('a drag or a swipe is no tap on the title bar, a tap is', () => {
    const h = ready();
    const profilOzet = vi.fn();
    h.app.profilOzet = profilOzet;
    const title = h.topCard().querySelector<HTMLElement>('.card-title')!;
    // The slow 40 px drag decides nothing but went further than the 10 px allowed for a tap, so
    // the click that follows within 700 ms is stopped in the capture phase, before it reaches the
    // title.
    drag(title, [[40, 0, 300]], 2000, { pointerType: 'mouse' });
    title.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(profilOzet).not.toHaveBeenCalled();
    // One pixel each way stays within the tap allowance, and the new pointerdown has also cleared
    // any earlier suppression, so this click goes through.
    drag(title, [[1, 1, 50]], 100);
    title.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(profilOzet.mock.calls).toEqual([['11', true]]);
  });
});

describe('the stack', () => {
  // The number of visible cards is the smaller of 2 and the deck's size, worked out afresh at each
  // start-up. If the 1 from a single-card deck were kept, the next deck would show nothing behind
  // its top card.
  it('a deck of one card shows it alone; the next deck of several shows two again', () => {
    const h = ready([21]);
    const [only] = h.cards();
    expect(look(only!)).toEqual({ transform: 'scale(1) translate3d(0px, 0px, 0px)', opacity: '1', zIndex: '5' });
    drag(only!, [], 50);
    h.frames.draw();
    expect(h.cards()).toHaveLength(1);

    h.loadDeck(members(31, 32, 33));
    const [first, second, third] = h.cards();
    expect(look(first!)).toEqual({ transform: 'scale(1) translate3d(0px, 0px, 0px)', opacity: '1', zIndex: '5' });
    expect(look(second!)).toEqual({ transform: 'scale(0.96) translate3d(0px, 10px, 0px)', opacity: '0.5', zIndex: '4' });
    // Cards beyond the visible two wait at the scale of the next depth, 1 - 2 * 0.04 = 0.92,
    // transparent and at the bottom.
    expect(look(third!)).toEqual({ transform: 'scale(0.92)', opacity: '0', zIndex: '0' });
    drag(first!, [[half + 10, 0, 300]], 400);
    h.frames.draw();
    expect(look(second!)).toEqual({ transform: 'scale(1) translate3d(0px, 0px, 0px)', opacity: '1', zIndex: '5' });
    expect(look(third!)).toEqual({ transform: 'scale(0.96) translate3d(0px, 10px, 0px)', opacity: '0.5', zIndex: '4' });
    expect(first!.classList.contains('stackedcards-hidden')).toBe(true);
    expect(second!.classList.contains('stackedcards-active')).toBe(true);
  });

  it('only the top card can be reached by keyboard or assistive technology', () => {
    const h = ready();
    // The card behind is visible yet inert. A decision makes the leaving card inert and frees just
    // the next one.
    expect(h.cards().map((c) => c.inert)).toEqual([false, true, true]);
    h.byId('actionRight').click();
    vi.advanceTimersByTime(300);
    expect(h.cards().map((c) => c.inert)).toEqual([true, false, true]);
  });
});

describe('the action-bar buttons', () => {
  it('each goes to the deck page, fades its overlay in and decides after 300 ms', () => {
    const h = ready();
    h.platform.history.go('profilOzet');
    h.settle();
    h.byId('actionTop').click();
    // The page changes with the click itself, while the decision waits for the delay.
    expect(h.platform.history.current()).toBe('anaMenu');
    h.frames.draw();
    expect(look(overlay(h, 'top'))).toEqual({ transform: atRest, opacity: '1', zIndex: '8' });
    vi.advanceTimersByTime(299);
    expect(outcome(h)).toBe('back');
    vi.advanceTimersByTime(1);
    expect(h.decided('superLike')).toEqual(['11']);
  });

  // A button does not fix its card at the click: the top card is looked up when the delay ends.
  // The timers fire at 300 and 400 ms, so the first takes 11 and the second finds 12 on top.
  it('two taps within 300 ms decide two cards', () => {
    const h = ready();
    h.byId('actionRight').click();
    vi.advanceTimersByTime(100);
    h.byId('actionLeft').click();
    vi.advanceTimersByTime(200);
    expect(h.decided('like')).toEqual(['11']);
    vi.advanceTimersByTime(100);
    expect(h.decided('dislike')).toEqual(['12']);
    expect(h.platform.calls('analytics.event')).toEqual([
      ['Beğeni', { sonuc: 'Evet' }],
      ['Beğeni', { sonuc: 'Hayır' }],
    ]);
  });

  it('a drag that decides within the 300 ms makes the button decide the next card', () => {
    const h = ready();
    h.byId('actionRight').click();
    // The pass goes out at 150 ms. When the button's timer fires at 300 ms, card 12 is on top and
    // gets the like.
    drag(h.topCard(), [[-(half + 5), 0, 100]], 150);
    vi.advanceTimersByTime(150);
    expect(h.decided('dislike')).toEqual(['11']);
    expect(h.decided('like')).toEqual(['12']);
  });
});

describe('the end of a deck', () => {
  // Takes the last card out by button. The button acts on whatever is on top, so the deck must be
  // down to one card before this is called. On return 300 ms have passed and the flight's first
  // frame is drawn.
  function lastCardLeaves(h: DeckHarness): HTMLElement {
    const last = h.cards().at(-1)!;
    h.byId('actionRight').click();
    vi.advanceTimersByTime(300);
    h.frames.draw();
    return last;
  }

  it('asks for exactly one new deck when the last card has flown out', () => {
    const h = ready([41]);
    const last = lastCardLeaves(h);
    // An end of transition counts from three quarters of the animation on, 300 of 400 ms. One at
    // 50 ms belongs to an earlier movement and is ignored.
    vi.advanceTimersByTime(50);
    transitionEnd(last);
    expect(h.sent('uyeKartlari')).toHaveLength(1);
    vi.advanceTimersByTime(350);
    // Now 400 ms into the flight, the first end asks for the deck. It also removes the listener
    // and clears the fallback timer, so neither the second property's end nor the wait below asks
    // again.
    transitionEnd(last);
    transitionEnd(last, 'opacity');
    expect(h.sent('uyeKartlari')).toHaveLength(2);
    expect(h.lastSent('uyeKartlari').url).toContain('yenile=undefined');
    vi.advanceTimersByTime(5000);
    expect(h.sent('uyeKartlari')).toHaveLength(2);
  });

  it('asks for it all the same when the leaving animation never ends', () => {
    const h = ready([41, 42]);
    drag(h.topCard(), [[-300, 0, 100]], 100);
    lastCardLeaves(h);
    // The fallback comes 400 + 150 = 550 ms after the card starts to leave. No transition end is
    // sent here, so nothing may happen at 549 ms and the request must go out at 550.
    vi.advanceTimersByTime(leaveFallbackMs - 1);
    expect(h.sent('uyeKartlari')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sent('uyeKartlari')).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(h.sent('uyeKartlari')).toHaveLength(2);
  });

  it('after the last card, touches and buttons decide nothing', () => {
    const h = ready([41]);
    lastCardLeaves(h);
    // With no top card the gesture is marked as owning no deck, so its end skips the decision
    // rule, and the buttons return before they set a timer.
    drag(h.byId('stacked-cards-block'), [[-300, 0, 50]], 60);
    h.byId('actionLeft').click();
    h.byId('actionTop').click();
    vi.advanceTimersByTime(1000);
    expect([h.decided('like'), h.decided('dislike'), h.decided('superLike')]).toEqual([['41'], [], []]);
  });

  it('does not throw away a deck shown before the last card had flown out', () => {
    const h = ready([41]);
    lastCardLeaves(h);
    h.loadDeck(members(51, 52));
    vi.advanceTimersByTime(5000);
    // One request for each of the two decks loaded. The old card's fallback still fires, but finds
    // that the deck number has moved on and asks for nothing.
    expect(h.sent('uyeKartlari')).toHaveLength(2);
    expect(h.cards().map((c) => c.dataset.id)).toEqual(['51', '52']);
  });
});

describe('while a deck is asked for', () => {
  it('touches and buttons leave the cards that were taken out alone', () => {
    const h = ready();
    const old = h.cards();
    // Both looks and class names are kept, as a decision changes both: it moves the card and swaps
    // its active class for the hidden one.
    const before = old.map(look);
    const marks = old.map((c) => c.className);
    // From here the stack still holds the old cards, but they are no longer children of the deck
    // area. That is what makes them stop counting as the top card until the next start-up.
    h.app.anaMenu();
    expect(h.byId('kartAlani').querySelector('.deck-loading')).not.toBeNull();
    h.byId('actionRight').click();
    vi.advanceTimersByTime(300);
    drag(h.byId('stacked-cards-block'), [[-300, -300, 50]], 60);
    h.frames.draw();
    vi.advanceTimersByTime(1000);
    h.frames.draw();
    expect(old.map(look)).toEqual(before);
    expect(old.map((c) => c.className)).toEqual(marks);
    expect(outcome(h)).toBe('back');
    expect(h.sent('uyeKartlari')).toHaveLength(2);
  });
});

describe('the left-hand bounds, just inside, at and just past each', () => {
  // At 9000 ms the speed limit would take more than 1800 px to pass, so in these rows distance
  // alone decides.
  const slowly = 9000;
  it.each<[string, number, number, number, Outcome]>([
    // Half the window width, by distance alone.
    ['just inside half the width, slowly', -(half - 1), 0, slowly, 'back'],
    ['at half the width, slowly', -half, 0, slowly, 'back'],
    ['just past half the width, slowly', -(half + 1), 0, slowly, 'dislike'],
    // The speed limit of 0.2 px per ms, over the whole touch: 50 px in 250 ms is the limit.
    ['50 px just under the speed limit', -50, 0, 251, 'back'],
    ['50 px at the speed limit', -50, 0, 250, 'back'],
    ['50 px just over the speed limit', -50, 0, 249, 'dislike'],
    // A strong like must stay within half the width to the left.
    ['up past a third, just inside half the width', -(half - 1), -300, slowly, 'superLike'],
    ['up past a third, at half the width', -half, -300, slowly, 'back'],
    ['up past a third, just past half the width', -(half + 1), -300, slowly, 'dislike'],
    // And must go up by more than a third of the card.
    ['up just short of a third, a little to the left', -10, -(third - 1), slowly, 'back'],
    ['up by a third, a little to the left', -10, -third, slowly, 'back'],
    ['up just past a third, a little to the left', -10, -(third + 1), slowly, 'superLike'],
  ])('%s', (_name, dx, dy, endMs, expected) => {
    const h = ready();
    // The time of the move itself does not matter; speed is taken up to the lift, so 50 px lifted
    // at 249 ms is just above 0.2 and at 250 ms equals it.
    drag(h.topCard(), [[dx, dy, 100]], endMs);
    expect(outcome(h)).toBe(expected);
  });
});

describe('the overlays at the end of a gesture', () => {
  type Name = 'top' | 'right' | 'left';
  const names: readonly Name[] = ['top', 'right', 'left'];
  // Card and overlays get the same leaving transform, so an overlay flies out in step with its
  // card.
  const out: Readonly<Record<Name, string>> = {
    left: 'translate3d(-1000px, 0px, 0px) rotate(-15deg)',
    right: 'translate3d(1000px, 0px, 0px) rotate(15deg)',
    top: 'translate3d(0px, -1000px, 0px) rotate(0deg)',
  };
  // Adds whether changes show at once: the 'no-transition' class switches the glide off.
  const state = (h: DeckHarness, name: Name) => ({
    ...look(overlay(h, name)),
    immediate: overlay(h, name).classList.contains('no-transition'),
  });
  const allStates = (h: DeckHarness) => Object.fromEntries(names.map((name) => [name, state(h, name)]));
  const resting = { transform: atRest, opacity: '0', zIndex: '0', immediate: false };

  it.each<[string, Step[]]>([
    ['to the left', [[-50, 0, 1000]]],
    ['to the right', [[50, 0, 1000]]],
    ['up, short of a third', [[0, -150, 1000]]],
  ])('after a return %s, all three glide back to rest, transparent and behind', (_name, steps) => {
    const h = ready();
    const top = h.topCard();
    drag(top, steps, 2000);
    expect(outcome(h)).toBe('back');
    h.frames.draw();
    expect(allStates(h)).toEqual({ top: resting, right: resting, left: resting });
    expect({ ...look(top), immediate: top.classList.contains('no-transition') }).toEqual({
      transform: atRest,
      opacity: '1',
      zIndex: '5',
      immediate: false,
    });
  });

  // The overlays that leave with a card: its own and the top one; all three upwards.
  it.each<[string, Step[], Name, readonly Name[]]>([
    ['a pass', [[-(half + 20), 0, 300]], 'left', ['left', 'top']],
    ['a like', [[half + 20, 0, 300]], 'right', ['right', 'top']],
    ['a strong like', [[0, -400, 300]], 'top', ['top', 'right', 'left']],
  ])('after %s, its overlays fly out with the card, then are reset at once 300 ms later', (_name, steps, direction, moved) => {
    const h = ready();
    drag(h.topCard(), steps, 350);
    h.frames.draw();
    // Includes the overlay that stays behind, so the wait that follows proves that nothing moves
    // before the reset is due.
    const before = allStates(h);
    for (const name of moved) {
      expect(state(h, name), name).toEqual({ transform: out[direction], opacity: '0', zIndex: '8', immediate: false });
    }

    vi.advanceTimersByTime(299);
    h.frames.draw();
    expect(allStates(h)).toEqual(before);

    vi.advanceTimersByTime(1);
    // Immediate first, so the jump back is not seen while the card still flies out.
    for (const name of names) expect(state(h, name).immediate, name).toBe(moved.includes(name));
    h.frames.draw();
    // Every overlay drops to z-index 0, but just those that flew out are put back to rest. The
    // remaining one keeps the transform it had.
    expect(allStates(h)).toEqual(
      Object.fromEntries(names.map((name) => [name, { ...resting, immediate: moved.includes(name), transform: moved.includes(name) ? atRest : before[name]!.transform }])),
    );
  });

  it.each<[string, string, Name, readonly Name[]]>([
    ['pass', 'actionLeft', 'left', ['left', 'top']],
    ['like', 'actionRight', 'right', ['right', 'top']],
    ['strong like', 'actionTop', 'top', ['top', 'right', 'left']],
  ])('after the %s button, the same end states once the card has left and 300 ms have passed', (_name, button, direction, moved) => {
    const h = ready();
    h.byId(button).click();
    vi.advanceTimersByTime(300);
    h.frames.draw();
    // No z-index is compared here: a button raises its own overlay alone, whereas a drag raises
    // all three.
    for (const name of moved) expect(look(overlay(h, name)), name).toMatchObject({ transform: out[direction], opacity: '0' });
    vi.advanceTimersByTime(300);
    h.frames.draw();
    for (const name of names) {
      // The overlay that did not leave is checked for less, since the button path writes no
      // opacity to it.
      if (moved.includes(name)) expect(state(h, name), name).toEqual({ ...resting, immediate: true });
      else expect(state(h, name), name).toMatchObject({ zIndex: '0', immediate: false });
    }
  });
});

describe('overlays during a drag', () => {
  it('an overlay that comes into view is where the card is, and one that fades out stays unseen', () => {
    const h = ready();
    const top = h.topCard();
    pointer(top, 'pointerdown', 200, 400);
    pointer(top, 'pointermove', 260, 390);
    h.frames.draw();
    expect(overlay(h, 'top').style.opacity).toBe('0');
    // Up and to the left: the strong-like and pass overlays show, the like overlay goes.
    pointer(top, 'pointermove', 170, 100);
    h.frames.draw();
    const moved = 'translate3d(-30px, -300px, 0px) rotate(-3deg)';
    expect(top.style.transform).toBe(moved);
    expect(look(overlay(h, 'top'))).toEqual({ transform: moved, opacity: '1', zIndex: '8' });
    expect(look(overlay(h, 'left'))).toEqual({ transform: moved, opacity: '0.3', zIndex: '8' });
    expect(look(overlay(h, 'right'))).toEqual({ transform: atRest, opacity: '0', zIndex: '8' });
    pointer(top, 'pointermove', 150, 400);
    h.frames.draw();
    // Only the opacity is checked, because an overlay that fades out is not moved along and keeps
    // its last transform.
    expect(overlay(h, 'top').style.opacity).toBe('0');
    expect(look(overlay(h, 'left'))).toEqual({ transform: 'translate3d(-50px, 0px, 0px) rotate(-5deg)', opacity: '0.5', zIndex: '8' });
  });

  it('a drag begun before the overlays are reset from the last decision keeps its overlay above the card', () => {
    const h = ready();
    drag(h.topCard(), [[-(half + 20), 0, 100]], 120);
    expect(h.sent('dislike')).toHaveLength(1);
    h.frames.draw();
    const next = h.topCard();
    pointer(next, 'pointerdown', 200, 400);
    pointer(next, 'pointermove', 240, 400);
    h.frames.draw();
    // The reset of the last decision's overlays comes in the middle of this drag.
    vi.advanceTimersByTime(300);
    h.frames.draw();
    pointer(next, 'pointermove', 280, 400);
    h.frames.draw();
    expect(look(overlay(h, 'right'))).toEqual({ transform: 'translate3d(80px, 0px, 0px) rotate(8deg)', opacity: '0.8', zIndex: '8' });
  });
});
