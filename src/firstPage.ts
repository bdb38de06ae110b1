// The page's own splash stands until the app's first page replaces it. Code that no first page
// needs is fetched only after that, so it does not compete with what the first page is loading
// (its pictures, its language) on a slow link.

/** Runs `start` once the page has been drawn: after the next frame, then the next task. */
export function afterNextFrame(win: Window | null, start: () => void): void {
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(start, 0));
  else setTimeout(start, 0);
}

// The callers still waiting for the splash to go, per document: one watcher serves them all.
const waiting = new WeakMap<Document, (() => void)[]>();

/** Runs `start` once the splash is gone and the page after it drawn. */
export function afterFirstPage(doc: Document, start: () => void): void {
  if (doc.getElementById('splash') === null) return afterNextFrame(doc.defaultView, start);
  const starts = waiting.get(doc);
  if (starts) return void starts.push(start);
  waiting.set(doc, [start]);
  const watch = new MutationObserver(() => {
    if (doc.getElementById('splash') !== null) return;
    watch.disconnect();
    const all = waiting.get(doc) ?? [];
    waiting.delete(doc);
    afterNextFrame(doc.defaultView, () => {
      for (const run of all) run();
    });
  });
  watch.observe(doc.body, { childList: true });
}
