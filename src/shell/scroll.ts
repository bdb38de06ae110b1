// Scrolling a page's content: animated, shared by the router and the message thread, and to
// bring a field into view.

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

/**
 * Focuses an element and scrolls its page alone as far as it takes to show it whole: a plain
 * focus would scroll the content area around the pages too.
 */
export function focusInPage(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  const area = el.closest<HTMLElement>('.page');
  if (!area) return;
  const box = area.getBoundingClientRect();
  const own = el.getBoundingClientRect();
  if (own.top < box.top) area.scrollTop -= box.top - own.top;
  else if (own.bottom > box.bottom) area.scrollTop += Math.min(own.bottom - box.bottom, own.top - box.top);
}
