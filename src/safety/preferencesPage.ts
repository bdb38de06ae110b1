/*
 * Fills the discovery preferences page from the service, keeps its controls in step with each
 * other, and sends them back when saved. A reply passes through readPreferences into saved and
 * then into the controls; a save goes from the controls through checkForm to the service. The
 * saved copy is what a new save is compared with, to decide between a fresh deck and a short
 * notice. Listeners are attached once, when preferenceOperations runs, so the page's elements must
 * exist by then.
 */
import type { App, Context } from '../context';
import { asRecord, isSet } from '../service/read';
import { forThisSession } from '../shell/sessionBound';
import { safetyText, type SafetyKey } from './texts';
import {
  checkForm,
  defaultPreferences,
  discoveryChanged,
  distanceStart,
  keepApart,
  readPreferences,
  ageRange,
  type FormField,
  type Preferences,
} from './preferences';

type PreferenceOperations = Required<Pick<App, 'tercihler' | 'tercihKaydet'>>;

/**
 * Element ids in the page's markup. The two age ids are also the field names keepApart takes, so
 * the age listeners pass them on as they are.
 */
export const preferenceIds = {
  page: 'tercihler',
  form: 'tercihForm',
  heading: 'tercihBaslik',
  ageFrom: 'yasAlt',
  ageTo: 'yasUst',
  ageValue: 'yasDeger',
  distance: 'mesafe',
  distanceValue: 'mesafeDeger',
  noLimit: 'mesafeSinirsiz',
  share: 'paylas',
  save: 'tercihKaydetBar',
} as const;

/** Fixed labels of the page: element id, then its text. */
const labels: readonly (readonly [string, SafetyKey])[] = [
  [preferenceIds.heading, 'Tercihler'],
  ['gosterEtiket', 'GosterBaslik'],
  ['gosterHerkes', 'Herkes'],
  ['gosterErkek', 'Erkekler'],
  ['gosterKadin', 'Kadinlar'],
  ['yasEtiket', 'YasAraligi'],
  ['mesafeEtiket', 'Mesafe'],
  ['mesafeSinirsizEtiket', 'SinirYok'],
  ['paylasEtiket', 'PaylasAyar'],
  [preferenceIds.save, 'Kaydet'],
];

export function preferenceOperations(ctx: Context): PreferenceOperations {
  const { app, state, platform, service, dom } = ctx;
  const t = (key: SafetyKey, n?: number): string => safetyText(state.dil, key, { n });
  // An element of another kind under the id counts as absent, so callers read value and checked
  // only from real inputs.
  const input = (id: string): HTMLInputElement | undefined => {
    const el = dom.byId(id);
    return el instanceof HTMLInputElement ? el : undefined;
  };
  const form = dom.byId(preferenceIds.form);
  const shownChoices = (): HTMLInputElement[] => Array.from(form?.querySelectorAll<HTMLInputElement>('input[name="goster"]') ?? []);
  // What the service holds, as last read or saved: a save that changes none of it reloads no deck.
  let saved: Preferences = defaultPreferences;
  // True from sending a save until its call completes; a second tap in between sends nothing.
  let saving = false;

  // Derives what is shown from the controls alone, so it can run after any change, and running it
  // twice does no harm. Setting a control's value from code fires no input event, which is why
  // fill and the age listeners call it themselves.
  const showValues = (): void => {
    const from = input(preferenceIds.ageFrom);
    const to = input(preferenceIds.ageTo);
    const ages = dom.byId(preferenceIds.ageValue);
    if (ages && from && to) ages.textContent = `${from.value}–${to.value}`;
    const span = from?.parentElement;
    if (span && from && to) {
      // The place of an age on the track in percent: 18 gives 0%, 99 gives 100%, and 45 gives 27 /
      // 81, about 33.3%.
      const at = (input: HTMLInputElement): string => `${((Number(input.value) - ageRange.min) / (ageRange.max - ageRange.min)) * 100}%`;
      span.style.setProperty('--from', at(from));
      span.style.setProperty('--to', at(to));
    }
    const distance = input(preferenceIds.distance);
    const noLimit = input(preferenceIds.noLimit)?.checked === true;
    if (distance) distance.disabled = noLimit;
    const shown = dom.byId(preferenceIds.distanceValue);
    if (shown && distance) shown.textContent = noLimit ? '' : t('KmDeger', Number(distance.value));
    distance?.setAttribute('aria-valuetext', t('KmDeger', Number(distance.value)));
  };

  const fill = (p: Preferences): void => {
    for (const choice of shownChoices()) choice.checked = choice.value === String(p.goster);
    const from = input(preferenceIds.ageFrom);
    const to = input(preferenceIds.ageTo);
    if (from) from.value = String(p.yasAlt);
    if (to) to.value = String(p.yasUst);
    const noLimit = input(preferenceIds.noLimit);
    if (noLimit) noLimit.checked = p.mesafe === 0;
    const distance = input(preferenceIds.distance);
    // 0 means no limit and lies outside the control's reach of 1 to 500. The control is put at 50
    // instead, ready for when the limit is turned on.
    if (distance) distance.value = String(p.mesafe === 0 ? distanceStart : p.mesafe);
    const share = input(preferenceIds.share);
    if (share) share.checked = p.paylas === 1;
    showValues();
  };

  // Reads the controls as raw text and leaves judging to checkForm. A missing control or an
  // unchosen gender gives '', which is refused as its field, except a distance while there is no
  // limit.
  const formValues = () => ({
    goster: shownChoices().find((c) => c.checked)?.value ?? '',
    yasAlt: input(preferenceIds.ageFrom)?.value ?? '',
    yasUst: input(preferenceIds.ageTo)?.value ?? '',
    mesafe: input(preferenceIds.distance)?.value ?? '',
    sinirsiz: input(preferenceIds.noLimit)?.checked === true,
    paylas: input(preferenceIds.share)?.checked === true,
  });

  // The element id that goes to alertBox with the message, for the field checkForm refused. The
  // gender is a group of choices, so its first one stands for it.
  const focusOf: Readonly<Record<FormField, string>> = {
    goster: 'gosterHerkes',
    yasAlt: preferenceIds.ageFrom,
    yasUst: preferenceIds.ageTo,
    mesafe: preferenceIds.distance,
  };

  // The two age controls never cross: the one moved stops at the other.
  for (const moved of [preferenceIds.ageFrom, preferenceIds.ageTo] as const) {
    input(moved)?.addEventListener('input', () => {
      const from = input(preferenceIds.ageFrom);
      const to = input(preferenceIds.ageTo);
      if (!from || !to) return;
      const kept = keepApart(moved, Number(from.value), Number(to.value));
      // Both are written back although at most the moved one changes: with 55 against 40, yasAlt
      // goes back to 40 and yasUst stays 40.
      from.value = String(kept.yasAlt);
      to.value = String(kept.yasUst);
      showValues();
    });
  }
  for (const id of [preferenceIds.distance, preferenceIds.noLimit]) input(id)?.addEventListener('input', showValues);
  input(preferenceIds.noLimit)?.addEventListener('change', showValues);
  dom.byId(preferenceIds.save)?.addEventListener('click', () => app.tercihKaydet());

  const relabel = (): void => {
    for (const [id, key] of labels) {
      const el = dom.byId(id);
      if (el) el.textContent = t(key);
    }
    input(preferenceIds.ageFrom)?.setAttribute('aria-label', t('EnKucukYas'));
    input(preferenceIds.ageTo)?.setAttribute('aria-label', t('EnBuyukYas'));
    // The distance text holds a translated unit, so it has to be written again with the labels.
    showValues();
  };
  relabel();
  ctx.relabel.add(relabel);
  // The next member on this device must not find the last one's choices in the form, nor have a
  // save compared with them.
  ctx.signOut.add(() => {
    saved = defaultPreferences;
    fill(defaultPreferences);
  });

  return {
    tercihler() {
      app.connection();
      // The page opens only if the member is still where they asked for it; a reply that comes
      // after they moved on fills the form without pulling them back.
      const from = platform.history.current();
      service.call('tercihler', {
        query: { guvenlik: state.guvenlik },
        onReply: forThisSession(state, (reply) => {
          saved = readPreferences(reply);
          fill(saved);
          if (platform.history.current() === from && from !== preferenceIds.page) platform.history.go(preferenceIds.page);
        }),
      });
    },

    tercihKaydet() {
      if (saving) return;
      const check = checkForm(formValues());
      if (!check.ok) {
        app.alertBox(t('TercihHata'), focusOf[check.field]);
        return;
      }
      // This copy is what was sent. The controls may change while the call runs, so the reply
      // stores the copy and doesn't read the form again.
      const value = check.value;
      saving = true;
      service.call('tercihKaydet', {
        query: { guvenlik: state.guvenlik },
        body: value,
        onReply: forThisSession(state, (reply) => {
          // On a refusal saved keeps its old value, so the next save is still compared with what
          // the service really holds.
          if (isSet(asRecord(reply).hata)) {
            app.alertBox(t('TercihHata'));
            return;
          }
          // Kept before saved is overwritten, otherwise the comparison below would find no change
          // and the deck would stay.
          const before = saved;
          saved = value;
          // A deck asked under the old preferences would show whom the member just left out.
          if (discoveryChanged(before, value)) app.anaMenu(true);
          else app.alertBox(t('TercihKaydedildi'));
        }),
        onComplete: () => {
          // Cleared here and not in onReply, so a reply that forThisSession drops doesn't leave
          // the button dead.
          saving = false;
        },
      });
    },
  };
}
