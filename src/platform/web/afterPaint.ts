import { afterFirstPage, afterNextFrame } from '../../firstPage';
import type { Camera, Facebook, PhotoSlider, Sliders } from '../types';

// Platform pieces that the first screen never uses, each in a chunk of its own: the Facebook
// connect flow, fetched once the page has been drawn, and the camera (registration and the
// gallery) and the profile's photo slider, once the first page shows. A chunk is usually there
// before the member taps, so the file picker or the sign-in window still opens within the
// tap's user activation.

type When = (start: () => void) => void;

/** The next frame, then a task: the code the sign-in screen may need at a tap (Facebook). */
const nextFrame =
  (win: Window): When =>
  (start) =>
    afterNextFrame(win, start);

/** Once the first page is shown: code that no first page uses (the camera, the slider). */
const firstPageShown =
  (win: Window): When =>
  (start) =>
    afterFirstPage(win.document, start);

/** The module behind `load`, fetched when `when` says; a failed fetch is tried again when next asked. */
export function fetchAfterPaint<T>(win: Window, load: () => Promise<T>, when: When = nextFrame(win)): () => Promise<T> {
  let fetched: Promise<T> | undefined;
  const get = (): Promise<T> => {
    fetched ??= load().catch((err: unknown) => {
      fetched = undefined;
      throw err;
    });
    return fetched;
  };
  when(() => void get().catch(() => undefined));
  return get;
}

/** The camera; without its code (offline, say) nothing is delivered, as when cancelled. */
export function laterCamera(win: Window, load: () => Promise<Camera>): Camera {
  const camera = fetchAfterPaint(win, load, firstPageShown(win));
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
  const sliders = fetchAfterPaint(win, load, firstPageShown(win));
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
