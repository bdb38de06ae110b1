// Animated scrolling of a page's content, shared by the router and the message thread.

const reduceMotion = (win: Window | null): boolean => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** Scrolls an area to its end over `ms` in frame steps; at once when motion is reduced. */
export function scrollToEnd(area: HTMLElement, ms: number): void {
  const win = area.ownerDocument.defaultView;
  const from = area.scrollTop;
  const to = Math.max(0, area.scrollHeight - area.clientHeight);
  if (!win?.requestAnimationFrame || reduceMotion(win) || to <= from) {
    area.scrollTop = to;
    return;
  }
  const start = win.performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    area.scrollTop = from + (to - from) * eased;
    if (t < 1) win.requestAnimationFrame(step);
  };
  win.requestAnimationFrame(step);
}
