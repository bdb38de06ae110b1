import type { Gestures, Keyboard } from '../types';

const minSwipePx = 80;
const maxSwipeMs = 700;

export interface WebGestures extends Gestures {
  /** When the last swipe to the right was recognised, on the page clock; -Infinity before any. */
  lastSwipeAt(): number;
  /** A finger is on a swipe area now. */
  touching(): boolean;
}

export function createWebGestures(): WebGestures {
  let lastSwipe = -Infinity;
  let fingers = 0;
  return {
    lastSwipeAt: () => lastSwipe,
    touching: () => fingers > 0,
    onSwipeRight(element, handler) {
      let startX = 0;
      let startY = 0;
      let startT = 0;
      let tracking = false;
      element.addEventListener(
        'touchstart',
        (e) => {
          fingers = e.touches.length;
          const t = e.touches[0];
          if (!t || e.touches.length > 1) {
            tracking = false;
            return;
          }
          tracking = true;
          startX = t.clientX;
          startY = t.clientY;
          startT = e.timeStamp;
        },
        { passive: true },
      );
      element.addEventListener(
        'touchend',
        (e) => {
          fingers = e.touches.length;
          if (!tracking) return;
          tracking = false;
          const t = e.changedTouches[0];
          if (!t) return;
          const dx = t.clientX - startX;
          const dy = t.clientY - startY;
          if (dx >= minSwipePx && Math.abs(dy) < dx / 2 && e.timeStamp - startT <= maxSwipeMs) {
            lastSwipe = e.timeStamp;
            handler();
          }
        },
        { passive: true },
      );
      element.addEventListener(
        'touchcancel',
        (e) => {
          fingers = e.touches.length;
          tracking = false;
        },
        { passive: true },
      );
    },
    installFastTap(root) {
      // Browsers skip the double-tap wait when zooming by double tap is off.
      root.style.touchAction = 'manipulation';
    },
  };
}

/** The soft keyboard as the visual viewport shows it. */
export function createWebKeyboard(win: Window): Keyboard {
  const showHandlers: ((h: number) => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const viewport = win.visualViewport;
  let shown = false;
  if (viewport) {
    viewport.addEventListener('resize', () => {
      const covered = win.innerHeight - viewport.height;
      if (!shown && covered > 150) {
        shown = true;
        showHandlers.forEach((h) => h(covered));
      } else if (shown && covered <= 150) {
        shown = false;
        hideHandlers.forEach((h) => h());
      }
    });
  }
  return {
    onShow: (h) => void showHandlers.push(h),
    onHide: (h) => void hideHandlers.push(h),
    hide() {
      const active = win.document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    // A web page can neither hide the accessory bar nor stop focus scrolling.
    setAccessoryBarVisible: () => undefined,
    setScrollOnFocus: () => undefined,
  };
}
