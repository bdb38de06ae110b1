import { afterFirstPage, afterNextFrame } from '../../firstPage';
import { chunk, createLoader, type Loader } from '../../loader';
import type { AppShell, Camera, Facebook, PhotoSlider, Sliders } from '../types';

// Platform pieces that the first screen never uses, each in a chunk of its own: the Facebook
// connect flow, fetched once the page has been drawn, and the camera (registration and the
// gallery) and the profile's photo slider, once the first page shows. A chunk is usually there
// before the member taps, so the file picker or the sign-in window still opens within the
// tap's user activation. A failed fetch is tried again like the screens' code.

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

/** The module behind `importer`, read by `pick` and fetched when `when` says. */
export function fetchAfterPaint<M, T>(win: Window, importer: () => Promise<M>, pick: (module: M) => T, when: When = nextFrame(win)): Loader<T> {
  return createLoader(chunk(importer, pick), {
    timers: { setTimeout: (run, ms) => win.setTimeout(run, ms), clearTimeout: (id) => win.clearTimeout(id) },
    onOnline: (listener) => win.addEventListener('online', () => listener()),
    when,
  });
}

/** The camera; without its code (offline, say) `failed` is told, and nothing is delivered. */
export function laterCamera<M>(win: Window, importer: () => Promise<M>, pick: (module: M) => Camera): Camera {
  const camera = fetchAfterPaint(win, importer, pick, firstPageShown(win));
  return {
    getPicture(options, picked, notPicture, failed) {
      camera.get().then(
        (c) => c.getPicture(options, picked, notPicture, failed),
        () => failed?.(),
      );
    },
  };
}

const notFetched = 'Facebook sign-in could not be loaded. Please check the connection.';

/** Facebook connect; without its code each call ends with an error, as a failed request does. */
export function laterFacebook<M>(win: Window, importer: () => Promise<M>, pick: (module: M) => Facebook): Facebook {
  const facebook = fetchAfterPaint(win, importer, pick);
  return {
    login(permissions, done) {
      facebook.get().then(
        (f) => f.login(permissions, done),
        () => done(null, notFetched),
      );
    },
    graph(path, accessToken, done) {
      facebook.get().then(
        (f) => f.graph(path, accessToken, done),
        () => done(null, notFetched),
      );
    },
  };
}

/** Photo sliders; what a slider is told before its code has come is done, in order, once it has. */
export function laterSliders<M>(win: Window, importer: () => Promise<M>, pick: (module: M) => Sliders): Sliders {
  const sliders = fetchAfterPaint(win, importer, pick, firstPageShown(win));
  return {
    create(container) {
      let slider: PhotoSlider | undefined;
      const waiting: ((s: PhotoSlider) => void)[] = [];
      // A failed round leaves the slider waiting: the loader's next round may still bring it.
      const make = (s: Sliders): void => {
        slider = s.create(container);
        for (const act of waiting.splice(0)) act(slider);
      };
      sliders.listen((s) => {
        if (s && !slider) make(s);
      });
      const act = (what: (s: PhotoSlider) => void): void => {
        if (slider) what(slider);
        else {
          waiting.push(what);
          sliders.need();
        }
      };
      return {
        setPhotos: (urls) => act((s) => s.setPhotos(urls)),
        goTo: (index) => act((s) => s.goTo(index)),
      };
    },
  };
}

/** The offline start, set up once its code has come: after the first paint, and silently. */
export function laterAppShell<M>(win: Window, importer: () => Promise<M>, pick: (module: M) => Pick<AppShell, 'keep'>): AppShell {
  const shell = fetchAfterPaint(win, importer, pick);
  return {
    keep: (newer) => shell.listen((s) => s?.keep(newer)),
    update: () => win.location.reload(),
  };
}
