/*
 * Drives the busy spinner, alerts and animated popups, and tests for a network connection. The
 * operations share `ctx.busy`, which can keep the spinner up, and `pendingHides`, which maps a
 * popup's id to the timer that will hide it.
 */
import type { Context, CoreOperations } from '../context';
import { farewell } from './farewell';
import { focusInPage } from './scroll';

type UiOperations = Pick<CoreOperations, 'loader' | 'alertBox' | 'animasyon' | 'connection'>;

const popupHideDelayMs = 1200;
const focusDelayMs = 100;

export function uiOperations(ctx: Context): UiOperations {
  const { platform, state, texts, dom } = ctx;
  // A popup shown again cancels the hide of its earlier bounce-out.
  const pendingHides = new Map<string, number>();
  return {
    loader(durum) {
      // A hide is ignored while busy is held, so a step under way keeps its spinner even when a
      // smaller call inside it finishes.
      if (durum === 'show') platform.spinner.show();
      else if (!ctx.busy.held()) platform.spinner.hide();
    },

    alertBox(text, focus) {
      // An alert tells how the step ended: it is no longer under way.
      ctx.busy.release();
      platform.dialogs.alert(text, state.appName, texts.t('Tamam'), () => {
        if (focus === undefined || focus === '') return;
        platform.timers.setTimeout(() => {
          const field = dom.byId(focus);
          if (field) focusInPage(field);
        }, focusDelayMs);
      });
    },

    animasyon(alan, durum) {
      const popup = dom.byId(alan);
      if (!popup) return;
      const pending = pendingHides.get(alan);
      // A repeated hide also lands here, so its 1200 ms start again instead of two timers running
      // for one popup.
      if (pending !== undefined) {
        platform.timers.clearTimeout(pending);
        pendingHides.delete(alan);
      }
      if (durum === 1) {
        popup.classList.remove('bounce-out');
        popup.classList.add('bounce-in');
        popup.hidden = false;
      } else {
        popup.classList.remove('bounce-in');
        popup.classList.add('bounce-out');
        const id = platform.timers.setTimeout(() => {
          pendingHides.delete(alan);
          popup.hidden = true;
        }, popupHideDelayMs);
        pendingHides.set(alan, id);
      }
    },

    connection() {
      if (platform.network.type() !== 'none') return true;
      // The release has to come before the hide, which would otherwise leave a held spinner
      // turning behind the alert.
      ctx.busy.release();
      ctx.app.loader('hide');
      platform.dialogs.alert(texts.t('Baglanti'), state.appName, texts.t('Tamam'), () => platform.lifecycle.exit(farewell(ctx, 'offline')));
      return false;
    },
  };
}
