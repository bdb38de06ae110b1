import type { Context, SafetyOperations } from '../context';
import { appendHtml } from '../mount';
import { safetyText, type SafetyKey } from './texts';
import { blockOperations } from './block';
import { preferenceOperations } from './preferencesPage';
import pages from './pages.html?raw';
import './safety.css';

/** The settings rows this code adds: row id, its label's text, the operation a tap runs. */
const settingsRows: readonly (readonly [string, SafetyKey, 'tercihler' | 'engellenenler'])[] = [
  ['tercihlerSatir', 'Tercihler', 'tercihler'],
  ['engellenenlerSatir', 'Engellenenler', 'engellenenler'],
];

/** Adds the settings' two rows, ahead of the legal pages' rows. */
function addSettingsRows(ctx: Context): void {
  const { dom, app, state } = ctx;
  const before = dom.byId('kosullarSatir');
  if (!before) return;
  const doc = dom.doc;
  for (const [id, key, operation] of settingsRows) {
    const row = doc.createElement('button');
    row.type = 'button';
    row.id = id;
    row.className = 'settings-row';
    const label = doc.createElement('span');
    label.className = 'row-label';
    label.textContent = safetyText(state.dil, key);
    const arrow = before.querySelector('svg')?.cloneNode(true);
    row.append(label, ...(arrow ? [arrow] : []));
    row.addEventListener('click', () => app[operation]());
    before.before(row);
    ctx.relabel.add(() => {
      label.textContent = safetyText(state.dil, key);
    });
  }
}

/** Blocking and the discovery preferences; their pages come with this code. */
export function safetyOperations(ctx: Context): SafetyOperations {
  const wrapper = ctx.dom.byId('wrapper');
  if (wrapper) appendHtml(wrapper, pages);
  addSettingsRows(ctx);
  return { ...blockOperations(ctx), ...preferenceOperations(ctx) };
}
