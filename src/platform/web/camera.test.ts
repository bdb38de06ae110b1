/*
 * Exercises the web camera from picker to delivered picture, then its crop arithmetic alone.
 * `setup` asks for a picture with a stub decoder and a recording encoder, `choose` answers the
 * picker, and the small helpers find and drive the crop dialog that follows. Most crop tests then
 * press OK and read the region passed to the encoder, since the chosen view is not exposed
 * anywhere else. The helpers search the whole document, so a test must not leave an earlier picker
 * or dialog where a later lookup would find it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraOptions } from '../types';
import {
  clampView,
  createWebCamera,
  croppedSide,
  cropRegion,
  initialView,
  maxZoom,
  zoomView,
  type Encoder,
  type LoadedPicture,
} from './camera';

// The crop labels follow the page language and `button` finds buttons by their English text, so a
// language left set would break later tests.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.lang = '';
});

const crop: CameraOptions = { source: 'gallery', width: 600, height: 600, quality: 100, allowEdit: true };

interface Setup {
  picked: ReturnType<typeof vi.fn>;
  encode: ReturnType<typeof vi.fn<Encoder>>;
  release: ReturnType<typeof vi.fn>;
  notPicture: ReturnType<typeof vi.fn>;
  /**
   * Left out, the file is a small JPEG; null stands for a change event with no file, since a
   * default applies only to undefined.
   */
  choose(file?: File | null): Promise<void>;
  input(): HTMLInputElement;
}

/** A camera over a stand-in decoder (a 1200 by 800 picture) and a recording encoder. */
function setup(options: CameraOptions = crop, load?: (file: File) => Promise<LoadedPicture>): Setup {
  const release = vi.fn();
  const encode = vi.fn<Encoder>(() => 'SlBFRw==');
  // The source can be an empty object because the recording encoder never draws it. At 1200 by 800
  // the shorter side fills the frame and 400 pixels of width are left over to move in.
  const picture: LoadedPicture = { source: {} as CanvasImageSource, width: 1200, height: 800, url: 'blob:picture', release };
  const camera = createWebCamera(document, { load: load ?? (() => Promise.resolve(picture)), encode });
  const picked = vi.fn();
  const notPicture = vi.fn();
  camera.getPicture(options, picked, notPicture);
  const input = (): HTMLInputElement => {
    const el = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!el) throw new Error('no file input');
    return el;
  };
  return {
    picked,
    notPicture,
    encode,
    release,
    input,
    async choose(file = new File(['x'], 'me.jpg', { type: 'image/jpeg' })) {
      const el = input();
      // `files` cannot be assigned a plain array, so an own property on this element hides the
      // built-in one.
      Object.defineProperty(el, 'files', { value: file ? [file] : [], configurable: true });
      el.dispatchEvent(new Event('change'));
      // Gives the load promise time to settle and `deliver` to run, so with the default loader the
      // crop dialog is open on return.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const cropDialog = (): HTMLDialogElement => {
  const d = document.querySelector<HTMLDialogElement>('dialog.crop-dialog');
  if (!d) throw new Error('no crop step open');
  return d;
};
const button = (label: string): HTMLButtonElement => {
  const found = Array.from(cropDialog().querySelectorAll('button')).find((b) => b.textContent === label);
  if (!found) throw new Error(`no ${label} button`);
  return found;
};
const frame = (): HTMLElement => cropDialog().querySelector<HTMLElement>('.crop-frame') as HTMLElement;
const key = (el: HTMLElement, k: string, shiftKey = false): void => {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
};

describe('the web camera: picker', () => {
  it('opens an image picker, with the camera hint only for the camera', () => {
    const gallery = setup();
    expect(gallery.input()).toMatchObject({ accept: 'image/*', hidden: true });
    expect(gallery.input().hasAttribute('capture')).toBe(false);
    // Each camera remembers only its own open picker, so the second would leave this one in place
    // and `input()` would find the wrong element.
    document.body.replaceChildren();
    const camera = setup({ ...crop, source: 'camera' });
    expect(camera.input().getAttribute('capture')).toBe('user');
  });

  it('cancelling the picker delivers nothing and leaves nothing behind', async () => {
    const s = setup();
    s.input().dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input[type=file]')).toBeNull();
    await Promise.resolve();
    expect(s.picked).not.toHaveBeenCalled();
  });

  it('a change without a file delivers nothing', async () => {
    const s = setup();
    await s.choose(null);
    expect(document.querySelector('dialog')).toBeNull();
    expect(s.picked).not.toHaveBeenCalled();
  });

  it('a file that is not a picture delivers nothing, opens no crop and says it is no picture', async () => {
    const s = setup(crop, () => Promise.reject(new Error('not a picture')));
    await s.choose();
    await Promise.resolve();
    expect(document.querySelector('dialog')).toBeNull();
    expect(s.picked).not.toHaveBeenCalled();
    // Only a failed load is reported this way; cancelling or choosing no file stays silent.
    expect(s.notPicture).toHaveBeenCalledOnce();
  });

  it('a second request replaces a picker left open', () => {
    // The load never settles, which does not matter here: no file is chosen, so it is not called.
    const camera = createWebCamera(document, { load: () => new Promise(() => undefined), encode: () => null });
    camera.getPicture(crop, () => undefined);
    // It has to be the same camera, as the open picker is remembered per camera and removed when
    // the next request begins.
    camera.getPicture(crop, () => undefined);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
  });
});

describe('the web camera: crop step', () => {
  it('is a labelled modal dialog with the frame focused, the hint and the zoom control', async () => {
    // Something must hold the focus before the crop opens, so that closing has an element to give
    // it back to.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const s = setup();
    await s.choose();
    const d = cropDialog();
    expect(d.open).toBe(true);
    expect(document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Move and scale');
    expect(document.activeElement).toBe(frame());
    expect(frame().getAttribute('aria-label')).toBe('Photo');
    expect(document.getElementById(frame().getAttribute('aria-describedby') ?? '')?.textContent).toContain('arrow keys');
    expect(d.querySelector('input[type=range]')?.closest('label')?.textContent).toBe('Zoom');
    expect(Array.from(d.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Cancel', 'OK']);
    button('Cancel').click();
    expect(document.activeElement).toBe(before);
  });

  it('OK delivers the centred square as a JPEG of the asked size and quality', async () => {
    const s = setup();
    await s.choose();
    expect(s.encode).not.toHaveBeenCalled();
    button('OK').click();
    // At zoom 1 the picture is 1.5 frames wide, so it starts at x = (1 − 1.5) / 2 = −0.25; times
    // 800 pixels per frame, that is 200 pixels cut off at the left and none at the top.
    expect(s.encode).toHaveBeenCalledWith(expect.anything(), { sx: 200, sy: 0, sw: 800, sh: 800 }, 600, 600, 100);
    expect(s.picked).toHaveBeenCalledWith('SlBFRw==');
    expect(document.querySelector('dialog')).toBeNull();
    // The picture's address must be given up once on every way out, and only after the encoder has
    // used the source.
    expect(s.release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its Cancel button', () => button('Cancel').click()],
    ['Escape', () => cropDialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('leaving by %s delivers nothing', async (_label, leave) => {
    const s = setup();
    await s.choose();
    leave();
    expect(document.querySelector('dialog')).toBeNull();
    expect(s.encode).not.toHaveBeenCalled();
    expect(s.picked).not.toHaveBeenCalled();
    expect(s.release).toHaveBeenCalledTimes(1);
  });

  it('dragging moves the picture under the frame, never past its edge', async () => {
    const s = setup();
    await s.choose();
    const f = frame();
    // Drag distances are divided by the frame's width, so the frame needs a known size for the
    // numbers below to hold.
    f.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300, right: 300, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
    const pointer = (type: string, x: number): void => {
      f.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true }));
    };
    // 60 px of a 300 px frame is a fifth of the frame: 160 picture pixels at zoom 1.
    pointer('pointerdown', 200);
    pointer('pointermove', 140);
    pointer('pointerup', 140);
    button('OK').click();
    // The drag takes x from −0.25 to −0.45, still inside the limit of −0.5, so the region starts
    // at 0.45 × 800 = 360.
    expect(s.encode.mock.calls[0]?.[1]).toEqual({ sx: 360, sy: 0, sw: 800, sh: 800 });

    const again = setup();
    await again.choose();
    const g = frame();
    g.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, clientX: 0, clientY: 0, bubbles: true }));
    // Far beyond what the picture can move, so x and y are both stopped at 0, where its top-left
    // corner meets the frame's.
    g.dispatchEvent(new PointerEvent('pointermove', { pointerId: 2, clientX: 5000, clientY: 5000, bubbles: true }));
    button('OK').click();
    expect(again.encode.mock.calls[0]?.[1]).toEqual({ sx: 0, sy: 0, sw: 800, sh: 800 });
  });

  it('is usable from the keyboard: arrows move, + zooms about the centre, Enter takes it', async () => {
    const s = setup();
    await s.choose();
    key(frame(), '+');
    // Shift selects the large step. The arrow moves the picture, not the frame, so a move to the
    // right lowers `sx`.
    key(frame(), 'ArrowRight', true);
    key(frame(), 'Enter');
    // Zoom 1.1: the square is 800 / 1.1 picture pixels; a large step moves it by a tenth of it.
    const region = s.encode.mock.calls[0]?.[1];
    const side = 800 / 1.1;
    expect(region?.sw).toBeCloseTo(side, 6);
    // About 727 pixels a side: centred, the square would start near 236, and the step of about 73
    // brings it to about 164.
    expect(region?.sx).toBeCloseTo(600 - side / 2 - side * 0.1, 6);
    expect(region?.sy).toBeCloseTo(400 - side / 2, 6);
    expect(s.picked).toHaveBeenCalledWith('SlBFRw==');
  });

  it('the zoom control zooms, up to its limit', async () => {
    const s = setup();
    await s.choose();
    const slider = cropDialog().querySelector<HTMLInputElement>('input[type=range]') as HTMLInputElement;
    slider.value = '2';
    slider.dispatchEvent(new Event('input'));
    button('OK').click();
    // At zoom 2 the square is 800 / 2 = 400 pixels a side, and about the picture's centre (600,
    // 400) it starts at (400, 200).
    expect(s.encode.mock.calls[0]?.[1]).toEqual({ sx: 400, sy: 200, sw: 400, sh: 400 });
    expect(slider.max).toBe(String(maxZoom));
  });

  it('speaks the language of the page', async () => {
    // Set before the crop opens, because the labels are read once at that moment; only the first
    // two letters count.
    document.documentElement.lang = 'tr-TR';
    const s = setup();
    await s.choose();
    expect(Array.from(cropDialog().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['İptal', 'Tamam']);
  });

  it('an encoder that fails delivers nothing', async () => {
    const s = setup();
    // Null is the encoder's sign of failure; the crop still closes, but `picked` is not called.
    s.encode.mockReturnValue(null);
    await s.choose();
    button('OK').click();
    expect(s.picked).not.toHaveBeenCalled();
  });
});

describe('the web camera without editing', () => {
  it('delivers the whole picture shrunk to fit, with no crop step', async () => {
    const s = setup({ ...crop, allowEdit: false, quality: 90 });
    await s.choose();
    expect(document.querySelector('dialog')).toBeNull();
    // The width allows a scale of 600 / 1200 = 0.5 and the height 600 / 800 = 0.75; the smaller
    // one wins, so the whole picture becomes 600 by 400.
    expect(s.encode).toHaveBeenCalledWith(expect.anything(), { sx: 0, sy: 0, sw: 1200, sh: 800 }, 600, 400, 90);
    expect(s.picked).toHaveBeenCalledWith('SlBFRw==');
  });
});

describe('the crop model', () => {
  it('starts centred at zoom 1, covering the frame', () => {
    // An upright picture has its spare length in y: (1 − 1.5) / 2 = −0.25 frames, or 200 pixels
    // above the square.
    expect(cropRegion(initialView(800, 1200), 800, 1200)).toEqual({ sx: 0, sy: 200, sw: 800, sh: 800 });
  });

  it('keeps the zoom within 1 and its limit and leaves no gap at an edge', () => {
    // At zoom 4 a square picture is four frames wide, so each corner coordinate may run from −3 to
    // 0: 0.3 is pulled back to 0 and −99 to −3.
    expect(clampView({ zoom: 9, x: 0.3, y: -99 }, 1000, 1000)).toEqual({ zoom: maxZoom, x: 0, y: 1 - maxZoom });
    // At zoom 1 a square picture fits the frame exactly, which leaves 0 as the one position
    // allowed.
    expect(clampView({ zoom: 0.2, x: 0, y: 0 }, 1000, 1000)).toEqual({ zoom: 1, x: 0, y: 0 });
  });

  it('a zoom about a point keeps that point in place', () => {
    const start = initialView(1000, 1000);
    const zoomed = zoomView(start, 2, 1000, 1000, 0.25, 0.75);
    // The picture point under (0.25, 0.75) was (250, 750); at zoom 2 it is still under it.
    const region = cropRegion(zoomed, 1000, 1000);
    // The zoomed corner is at (−0.25, −0.75), so the region starts at (125, 375) with side 500,
    // and 125 + 0.25 × 500 = 250.
    expect(region.sx + 0.25 * region.sw).toBeCloseTo(250, 9);
    expect(region.sy + 0.75 * region.sh).toBeCloseTo(750, 9);
  });

  it('without an asked size the crop keeps its own size, within bounds', () => {
    const none = { ...crop, width: 0, height: 0 };
    expect(croppedSide(none, { sx: 0, sy: 0, sw: 799.6, sh: 799.6 })).toBe(800);
    expect(croppedSide(none, { sx: 0, sy: 0, sw: 9000, sh: 9000 })).toBe(2048);
    // An asked size wins even over a smaller crop, so 100 pixels are enlarged to 600;
    // `fittedSize`, used without editing, never enlarges.
    expect(croppedSide(crop, { sx: 0, sy: 0, sw: 100, sh: 100 })).toBe(600);
  });
});
