import type { Context } from '../context';

// Browsers let a page ask for notifications only inside a member's tap, and a page that asks
// unprompted is remembered as a nuisance. The settings list therefore carries one row that
// asks when tapped, shown only while the member has not been asked.

export const promptRowId = 'bildirimIzinSatir';
export const promptLabelId = 'bildirimIzinYazi';

const svgNs = 'http://www.w3.org/2000/svg';

function bellIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(svgNs, 'path');
  path.setAttribute('d', 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0');
  svg.append(path);
  return svg;
}

/** Load time: the row exists (hidden) before the labels are bound. */
export function buildPushPromptRow(ctx: Context): void {
  const { doc } = ctx.dom;
  const list = doc.querySelector('.page[data-page="ayarlar"] .settings-list');
  if (!list || doc.getElementById(promptRowId)) return;
  const row = doc.createElement('button');
  row.id = promptRowId;
  row.type = 'button';
  row.className = 'settings-row push-prompt-row';
  row.hidden = true;
  const label = doc.createElement('span');
  label.id = promptLabelId;
  label.className = 'row-label';
  row.append(bellIcon(doc), label);
  list.prepend(row);
}

/** Start-up: the row shows while the answer is open, and asks once per tap. */
export function connectPushPrompt(ctx: Context): void {
  const row = ctx.dom.byId(promptRowId);
  if (!(row instanceof HTMLButtonElement)) return;
  const { push } = ctx.platform;
  row.hidden = push.permission() !== 'prompt';
  row.addEventListener('click', () => {
    row.disabled = true;
    push.requestPermission((answer) => {
      row.disabled = false;
      row.hidden = answer !== 'prompt';
    });
  });
}
