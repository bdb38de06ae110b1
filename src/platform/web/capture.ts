import type { ScreenCapture } from '../types';

/** The library takes a JPEG quality from 0 to 1; the platform layer speaks in 0 to 100. */
export function libraryQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

/** What the member sees, without the app's own dialogs, which may open over it meanwhile. */
export const capturedNode = (node: Node): boolean => !(node instanceof HTMLDialogElement);

/** Screen capture from the page itself; loaded only when the first report starts. */
export function createWebScreenCapture(doc: Document): ScreenCapture {
  return {
    capture(quality, captured) {
      const win = doc.defaultView;
      import('modern-screenshot')
        .then(({ domToJpeg }) =>
          domToJpeg(doc.body, {
            quality: libraryQuality(quality),
            backgroundColor: '#ffffff',
            width: win?.innerWidth,
            height: win?.innerHeight,
            filter: capturedNode,
          }),
        )
        .then((dataUrl) => captured(dataUrl))
        .catch(() => undefined);
    },
  };
}
