import type { Camera, CameraOptions } from '../types';
import './camera.css';

// The web camera: a file picker (with the camera hint on phones), then, when editing is
// allowed, a square crop in the page, then a JPEG of the asked size as base64. Cancelling the
// picker or the crop, or a file that is not a picture, delivers nothing.

/** A decoded picture, ready to be drawn and shown. */
export interface LoadedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** An address the crop step can show it by. */
  readonly url: string;
  release(): void;
}

/** A rectangle of the picture in its own pixels. */
export interface Region {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

export type Encoder = (
  source: CanvasImageSource,
  region: Region,
  width: number,
  height: number,
  quality: number,
) => string | null;

export interface CameraDeps {
  readonly load?: (file: File) => Promise<LoadedPicture>;
  readonly encode?: Encoder;
}

/** Without a target size the result keeps the picture's own size, up to this side. */
export const largestSide = 2048;
export const maxZoom = 4;

// ---- The crop model: the picture under a square frame whose side is 1. ----

/** Zoom 1 covers the frame; `x` and `y` place the picture's top-left corner, in frame units. */
export interface CropView {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
}

const scaleOf = (zoom: number, w: number, h: number): number => zoom / Math.min(w, h);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Keeps the frame covered: the zoom within its range, no gap at any edge. */
export function clampView(view: CropView, w: number, h: number): CropView {
  const zoom = clamp(Number.isFinite(view.zoom) ? view.zoom : 1, 1, maxZoom);
  const s = scaleOf(zoom, w, h);
  return { zoom, x: clamp(view.x, 1 - w * s, 0), y: clamp(view.y, 1 - h * s, 0) };
}

export function initialView(w: number, h: number): CropView {
  const s = scaleOf(1, w, h);
  return { zoom: 1, x: (1 - w * s) / 2, y: (1 - h * s) / 2 };
}

export function panView(view: CropView, dx: number, dy: number, w: number, h: number): CropView {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, w, h);
}

/** Zooms about a point of the frame (its centre by default), which stays where it is. */
export function zoomView(view: CropView, zoom: number, w: number, h: number, cx = 0.5, cy = 0.5): CropView {
  const next = clamp(zoom, 1, maxZoom);
  const from = scaleOf(view.zoom, w, h);
  const to = scaleOf(next, w, h);
  const px = (cx - view.x) / from;
  const py = (cy - view.y) / from;
  return clampView({ zoom: next, x: cx - px * to, y: cy - py * to }, w, h);
}

/** The square of the picture that the frame shows. */
export function cropRegion(view: CropView, w: number, h: number): Region {
  const s = scaleOf(view.zoom, w, h);
  const side = 1 / s;
  // Written as 0 − x, so an unmoved edge reads 0 and not −0.
  return { sx: (0 - view.x) / s, sy: (0 - view.y) / s, sw: side, sh: side };
}

/** The side of the cropped result: the asked size, or the crop's own when none is asked. */
export function croppedSide(options: CameraOptions, region: Region): number {
  if (options.width > 0 && options.height > 0) return Math.round(Math.min(options.width, options.height));
  return Math.max(1, Math.min(largestSide, Math.round(region.sw)));
}

/** Without editing: the whole picture, shrunk to fit the asked size, never enlarged. */
export function fittedSize(options: CameraOptions, w: number, h: number): { width: number; height: number } {
  const limitW = options.width > 0 ? options.width : largestSide;
  const limitH = options.height > 0 ? options.height : largestSide;
  const scale = Math.min(1, limitW / w, limitH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

// ---- Loading and encoding in a real browser. ----

function loadPicture(doc: Document): (file: File) => Promise<LoadedPicture> {
  return (file) =>
    new Promise((resolve, reject) => {
      const url = URL.createObjectURL(file);
      const img = doc.createElement('img');
      img.onload = () => {
        if (img.naturalWidth === 0 || img.naturalHeight === 0) {
          URL.revokeObjectURL(url);
          reject(new Error('empty picture'));
          return;
        }
        resolve({
          source: img,
          width: img.naturalWidth,
          height: img.naturalHeight,
          url,
          release: () => URL.revokeObjectURL(url),
        });
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('not a picture'));
      };
      img.src = url;
    });
}

function canvasEncoder(doc: Document): Encoder {
  return (source, region, width, height, quality) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: transparent parts come out white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, region.sx, region.sy, region.sw, region.sh, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', clamp(quality / 100, 0, 1));
    const comma = dataUrl.indexOf(',');
    return dataUrl.startsWith('data:image/jpeg') && comma >= 0 ? dataUrl.slice(comma + 1) : null;
  };
}

// ---- The crop step. ----

interface CropLabels {
  readonly title: string;
  readonly hint: string;
  readonly area: string;
  readonly zoom: string;
  readonly ok: string;
  readonly cancel: string;
}

const cropLabels: Readonly<Record<'en' | 'tr' | 'ru', CropLabels>> = {
  en: {
    title: 'Move and scale',
    hint: 'Drag or use the arrow keys to move the photo; pinch, scroll or press + and − to zoom.',
    area: 'Photo',
    zoom: 'Zoom',
    ok: 'OK',
    cancel: 'Cancel',
  },
  tr: {
    title: 'Taşı ve ölçekle',
    hint: 'Fotoğrafı sürükleyin ya da ok tuşlarıyla taşıyın; yakınlaştırmak için iki parmakla açın, kaydırın ya da + ve − tuşlarına basın.',
    area: 'Fotoğraf',
    zoom: 'Yakınlaştır',
    ok: 'Tamam',
    cancel: 'İptal',
  },
  ru: {
    title: 'Переместите и масштабируйте',
    hint: 'Перетащите фото или двигайте его клавишами со стрелками; для масштаба сведите пальцы, прокрутите или нажмите + и −.',
    area: 'Фото',
    zoom: 'Масштаб',
    ok: 'ОК',
    cancel: 'Отмена',
  },
};

/** Like a native crop screen, it speaks the language the page is in. */
function labelsFor(doc: Document): CropLabels {
  const lang = (doc.documentElement.lang || 'en').slice(0, 2).toLowerCase();
  return lang === 'tr' || lang === 'ru' ? cropLabels[lang] : cropLabels.en;
}

const keyStep = 0.02;
const keyStepLarge = 0.1;
const keyZoom = 1.1;
let cropSerial = 0;

/** Shows the crop step; answers the chosen view, or null when the member cancels. */
export function openCrop(doc: Document, picture: LoadedPicture, done: (view: CropView | null) => void): void {
  const labels = labelsFor(doc);
  const { width: w, height: h } = picture;
  const id = `crop${++cropSerial}`;
  let view = initialView(w, h);

  const dialog = doc.createElement('dialog');
  dialog.className = 'crop-dialog';
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);

  const title = doc.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'crop-title';
  title.textContent = labels.title;

  const frame = doc.createElement('div');
  frame.className = 'crop-frame';
  frame.tabIndex = 0;
  frame.setAttribute('role', 'group');
  frame.setAttribute('aria-label', labels.area);
  frame.setAttribute('aria-describedby', `${id}-hint`);
  const img = doc.createElement('img');
  img.className = 'crop-picture';
  img.alt = '';
  img.draggable = false;
  img.src = picture.url;
  frame.append(img);

  const hint = doc.createElement('p');
  hint.id = `${id}-hint`;
  hint.className = 'crop-hint';
  hint.textContent = labels.hint;

  const zoomRow = doc.createElement('label');
  zoomRow.className = 'crop-zoom';
  const zoomName = doc.createElement('span');
  zoomName.textContent = labels.zoom;
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '1';
  slider.max = String(maxZoom);
  slider.step = '0.01';
  zoomRow.append(zoomName, slider);

  const actions = doc.createElement('div');
  actions.className = 'crop-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'crop-button crop-cancel';
  cancel.textContent = labels.cancel;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'crop-button crop-ok';
  ok.textContent = labels.ok;
  actions.append(cancel, ok);

  dialog.append(title, frame, hint, zoomRow, actions);

  const render = (): void => {
    const s = scaleOf(view.zoom, w, h);
    img.style.left = `${view.x * 100}%`;
    img.style.top = `${view.y * 100}%`;
    img.style.width = `${w * s * 100}%`;
    img.style.height = `${h * s * 100}%`;
    slider.value = String(view.zoom);
    slider.setAttribute('aria-valuetext', `${Math.round(view.zoom * 100)} %`);
  };
  const update = (next: CropView): void => {
    view = next;
    render();
  };

  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  let finished = false;
  const finish = (answer: CropView | null): void => {
    if (finished) return;
    finished = true;
    dialog.close();
    dialog.remove();
    if (previous?.isConnected) previous.focus({ preventScroll: true });
    done(answer);
  };

  // Frame units per screen pixel; a frame not laid out yet counts as one pixel.
  const unit = (): number => 1 / (frame.getBoundingClientRect().width || 1);
  const framePoint = (clientX: number, clientY: number): [number, number] => {
    const rect = frame.getBoundingClientRect();
    if (rect.width === 0) return [0.5, 0.5];
    return [(clientX - rect.left) / rect.width, (clientY - rect.top) / rect.height];
  };

  const pointers = new Map<number, { x: number; y: number }>();
  frame.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    frame.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    frame.focus({ preventScroll: true });
  });
  frame.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    const others = Array.from(pointers.entries()).filter(([pid]) => pid !== event.pointerId);
    const other = others[0]?.[1];
    if (other) {
      // Two fingers: the change in their distance zooms about their midpoint.
      const before = Math.hypot(last.x - other.x, last.y - other.y);
      const after = Math.hypot(event.clientX - other.x, event.clientY - other.y);
      if (before > 0) {
        const [cx, cy] = framePoint((event.clientX + other.x) / 2, (event.clientY + other.y) / 2);
        update(zoomView(view, view.zoom * (after / before), w, h, cx, cy));
      }
    } else {
      const u = unit();
      update(panView(view, (event.clientX - last.x) * u, (event.clientY - last.y) * u, w, h));
    }
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  });
  const lift = (event: PointerEvent): void => void pointers.delete(event.pointerId);
  frame.addEventListener('pointerup', lift);
  frame.addEventListener('pointercancel', lift);
  frame.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const [cx, cy] = framePoint(event.clientX, event.clientY);
      update(zoomView(view, view.zoom * Math.exp(-event.deltaY * 0.002), w, h, cx, cy));
    },
    { passive: false },
  );
  frame.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? keyStepLarge : keyStep;
    const moves: Readonly<Record<string, [number, number]>> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    if (move) update(panView(view, move[0], move[1], w, h));
    else if (event.key === '+' || event.key === '=') update(zoomView(view, view.zoom * keyZoom, w, h));
    else if (event.key === '-' || event.key === '−') update(zoomView(view, view.zoom / keyZoom, w, h));
    else if (event.key === 'Enter') finish(view);
    else return;
    event.preventDefault();
  });
  slider.addEventListener('input', () => update(zoomView(view, Number(slider.value), w, h)));
  ok.addEventListener('click', () => finish(view));
  cancel.addEventListener('click', () => finish(null));
  // Escape leaves the crop as its cancel button does.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(null);
  });

  render();
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  frame.focus({ preventScroll: true });
}

// ---- The camera. ----

export function createWebCamera(doc: Document, deps: CameraDeps = {}): Camera {
  const load = deps.load ?? loadPicture(doc);
  const encode = deps.encode ?? canvasEncoder(doc);
  // A picker the member left without answering, where the browser never said so.
  let pending: HTMLInputElement | null = null;

  const deliver = (picture: LoadedPicture, options: CameraOptions, picked: (base64: string) => void): void => {
    if (!options.allowEdit) {
      const size = fittedSize(options, picture.width, picture.height);
      const whole = { sx: 0, sy: 0, sw: picture.width, sh: picture.height };
      const base64 = encode(picture.source, whole, size.width, size.height, options.quality);
      picture.release();
      if (base64) picked(base64);
      return;
    }
    openCrop(doc, picture, (view) => {
      if (!view) {
        picture.release();
        return;
      }
      const region = cropRegion(view, picture.width, picture.height);
      const side = croppedSide(options, region);
      const base64 = encode(picture.source, region, side, side, options.quality);
      picture.release();
      if (base64) picked(base64);
    });
  };

  return {
    getPicture(options, picked, notPicture) {
      pending?.remove();
      const input = doc.createElement('input');
      pending = input;
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'camera-input';
      if (options.source === 'camera') input.setAttribute('capture', 'user');
      input.hidden = true;
      const done = (): void => {
        input.remove();
        if (pending === input) pending = null;
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return;
        load(file).then(
          (picture) => deliver(picture, options, picked),
          () => notPicture?.(),
        ).catch(() => undefined);
      });
      input.addEventListener('cancel', done);
      doc.body.append(input);
      input.click();
    },
  };
}
