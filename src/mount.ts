import chrome from './shell/chrome.html?raw';
import accountScreens from './account/screens.html?raw';
import accountPages from './account/pages.html?raw';
import discoveryScreens from './discovery/screens.html?raw';
import membersPages from './members/pages.html?raw';
import messagingScreens from './messaging/screens.html?raw';
import messagingPages from './messaging/pages.html?raw';

// The one place where markup is parsed: the app's own packaged fragments, never outside data.

/** Where each subsystem's fragment goes: the whole screen, or the scrolling content area. */
const fragments: readonly { readonly html: string; readonly into: 'screen' | 'wrapper' }[] = [
  { html: accountScreens, into: 'screen' },
  { html: messagingScreens, into: 'screen' },
  { html: discoveryScreens, into: 'screen' },
  { html: accountPages, into: 'wrapper' },
  { html: membersPages, into: 'wrapper' },
  { html: messagingPages, into: 'wrapper' },
];

/** The app's own packaged markup as nodes: the one place any markup is parsed. */
function parsePackaged(doc: Document, html: string): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** Replaces the container's content with a packaged fragment (the legal pages). */
export function mountHtml(container: Element, html: string): void {
  container.replaceChildren(parsePackaged(container.ownerDocument, html));
}

/** Adds a packaged fragment after the container's content (a screen that comes with its code). */
export function appendHtml(container: Element, html: string): void {
  container.append(parsePackaged(container.ownerDocument, html));
}

/** Builds the app's screens inside `#tasiyici`. */
export function mountApp(doc: Document): void {
  const root = doc.getElementById('tasiyici');
  if (!root) throw new Error('missing #tasiyici');
  mountHtml(root, chrome);
  const wrapper = doc.getElementById('wrapper');
  if (!wrapper) throw new Error('missing #wrapper');
  for (const fragment of fragments) appendHtml(fragment.into === 'wrapper' ? wrapper : root, fragment.html);
}
