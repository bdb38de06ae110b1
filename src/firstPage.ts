// The page's own splash stands until the app's first page replaces it. Code that no first page
// needs is fetched only after that, so it does not compete with what the first page is loading
// (its pictures, its language) on a slow link.

/** Runs `start` once the splash is gone and the page after it drawn: the next frame, then a task. */
export function afterFirstPage(doc: Document, start: () => void): void {
  const win = doc.defaultView;
  const drawn = (): void => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(start, 0));
    else setTimeout(start, 0);
  };
  if (doc.getElementById('splash') === null) return drawn();
  const watch = new MutationObserver(() => {
    if (doc.getElementById('splash') !== null) return;
    watch.disconnect();
    drawn();
  });
  watch.observe(doc.body, { childList: true });
}
