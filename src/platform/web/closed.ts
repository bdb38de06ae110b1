import type { Farewell } from '../types';

const svgNs = 'http://www.w3.org/2000/svg';
const closedIcons: Readonly<Record<Farewell['reason'], string>> = { offline: 'offline', left: 'power', update: 'down' };

/**
 * A page cannot close its tab, so an ended run shows why, with a way to start again; after a
 * lost connection it starts again by itself once the browser is back online.
 */
export function showClosedScreen(win: Window, farewell: Farewell, restart: () => void): void {
  const doc = win.document;
  const screen = doc.createElement('main');
  screen.className = 'closed-screen';
  screen.setAttribute('aria-labelledby', 'closedTitle');
  const icon = doc.createElementNS(svgNs, 'svg');
  icon.setAttribute('class', 'icon closed-icon');
  icon.setAttribute('aria-hidden', 'true');
  const use = doc.createElementNS(svgNs, 'use');
  use.setAttribute('href', `#i-${closedIcons[farewell.reason]}`);
  icon.append(use);
  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    el.className = className;
    el.textContent = text;
    return el;
  };
  const title = part('h1', 'closed-title', farewell.title);
  title.id = 'closedTitle';
  const message = part('p', 'closed-message', farewell.message);
  const again = part('button', 'btn closed-restart', farewell.restart);
  again.type = 'button';
  const status = part('p', 'closed-status');
  status.setAttribute('role', 'status');
  again.addEventListener('click', () => {
    // Reloading offline would only trade this screen for the browser's own error page.
    if (win.navigator.onLine) restart();
    else status.textContent = farewell.stillOffline;
  });
  screen.append(icon, title, message, again, status);
  // The icons are drawn from the app's own sprite, which stays in the page.
  const sprite = doc.querySelector('svg.icon-sprite');
  doc.body.replaceChildren(...(sprite ? [sprite] : []), screen);
  doc.body.removeAttribute('aria-busy');
  doc.title = farewell.title;
  if (farewell.reason === 'offline') win.addEventListener('online', () => restart(), { once: true });
  again.focus();
}
