import type { Share, ShareOutcome } from '../types';

type Sharing = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

/** Copies text without the asynchronous clipboard, which plain-http pages and older browsers lack. */
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.append(field);
  field.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The share sheet where the browser has one; otherwise the link goes to the clipboard. */
export function createWebShare(win: Window): Share {
  const nav = win.navigator as Sharing;
  const copy = (link: string, done?: (outcome: ShareOutcome) => void): void => {
    const fallback = (): void => done?.(copyBySelection(win.document, link) ? 'copied' : 'failed');
    if (!nav.clipboard?.writeText) {
      fallback();
      return;
    }
    nav.clipboard.writeText(link).then(() => done?.('copied'), fallback);
  };
  return {
    share(message, subject, link, done) {
      const data: ShareData = { title: subject, text: message, url: link };
      if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) {
        copy(link, done);
        return;
      }
      // Called at once, within the tap: the sheet needs the member's gesture.
      nav.share(data).then(
        () => done?.('shared'),
        (err: unknown) => {
          // The member closed the sheet: that is their answer, not a failure.
          if (err instanceof DOMException && err.name === 'AbortError') done?.('shared');
          else copy(link, done);
        },
      );
    },
  };
}
