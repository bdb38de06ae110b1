import type { Camera, Facebook, PhotoSlider, Sliders } from '../types';

// Platform pieces that the first screen never uses, each in a chunk of its own that is fetched
// once the page has been drawn: the camera (registration and the gallery), the Facebook connect
// flow and the profile's photo slider. The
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
    getPicture(options, picked, notPicture) {
      camera().then(
        (c) => c.getPicture(options, picked, notPicture),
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

/** Photo sliders; what a slider is told before its code has come is done, in order, once it has. */
export function laterSliders(win: Window, load: () => Promise<Sliders>): Sliders {
  const sliders = fetchAfterPaint(win, load);
  return {
    create(container) {
      let slider: PhotoSlider | undefined;
      const waiting: ((s: PhotoSlider) => void)[] = [];
      sliders().then(
        (s) => {
          slider = s.create(container);
          for (const act of waiting.splice(0)) act(slider);
        },
        () => undefined,
      );
      const act = (what: (s: PhotoSlider) => void): void => {
        if (slider) what(slider);
        else waiting.push(what);
      };
      return {
        setPhotos: (urls) => act((s) => s.setPhotos(urls)),
        goTo: (index) => act((s) => s.goTo(index)),
      };
    },
  };
}
