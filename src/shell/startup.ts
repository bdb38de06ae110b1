import type { Context, CoreOperations } from '../context';
import { installLengthLimiter } from './limits';
import { localDateText } from './dates';

type StartupOperations = Pick<CoreOperations, 'initialize' | 'onDeviceReady' | 'baslangic'>;

export const startDelayMs = 400;
export const pollPeriodMs = 3000;
export const unreadRefreshDelayMs = 400;
/** The longest start-up waits past its delay for a language table still being fetched. */
export const languageWaitMs = 4000;

/** The one screen that gets the cut-out layout: 1125 by 2436 physical pixels, on iOS. */
export function isIphoneXScreen(info: { platform: string; screenWidth: number; screenHeight: number; pixelRatio?: number }): boolean {
  if (info.platform !== 'iOS') return false;
  const ratio = info.pixelRatio ?? 1;
  return info.screenWidth * ratio === 1125 && info.screenHeight * ratio === 2436;
}

export function startupOperations(ctx: Context): StartupOperations {
  const { app, state, platform, dom, settings } = ctx;

  const installUnreadRow = (): void => {
    const row = dom.byId('okunmamisSatir');
    const toggle = dom.byId('konusmaOkunmamis');
    if (!row || !(toggle instanceof HTMLInputElement)) return;
    row.addEventListener('click', (event) => {
      // A tap on the switch itself is toggled by the browser; anywhere else on the row by us.
      if (event.target !== toggle) toggle.checked = !toggle.checked;
      platform.timers.setTimeout(() => app.bildirimler(), unreadRefreshDelayMs);
    });
  };

  const onScroll = (page: HTMLElement): void => {
    if (page.scrollTop + page.clientHeight >= page.scrollHeight) {
      if (!state.load) return;
      const current = platform.history.current();
      if (current === 'popUyeler') app.popUyeler('more');
      else if (current === 'online') app.online('more');
      else if (current === 'eslesmeler') app.eslesmeler('more');
      return;
    }
    if (page.scrollTop === 0 && state.load && platform.history.current() === 'mesajlar') {
      app.mesajlar('more', false);
    }
  };

  const installScrollDispatcher = (): void => {
    const wrapper = dom.byId('wrapper');
    if (!wrapper) return;
    for (const page of Array.from(wrapper.querySelectorAll<HTMLElement>('.page'))) {
      page.addEventListener('scroll', () => onScroll(page), { passive: true });
    }
  };

  const pollTick = (): void => {
    if (state.guvenlik === '') return;
    app.bildirimler();
    if (platform.history.current() === 'mesajlar' && state.mesajArkadasID !== undefined) {
      app.mesajlar(state.mesajArkadasID, false);
    }
  };

  // The first page is shown in the language chosen for it: a table still on its way is waited
  // for, within a bound, after which the page comes in English and is relabelled on arrival.
  const afterLanguage = (): void => {
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      app.baslangic();
    };
    ctx.texts.whenSettled(start);
    if (!started) platform.timers.setTimeout(start, languageWaitMs);
  };

  return {
    initialize() {
      platform.lifecycle.onReady(() => app.onDeviceReady());
      platform.lifecycle.onBack(() => app.backexit());
    },

    onDeviceReady() {
      globalThis.performance?.mark?.('onDeviceReady');
      app.dilBaslat();
      platform.gestures.installFastTap(dom.doc.body);
      app.routerBaslat();
      if (isIphoneXScreen(platform.device.info())) dom.doc.body.classList.add('iphonex');
      app.konumBaslat();
      installLengthLimiter(dom.byId);
      installUnreadRow();
      installScrollDispatcher();
      platform.timers.setTimeout(afterLanguage, startDelayMs);
    },

    baslangic() {
      app.connection();
      app.geriHareketi();
      if (state.guvenlik !== '') {
        app.bilgiler();
      } else {
        const birth = dom.byId('kDogum');
        if (birth instanceof HTMLInputElement) birth.value = localDateText(new Date());
        platform.history.go('giris');
      }
      platform.timers.setInterval(pollTick, pollPeriodMs);
      platform.keyboard.onShow((height) => app.keyboardShowHandler(height));
      platform.keyboard.onHide(() => app.keyboardHideHandler());
      platform.keyboard.setAccessoryBarVisible(true);
      platform.keyboard.setScrollOnFocus(false);
      app.pushBaslat();
      platform.store.configureRating({
        openStoreInApp: true,
        appName: state.appName,
        usesUntilPrompt: 5,
        promptAgainForEachNewVersion: true,
        language: state.dil ?? 'en',
        iosStoreId: settings.iosStoreId,
        androidStoreUrl: `market://details?id=${settings.androidPackageName}`,
      });
      platform.store.promptRating(false);
      // Start-up is over: the benchmark measures up to here.
      globalThis.performance?.mark?.('baslangic');
    },
  };
}
