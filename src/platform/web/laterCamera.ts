import type { Camera } from '../types';

/**
 * The camera with its code (the picker, the crop screen and their styles) in a chunk of its
 * own, fetched once the page has been drawn: only registration and the gallery need it. The
 * chunk is usually there before the member taps; the picker then still opens within the tap's
 * user activation.
 */
export function laterCamera(win: Window, load: () => Promise<Camera>): Camera {
  let camera: Promise<Camera> | undefined;
  const get = (): Promise<Camera> => {
    camera ??= load().catch((err: unknown) => {
      // Offline, say: the next picture asked for tries again.
      camera = undefined;
      throw err;
    });
    return camera;
  };
  win.requestAnimationFrame(() => win.setTimeout(() => void get().catch(() => undefined), 0));
  return {
    getPicture(options, picked) {
      get().then(
        (c) => c.getPicture(options, picked),
        () => undefined,
      );
    },
  };
}
