// The page's own splash stands until the app's first page replaces it. Code that no first page
// needs is fetched only after that, so it does not compete with what the first page is loading
// (its pictures, its language) on a slow link.

/** Runs `start` once the page has been drawn: after the next frame, then the next task. */
export function afterNextFrame(win: Window | null, start: () => void): void {
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(start, 0));
  else setTimeout(start, 0);
}

/** Runs `start` once the splash is gone and the page after it drawn. */
export function afterFirstPage(doc: Document, start: () => void): void {
  const drawn = (): void => afterNextFrame(doc.defaultView, start);
  if (doc.getElementById('splash') === null) return drawn();
  const watch = new MutationObserver(() => {
    if (doc.getElementById('splash') !== null) return;
    watch.disconnect();
    drawn();
  });
  watch.observe(doc.body, { childList: true });
}
