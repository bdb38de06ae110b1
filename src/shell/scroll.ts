// Animated scrolling of a page's content, shared by the router and the message thread.

const reduceMotion = (win: Window | null): boolean => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

// The scroll under way per area: a newer one takes over from where the older one got to,
// so two never pull the same area back and forth.
const running = new WeakMap<HTMLElement, object>();

/** Scrolls an area to its end over `ms` in frame steps; at once when motion is reduced. */
export function scrollToEnd(area: HTMLElement, ms: number): void {
  const win = area.ownerDocument.defaultView;
  const mine = {};
  running.set(area, mine);
  const from = area.scrollTop;
  // Read again at every step: content that grows meanwhile (an older page, a late picture) moves the end.
  const end = (): number => Math.max(0, area.scrollHeight - area.clientHeight);
  if (!win?.requestAnimationFrame || reduceMotion(win) || end() <= from) {
    running.delete(area);
    area.scrollTop = end();
    return;
  }
  const start = win.performance.now();
  const step = (now: number): void => {
    if (running.get(area) !== mine) return;
    // A frame's time can precede the start; before it, the area stays exactly where it was.
    const t = Math.min(1, Math.max(0, (now - start) / ms));
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    // Whole pixels only, and only forward: a fraction near the top would read as the top itself.
    const next = Math.round(from + (end() - from) * eased);
    if (t > 0 && next > area.scrollTop) area.scrollTop = next;
    if (t < 1) win.requestAnimationFrame(step);
    else running.delete(area);
  };
  win.requestAnimationFrame(step);
}

/** Whether the area is being scrolled to its end now: its scroll events are not the member's. */
export function scrollingToEnd(area: HTMLElement): boolean {
  return running.has(area);
}
