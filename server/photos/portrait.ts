// Generated demo portraits: a soft gradient in the member's hue behind a simple head-and-
// shoulders silhouette. Drawn as SVG and encoded by sharp, so nothing is downloaded.

import sharp from 'sharp';

export interface PortraitStyle {
  /** 0–359. */
  readonly hue: number;
  /** Long hair outline. */
  readonly longHair: boolean;
  /** Horizontal shift of the figure in pixels, for variety between a member's photos. */
  readonly shift: number;
  /** About 1: how close the figure stands. */
  readonly scale: number;
}

export const portraitWidth = 600;
export const portraitHeight = 800;

function svg(s: PortraitStyle): string {
  const h = Math.round(s.hue) % 360;
  const h2 = (h + 35) % 360;
  const skin = `hsl(${h}, 25%, 22%)`;
  const hair = s.longHair
    ? '<path d="M188 300 C170 150 430 150 412 300 L430 540 C380 580 220 580 170 540 Z"/>'
    : '<path d="M200 300 C195 170 405 170 400 300 C380 235 220 235 200 300 Z"/>';
  // One group opacity, so overlapping shapes read as a single silhouette.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${portraitWidth}" height="${portraitHeight}" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="hsl(${h}, 65%, 82%)"/>
      <stop offset="1" stop-color="hsl(${h2}, 50%, 42%)"/>
    </linearGradient>
    <radialGradient id="light" cx="0.3" cy="0.2" r="0.7">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="600" height="800" fill="url(#bg)"/>
  <rect width="600" height="800" fill="url(#light)"/>
  <g transform="translate(${300 + s.shift} 800) scale(${s.scale.toFixed(3)}) translate(-300 -800)" fill="${skin}" opacity="0.8">
    ${hair}
    <ellipse cx="300" cy="300" rx="98" ry="118"/>
    <rect x="258" y="380" width="84" height="150" rx="24"/>
    <path d="M60 800 C60 600 160 505 300 505 C440 505 540 600 540 800 Z"/>
  </g>
</svg>`;
}

export function renderPortrait(style: PortraitStyle): Promise<Buffer> {
  return sharp(Buffer.from(svg(style))).jpeg({ quality: 80 }).toBuffer();
}
