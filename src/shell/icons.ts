// Icons are symbols of the chrome's sprite, referenced by name.

const svgNs = 'http://www.w3.org/2000/svg';

/** A decorative line icon: the sprite symbol `i-<name>`. */
export function icon(doc: Document, name: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('class', `icon ${className}`);
  svg.setAttribute('aria-hidden', 'true');
  const use = doc.createElementNS(svgNs, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}
