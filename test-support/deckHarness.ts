import { vi } from 'vitest';
import { createHarness, type Harness } from './harness';

// A signed-in app on the deck page, with frames that the test draws itself.

export const phoneWidth = 412;
/** Every card reports this height, so a third of it is 200 px. */
export const cardHeight = 600;
export const ownId = 7;

export interface Frames {
  /** Draws one frame: runs every callback asked for so far. */
  draw(): void;
  pending(): number;
}

export function fakeFrames(): Frames {
  let queue: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb));
  return {
    draw() {
      const run = queue;
      queue = [];
      for (const cb of run) cb(performance.now());
    },
    pending: () => queue.length,
  };
}

export interface DeckHarness extends Harness {
  readonly frames: Frames;
  /** Lets queued page changes run. */
  settle(): void;
  /** Asks for a deck, answers it, and lets the deck show. */
  loadDeck(reply: unknown): void;
  cards(): HTMLElement[];
  topCard(): HTMLElement;
  /** Ids of members decided by one operation, in order. */
  decided(act: 'like' | 'dislike' | 'superLike'): string[];
}

export const member = (id: number, nick = `Üye ${id}`, dogum = '1995-06-15') => ({ id, nick, foto: `f${id}.jpg`, dogum });
export const members = (...ids: number[]) => ids.map((id) => member(id));

export function deckHarness(): DeckHarness {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({
    width: phoneWidth,
    height: 915,
  });
  const frames = fakeFrames();
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
  h.ctx.texts.use('en');
  h.ctx.state.uyeID = ownId;
  h.app.routerBaslat();
  const settle = (): void => void vi.advanceTimersByTime(0);
  const cards = (): HTMLElement[] => Array.from(h.doc.querySelectorAll<HTMLElement>('#kartAlani > .stacked-card'));
  return {
    ...h,
    frames,
    settle,
    loadDeck(reply) {
      h.app.anaMenu();
      h.lastSent('uyeKartlari').reply(reply);
      for (const card of cards()) Object.defineProperty(card, 'offsetHeight', { configurable: true, value: cardHeight });
      settle();
      frames.draw();
      vi.advanceTimersByTime(500);
    },
    cards,
    topCard() {
      const top = h.doc.querySelector<HTMLElement>('#kartAlani > .stacked-card.stackedcards-active:not(.stackedcards-hidden)');
      if (!top) throw new Error('no top card');
      return top;
    },
    decided: (act) => h.sent(act).map((r) => new URL(r.url).searchParams.get('id') ?? ''),
  };
}

export interface PointerOptions {
  readonly pointerType?: 'touch' | 'mouse' | 'pen';
  readonly pointerId?: number;
  readonly isPrimary?: boolean;
}

export function pointer(target: EventTarget, type: string, x: number, y: number, options: PointerOptions = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerId: options.pointerId ?? 1,
      pointerType: options.pointerType ?? 'touch',
      isPrimary: options.isPrimary ?? true,
      button: 0,
    }),
  );
}

/** One move of a drag: the offset from the start point and when it is seen, in ms from the start. */
export type Step = readonly [dx: number, dy: number, atMs: number];

export const startPoint = { x: 200, y: 400 };

/**
 * A drag on `target` from the start point: pointer down at 0 ms, the moves, pointer up at
 * `endMs` at the end point (the last move's point unless given).
 */
export function drag(
  target: EventTarget,
  steps: readonly Step[],
  endMs: number,
  options: PointerOptions & { endAt?: readonly [number, number] } = {},
): void {
  const { x, y } = startPoint;
  let at = 0;
  pointer(target, 'pointerdown', x, y, options);
  let last: readonly [number, number] = [0, 0];
  for (const [dx, dy, ms] of steps) {
    vi.advanceTimersByTime(ms - at);
    at = ms;
    pointer(target, 'pointermove', x + dx, y + dy, options);
    last = [dx, dy];
  }
  vi.advanceTimersByTime(endMs - at);
  const end = options.endAt ?? last;
  pointer(target, 'pointerup', x + end[0], y + end[1], options);
}

/** Fires the end of a CSS transition on an element. */
export function transitionEnd(el: Element, propertyName = 'transform'): void {
  const event = new Event('transitionend', { bubbles: true });
  Object.defineProperty(event, 'propertyName', { value: propertyName });
  el.dispatchEvent(event);
}
