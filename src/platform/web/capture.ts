import type { ScreenCapture } from '../types';

/** The library takes a JPEG quality from 0 to 1; the platform layer speaks in 0 to 100. */
export function libraryQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

/**
 * What the member sees, without the app's own dialogs, which may open over it meanwhile, and
 * without hidden pages: their lazy images never load, and the capture would wait on them.
 */
export const capturedNode = (node: Node): boolean =>
  !(node instanceof HTMLDialogElement) && !(node instanceof HTMLElement && node.hidden);

/**
 * An image that does not load in this time is left out rather than holding the capture up: a
 * report waits only briefly for its capture.
 */
export const mediaTimeoutMs = 1500;

/** Screen capture from the page itself; loaded only when the first report starts. */
export function createWebScreenCapture(doc: Document): ScreenCapture {
  return {
    capture(quality, captured, failed) {
      const win = doc.defaultView;
      import('modern-screenshot')
        .then(({ domToJpeg }) =>
          domToJpeg(doc.body, {
            quality: libraryQuality(quality),
            backgroundColor: '#ffffff',
            width: win?.innerWidth,
            height: win?.innerHeight,
            filter: capturedNode,
            timeout: mediaTimeoutMs,
          }),
        )
        // The library failing to load, or the capture refused (a tainted canvas), is told at once.
        .then(captured, (err: unknown) => {
          console.error('screen capture failed', err);
          failed();
        });
    },
  };
}
