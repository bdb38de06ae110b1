import type { Camera, Facebook } from '../types';

// Platform pieces that few runs use, each in a chunk of its own that is fetched once the page
// has been drawn: the camera (registration and the gallery) and the Facebook connect flow. The
// chunk is usually there before the member taps, so the file picker or the sign-in window
// still opens within the tap's user activation.

/** The module behind `load`, fetched after the next frame; a failed fetch is tried again when next asked. */
export function fetchAfterPaint<T>(win: Window, load: () => Promise<T>): () => Promise<T> {
  let fetched: Promise<T> | undefined;
  const get = (): Promise<T> => {
    fetched ??= load().catch((err: unknown) => {
      fetched = undefined;
      throw err;
    });
    return fetched;
  };
  win.requestAnimationFrame(() => win.setTimeout(() => void get().catch(() => undefined), 0));
  return get;
}

/** The camera; without its code (offline, say) nothing is delivered, as when cancelled. */
export function laterCamera(win: Window, load: () => Promise<Camera>): Camera {
  const camera = fetchAfterPaint(win, load);
  return {
    getPicture(options, picked) {
      camera().then(
        (c) => c.getPicture(options, picked),
        () => undefined,
      );
    },
  };
}

const notFetched = 'Facebook sign-in could not be loaded. Please check the connection.';

/** Facebook connect; without its code each call ends with an error, as a failed request does. */
export function laterFacebook(win: Window, load: () => Promise<Facebook>): Facebook {
  const facebook = fetchAfterPaint(win, load);
  return {
    login(permissions, done) {
      facebook().then(
        (f) => f.login(permissions, done),
        () => done(null, notFetched),
      );
    },
    graph(path, accessToken, done) {
      facebook().then(
        (f) => f.graph(path, accessToken, done),
        () => done(null, notFetched),
      );
    },
  };
}
