/** A back press leaves the topmost open dialog first; only without one does it reach the app. */
export function backPress(doc: Document, handler: () => void): void {
  const open = doc.querySelectorAll('dialog[open]');
  const top = open[open.length - 1];
  if (top) top.dispatchEvent(new Event('cancel', { cancelable: true }));
  else handler();
}
