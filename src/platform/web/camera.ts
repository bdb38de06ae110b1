import type { Camera, CameraOptions } from '../types';

// The web camera: a file picker (with the camera hint on phones), then a JPEG of the asked size.

function readImage(file: File, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = doc.createElement('img');
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not an image'));
    };
    img.src = url;
  });
}

/** Draws the picture scaled to fit the asked size; with editing, a centred square. */
export function encodePicture(doc: Document, img: HTMLImageElement, options: CameraOptions): string | null {
  const srcW = img.naturalWidth;
  const srcH = img.naturalHeight;
  if (srcW === 0 || srcH === 0) return null;
  let sx = 0;
  let sy = 0;
  let sw = srcW;
  let sh = srcH;
  if (options.allowEdit) {
    const side = Math.min(srcW, srcH);
    sx = (srcW - side) / 2;
    sy = (srcH - side) / 2;
    sw = sh = side;
  }
  const scale = Math.min(1, options.width / sw, options.height / sh);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(sw * scale));
  canvas.height = Math.max(1, Math.round(sh * scale));
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  const dataUrl = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : null;
}

export function createWebCamera(doc: Document): Camera {
  return {
    getPicture(options, picked) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'user');
      input.hidden = true;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return;
        readImage(file, doc)
          .then((img) => {
            const base64 = encodePicture(doc, img, options);
            if (base64) picked(base64);
          })
          .catch(() => undefined);
      });
      input.addEventListener('cancel', () => input.remove());
      doc.body.append(input);
      input.click();
    },
  };
}
