// Line icons that only the later chunks draw, so the first load's sprite stays as it is.

const svgNs = 'http://www.w3.org/2000/svg';

const paths = {
  /** A circle struck through: no more contact. */
  block: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M5.6 5.6l12.8 12.8'],
  /** An arrow turning back to the left. */
  undo: ['M9 5 4.5 9.5 9 14', 'M4.5 9.5H14a5.5 5.5 0 0 1 0 11h-3'],
} as const;

export type DrawnIcon = keyof typeof paths;

/** A decorative icon in the sprite icons' style (`.icon`: stroked, current colour). */
export function drawnIcon(doc: Document, name: DrawnIcon, className: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('class', `icon ${className}`);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths[name]) {
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
