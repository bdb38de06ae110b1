import type { Analytics, Timers } from '../platform/types';

// The stack of member cards: the top card follows the finger (or mouse, or pen), tilts, shows
// the overlay of the coming decision and flies out when the gesture decides; the action-bar
// buttons decide without a gesture. Drags write only transform and opacity, once a frame.

export type Direction = 'left' | 'right' | 'top';

/** Fixed configuration of the stack. */
export const stackSettings = {
  items: 2,
  elementsMargin: 10,
  scaleStep: 0.04,
  /** px per ms above which a sideways movement decides whatever its length. */
  velocity: 0.2,
  maxTilt: 15,
  leaveDistance: 1000,
  delayMs: 300,
  animationMs: 400,
} as const;

/** Reduced motion turns slides into a fade of this length. */
export const reducedAnimationMs = 200;
/**
 * How long after the last card starts to leave the next deck is asked for at the latest, when
 * no end of its animation is seen (page hidden mid-flight, animation cut short, reduced motion).
 */
export const leaveFallbackMs = stackSettings.animationMs + 150;
/** A pointer that moved further than this did not tap, whatever the gesture decided. */
const tapSlopPx = 10;
/** Moves closer together than this are not both written at once: less than a frame at 120 Hz. */
const minMoveGapMs = 6;
/** A click this soon after a drag or a decision belongs to that gesture. */
const clickAfterGestureMs = 700;

/** Runs a callback when the screen is next drawn. */
export interface FrameScheduler {
  request(callback: () => void): void;
}

export function windowFrames(win: Window): FrameScheduler {
  return { request: (callback) => void win.requestAnimationFrame(callback) };
}

export interface StackedCardsDeps {
  /** The deck block: receives the gestures. */
  readonly block: HTMLElement;
  /** The deck area inside it, whose `.stacked-card` children are the deck. */
  readonly area: HTMLElement;
  readonly overlays: Readonly<Record<Direction, HTMLElement>>;
  /** The action-bar buttons, when present. */
  readonly buttons?: Partial<Readonly<Record<Direction, HTMLElement | null>>>;
  /** Window width, measured once at load. */
  readonly width: number;
  readonly frames: FrameScheduler;
  readonly timers: Timers;
  readonly analytics: Analytics;
  readonly reducedMotion: () => boolean;
  /** Sends the decision on the member of a card that leaves. */
  readonly decide: (direction: Direction, id: string) => void;
  /** Asks for the next deck. */
  readonly deckExhausted: () => void;
}

export interface StackedCards {
  /** Start-up for the deck now in the deck area. */
  stackedCards(): void;
  onActionLeft(): void;
  onActionTop(): void;
  onActionRight(): void;
  /** Whether a card is on top that a decision would fall on now. */
  hasTopCard(): boolean;
}

interface Look {
  transform?: string;
  opacity?: number;
  zIndex?: number;
  animated?: boolean;
}

const round = (n: number): number => Math.round(n * 100) / 100;

function moveTransform(x: number, y: number): string {
  const tilt = Math.max(-stackSettings.maxTilt, Math.min(stackSettings.maxTilt, x / 10));
  return `translate3d(${round(x)}px, ${round(y)}px, 0px) rotate(${round(tilt)}deg)`;
}

const clampOpacity = (n: number): number => Math.max(0, Math.min(1, n));

export function createStackedCards(deps: StackedCardsDeps): StackedCards {
  const { block, area, overlays, frames, timers, width } = deps;
  const allOverlays = [overlays.top, overlays.right, overlays.left];
  const doc = block.ownerDocument;

  // What was last written to each element, so that unchanged values are not written again.
  const written = new WeakMap<HTMLElement, Look>();
  const lookOf = (el: HTMLElement): Look => {
    let look = written.get(el);
    if (look === undefined) {
      look = {};
      written.set(el, look);
    }
    return look;
  };
  // Changes waiting for the next frame, merged per element in the order asked.
  const pending = new Map<HTMLElement, Look>();
  let frameRequested = false;

  const apply = (el: HTMLElement, look: Look): void => {
    const before = lookOf(el);
    if (look.animated !== undefined && look.animated !== before.animated) el.classList.toggle('no-transition', !look.animated);
    if (look.transform !== undefined && look.transform !== before.transform) el.style.transform = look.transform;
    if (look.opacity !== undefined && look.opacity !== before.opacity) el.style.opacity = String(look.opacity);
    if (look.zIndex !== undefined && look.zIndex !== before.zIndex) el.style.zIndex = String(look.zIndex);
    // Kept in place: a drag runs this for a few elements every frame.
    Object.assign(before, look);
  };

  /** Where a drag's look goes: written at once, or queued ahead of a change asked meanwhile. */
  type Put = (el: HTMLElement, transform: string | undefined, opacity: number) => void;

  // The frame of a drag writes straight to the few elements that move, each value only when
  // it changed: it runs for every frame the finger moves.
  const putNow: Put = (el, transform, opacity) => {
    const before = lookOf(el);
    if (transform !== undefined && transform !== before.transform) {
      el.style.transform = transform;
      before.transform = transform;
    }
    if (opacity !== before.opacity) {
      el.style.opacity = String(opacity);
      before.opacity = opacity;
    }
  };

  const flush = (): void => {
    frameRequested = false;
    if (pending.size > 0) {
      // A card view that has left the deck area is not touched again.
      for (const [el, look] of pending) if (el.isConnected) apply(el, look);
      pending.clear();
    }
    // Nothing was asked since the last move, or the move would have been queued before it.
    drawDrag(putNow);
  };

  const requestFrame = (): void => {
    if (frameRequested) return;
    frameRequested = true;
    frames.request(flush);
  };

  const queue = (el: HTMLElement, look: Look): void => {
    const queued = pending.get(el);
    if (queued) Object.assign(queued, look);
    else pending.set(el, { ...look });
    requestFrame();
  };

  const putQueued: Put = (el, transform, opacity) => queue(el, transform === undefined ? { opacity } : { transform, opacity });

  /** A change applied when the screen is next drawn. */
  const later = (el: HTMLElement, look: Look): void => {
    // Asked after the last move: the move's look comes first.
    drawDrag(putQueued);
    queue(el, look);
  };

  /** A change applied at once; it supersedes whatever was asked earlier for the same values. */
  const now = (el: HTMLElement, look: Look): void => {
    drawDrag(putQueued);
    const queued = pending.get(el);
    if (queued) {
      for (const key of Object.keys(look) as (keyof Look)[]) delete queued[key];
    }
    apply(el, look);
  };

  // A move only notes the point; what it shows is worked out once, when the frame is drawn or
  // when another change is asked, whichever comes first, so the order of changes holds.
  let dragMoved = false;
  // The side overlay that showed last in this gesture, so the other is put to rest once.
  let dragSide: 'left' | 'right' | undefined;
  function drawDrag(put: Put): void {
    if (!dragMoved) return;
    dragMoved = false;
    const card = touchDeck === deckNumber ? topCard() : undefined;
    if (!card) return;
    translateX = currentX - startX;
    translateY = currentY - startY;
    // One transform for the card and every overlay that shows; an overlay that stays unseen
    // is not moved, so a sideways drag restyles the card and one overlay a frame.
    const transform = moveTransform(translateX, translateY);
    put(card, transform, 1);
    const top = clampOpacity(-(translateY + elementHeight / 2) / 100);
    put(overlays.top, top > 0 ? transform : undefined, top);
    const side = translateX < 0 ? 'left' : translateX > 0 ? 'right' : undefined;
    if (side !== undefined) {
      const opacity = clampOpacity(Math.abs(translateX) / 100);
      put(overlays[side], opacity > 0 ? transform : undefined, opacity);
      if (side !== dragSide) put(overlays[side === 'left' ? 'right' : 'left'], moveTransform(0, 0), 0);
      dragSide = side;
    }
    if (!overlaysRaised) {
      overlaysRaised = true;
      for (const el of allOverlays) (put === putNow ? apply : queue)(el, { zIndex: 8 });
    }
  }

  const transformUi = (el: HTMLElement, x: number, y: number, opacity?: number): void => {
    later(el, opacity === undefined ? { transform: moveTransform(x, y) } : { transform: moveTransform(x, y), opacity });
  };

  // Deck state.
  let cards: HTMLElement[] = [];
  let maxElements = 0;
  let currentPosition = 0;
  let items = 0;
  // Each start-up begins a new deck; work left over from an earlier deck checks it.
  let deckNumber = 0;

  const exhausted = (): boolean => currentPosition >= maxElements;
  /** The top card, while it is still in the deck area. */
  const topCard = (): HTMLElement | undefined => {
    const card = exhausted() ? undefined : cards[currentPosition];
    return card && card.parentNode === area && area.isConnected ? card : undefined;
  };
  const cardBehind = (): HTMLElement | undefined => {
    if (items < 2) return undefined;
    const card = cards[currentPosition + 1];
    return card && area.contains(card) ? card : undefined;
  };

  // Touch state.
  let pointerId: number | undefined;
  let startTime = 0;
  let startX = 0;
  let startY = 0;
  let currentX = 0;
  let currentY = 0;
  let translateX = 0;
  let translateY = 0;
  let touchingElement = false;
  let elementHeight = 0;
  // The deck the touch started on, or -1 when it started with no card to move.
  let touchDeck = -1;
  let farthest = 0;
  // Whether this gesture has lifted the overlays above the card yet.
  let overlaysRaised = false;
  let suppressClickUntil = -Infinity;
  // When a move was last written straight from its event, on the event clock.
  let lastWriteAt = -Infinity;

  const updateUi = (): void => {
    for (let k = 0; k < items; k++) {
      const card = cards[currentPosition + k];
      if (!card) continue;
      const scale = 1 - stackSettings.scaleStep * k;
      later(card, {
        animated: true,
        transform: `scale(${round(scale)}) translate3d(0px, ${k * stackSettings.elementsMargin}px, 0px)`,
        opacity: round(1 - k / items),
        zIndex: 5 - k,
      });
    }
    // Own layers for the cards that can move: the visible stack and the one that just left.
    cards.forEach((card, i) => card.classList.toggle('layer', i >= currentPosition - 1 && i < currentPosition + items));
  };

  const overlayRest = (el: HTMLElement, opacity?: number): void => transformUi(el, 0, 0, opacity);

  // The overlays that go with a direction: its own and the top one; all three upwards.
  const overlaysOf = (direction: Direction): HTMLElement[] =>
    direction === 'top' ? allOverlays : [overlays[direction], overlays.top];

  const resetOverlays = (direction: Direction): void => {
    if (exhausted()) return;
    timers.setTimeout(() => {
      const affected = overlaysOf(direction);
      for (const el of affected) now(el, { animated: false });
      for (const el of affected) overlayRest(el, 0);
      for (const el of allOverlays) later(el, { zIndex: 0 });
      // A drag of the next card that began meanwhile lifts them again at its next move.
      overlaysRaised = false;
    }, stackSettings.delayMs);
  };

  /** Asks for the next deck once the last card's leaving has ended, or at the latest after the fallback. */
  const changeStages = (card: HTMLElement): void => {
    const deck = deckNumber;
    const win = doc.defaultView;
    const started = win?.performance.now() ?? 0;
    const shortest = (deps.reducedMotion() ? reducedAnimationMs : stackSettings.animationMs) * 0.75;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      card.removeEventListener('transitionend', onEnd);
      timers.clearTimeout(fallback);
      // A deck shown in the meantime is not thrown away for another.
      if (deck === deckNumber) deps.deckExhausted();
    };
    const onEnd = (event: Event): void => {
      const property = (event as TransitionEvent).propertyName;
      if (event.target !== card || (property !== 'transform' && property !== 'opacity')) return;
      // An earlier movement of the card that ends just now is not its leaving.
      if (event.timeStamp - started < shortest) return;
      finish();
    };
    card.addEventListener('transitionend', onEnd);
    const fallback = timers.setTimeout(finish, leaveFallbackMs);
  };

  const leave = (direction: Direction): void => {
    const card = topCard();
    if (!card) return;
    deps.decide(direction, card.dataset.id ?? '');
    if (direction === 'left') deps.analytics.logEvent('Beğeni', { sonuc: 'Hayır' });
    if (direction === 'right') deps.analytics.logEvent('Beğeni', { sonuc: 'Evet' });
    now(card, { animated: true, zIndex: 6 });
    for (const el of allOverlays) now(el, { animated: true });
    const d = stackSettings.leaveDistance;
    const [x, y] = direction === 'left' ? [-d, 0] : direction === 'right' ? [d, 0] : [0, -d];
    transformUi(card, x, y, 0);
    for (const el of overlaysOf(direction)) transformUi(el, x, y, 0);
    resetOverlays(direction);
    currentPosition += 1;
    updateUi();
    card.inert = true;
    if (exhausted()) {
      changeStages(card);
      return;
    }
    card.classList.remove('stackedcards-active');
    card.classList.add('stackedcards-hidden');
    const next = cards[currentPosition];
    if (next) {
      next.classList.add('stackedcards-active');
      next.inert = false;
    }
  };

  const backToMiddle = (): void => {
    const card = topCard();
    if (!card) return;
    now(card, { animated: true });
    for (const el of allOverlays) now(el, { animated: true });
    transformUi(card, 0, 0, 1);
    for (const el of allOverlays) {
      overlayRest(el, 0);
      later(el, { zIndex: 0 });
    }
    now(card, { zIndex: 5 });
    const behind = cardBehind();
    if (behind) now(behind, { opacity: 0.8 });
  };

  const gestureStart = (x: number, y: number, time: number): void => {
    startTime = time;
    startX = x;
    startY = y;
    currentX = x;
    currentY = y;
    touchingElement = true;
    farthest = 0;
    overlaysRaised = false;
    dragSide = undefined;
    const card = topCard();
    touchDeck = card ? deckNumber : -1;
    if (!card) return;
    now(card, { animated: false, zIndex: 6 });
    for (const el of allOverlays) now(el, { animated: false });
    const behind = cardBehind();
    if (behind) now(behind, { opacity: 1 });
    // The one size read of a gesture, before anything moves.
    elementHeight = card.offsetHeight / 3;
  };

  /** Whether this touch moves the card now on top. */
  const touchOwnsDeck = (): boolean => touchDeck === deckNumber && topCard() !== undefined;

  const gestureMove = (x: number, y: number, event: Event): void => {
    currentX = x;
    currentY = y;
    const dx = x - startX;
    const dy = y - startY;
    const far = dx < 0 ? -dx : dx;
    const high = dy < 0 ? -dy : dy;
    if (far > farthest) farthest = far;
    if (high > farthest) farthest = high;
    if (!touchOwnsDeck()) return;
    event.preventDefault();
    dragMoved = true;
    // Browsers hand over touch and pointer moves once a frame, as part of drawing it: such a
    // move is written at once, sparing a frame callback. One that comes sooner after the last
    // (a mouse whose moves are not aligned to frames), or while changes wait for the frame, is
    // written at the frame, so a frame still gets one write and changes keep their order.
    if (event.timeStamp - lastWriteAt >= minMoveGapMs && !frameRequested) {
      lastWriteAt = event.timeStamp;
      drawDrag(putNow);
    } else {
      requestFrame();
    }
  };

  /** The decision rule: distance and average speed of the whole touch. */
  const decision = (timeTaken: number): Direction | 'back' => {
    const half = width / 2;
    if (translateY < -elementHeight && -half < translateX && translateX < half) return 'top';
    // A touch of 0 ms that moved sideways is fast enough: the quotient is infinite.
    const speed = Math.abs(translateX) / timeTaken;
    if (translateX < 0) return translateX < -half || speed > stackSettings.velocity ? 'left' : 'back';
    if (translateX > 0) return translateX > half || speed > stackSettings.velocity ? 'right' : 'back';
    return 'back';
  };

  const gestureEnd = (time: number): void => {
    if (!touchingElement) return;
    touchingElement = false;
    // The end event's own point is not used: only where the last move was seen.
    translateX = currentX - startX;
    translateY = currentY - startY;
    const timeTaken = time - startTime;
    if (!touchOwnsDeck()) return;
    const decided = decision(timeTaken);
    if (decided !== 'back' || farthest > tapSlopPx) suppressClickUntil = time + clickAfterGestureMs;
    if (decided === 'back') backToMiddle();
    else leave(decided);
  };

  const gestureCancel = (): void => {
    if (!touchingElement) return;
    touchingElement = false;
    // Taken away by the system, not lifted: the card goes back, nothing is decided.
    if (touchOwnsDeck()) backToMiddle();
  };

  const buttonAction = (direction: Direction): void => {
    if (!topCard()) return;
    const own = overlays[direction];
    // A drag under way puts the other side to rest again at its next frame.
    dragSide = undefined;
    for (const el of overlaysOf(direction)) now(el, { animated: true });
    now(own, { zIndex: 8 });
    overlayRest(own, 1);
    timers.setTimeout(() => {
      leave(direction);
      resetOverlays(direction);
    }, stackSettings.delayMs);
  };

  // Pointer Events cover touch, mouse and pen alike; touch is not listened to separately.
  block.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    pointerId = event.pointerId;
    suppressClickUntil = -Infinity;
    const target = event.target instanceof Element ? event.target : block;
    try {
      // Captured on the element pressed, so that a tap's click still reaches it.
      target.setPointerCapture(event.pointerId);
    } catch {
      // not an active pointer (a synthetic event): the document still hears it
    }
    gestureStart(event.clientX, event.clientY, event.timeStamp);
  });
  // Move and end are heard on the document, as touch events stay with the element they began on.
  doc.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointerId || !touchingElement) return;
    gestureMove(event.clientX, event.clientY, event);
  });
  doc.addEventListener('pointerup', (event) => {
    if (event.pointerId !== pointerId) return;
    pointerId = undefined;
    gestureEnd(event.timeStamp);
  });
  doc.addEventListener('pointercancel', (event) => {
    if (event.pointerId !== pointerId) return;
    pointerId = undefined;
    gestureCancel();
  });
  // A drag or a decided swipe is no tap on what lay under the pointer.
  block.addEventListener(
    'click',
    (event) => {
      if (event.timeStamp > suppressClickUntil) return;
      suppressClickUntil = -Infinity;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  block.addEventListener('dragstart', (event) => event.preventDefault());

  const actions = {
    onActionLeft: () => buttonAction('left'),
    onActionTop: () => buttonAction('top'),
    onActionRight: () => buttonAction('right'),
  };
  deps.buttons?.left?.addEventListener('click', actions.onActionLeft);
  deps.buttons?.top?.addEventListener('click', actions.onActionTop);
  deps.buttons?.right?.addEventListener('click', actions.onActionRight);

  return {
    stackedCards() {
      deckNumber += 1;
      currentPosition = 0;
      cards = Array.from(area.children).filter((el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('stacked-card'));
      maxElements = cards.length;
      items = Math.min(stackSettings.items, maxElements);
      updateUi();
      const hiddenScale = round(1 - items * stackSettings.scaleStep);
      cards.forEach((card, i) => {
        card.inert = i !== 0;
        if (i < items) return;
        now(card, { animated: true, zIndex: 0, opacity: 0, transform: `scale(${hiddenScale})` });
      });
      cards[0]?.classList.add('stackedcards-active');
      for (const el of allOverlays) transformUi(el, 0, 0);
    },
    ...actions,
    hasTopCard: () => topCard() !== undefined,
  };
}
