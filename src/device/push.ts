import type { App, Context } from '../context';
import type { OpenedNotification } from '../platform/types';
import { isPageId } from '../shell/router';
import { linkAction, type LinkAction } from './links';
import { connectPushPrompt } from './pushPrompt';

type PushOperations = Pick<App, 'pushBaslat'>;

/** A notification that started or woke the app waits for start-up; one opened in use, hardly. */
export const openedDelayMs = 3000;
export const openedForegroundDelayMs = 100;

/** Pages whose content comes from a load of their own; the link goes through it. */
type LoadedPage = 'anaMenu' | 'popUyeler' | 'online' | 'eslesmeler';

export function pushOperations(ctx: Context): PushOperations {
  const { app, state, platform, service, texts, settings } = ctx;

  const register = (): void => {
    service.call('push', {
      query: { guvenlik: state.guvenlik },
      body: { device_id: state.pushID, platform: platform.device.info().platform },
    });
  };

  const load = (page: LoadedPage): void => {
    const operation = app[page];
    if (operation) operation.call(app);
    else platform.history.go(page);
  };

  const openPage = (page: string): void => {
    if (page === 'anaMenu' || page === 'popUyeler' || page === 'online' || page === 'eslesmeler') {
      load(page);
    } else if (page === 'konusmalar') {
      platform.history.go(page);
      app.bildirimler();
    } else if (isPageId(page) && page !== 'profilOzet') {
      platform.history.go(page);
    } else {
      // Nothing to show there without a member or an identifier: the deck instead.
      load('anaMenu');
    }
  };

  const follow = (action: LinkAction): void => {
    // The session may have ended while the question was open.
    if (state.guvenlik === '') return;
    state.pushKontrol = true;
    if (action.kind === 'profile') app.profilOzet(action.id);
    else if (action.kind === 'thread') app.mesajlar(action.id, true);
    else if (action.kind === 'page') openPage(action.page);
  };

  const show = (n: OpenedNotification): void => {
    const url = n.data.url;
    const action = linkAction(typeof url === 'string' ? url : '');
    const inApp = action.kind === 'profile' || action.kind === 'thread' || action.kind === 'page';
    // Without a session a screen of the app would only lead to sign-in: the message alone.
    if (inApp && state.guvenlik !== '') {
      platform.dialogs.confirm(n.body, n.title, [texts.t('Tamam'), texts.t('Iptal')], (button) => {
        if (button === 1) follow(action);
      });
      return;
    }
    platform.dialogs.alert(n.body, n.title, texts.t('Tamam'), () => {
      if (action.kind === 'browser') platform.browser.open(action.url);
    });
  };

  const opened = (n: OpenedNotification): void => {
    if (n.body === '') return;
    platform.timers.setTimeout(() => show(n), n.foreground ? openedForegroundDelayMs : openedDelayMs);
  };

  // A link followed while signed in must not keep the next member's sign-in from the deck.
  ctx.signOut.add(() => {
    state.pushKontrol = false;
  });

  return {
    pushBaslat() {
      platform.push.start(settings.pushAppId, settings.pushSenderId, opened);
      platform.push.ids((id) => {
        state.pushID = id;
        if (state.guvenlik !== '') register();
      });
      connectPushPrompt(ctx);
    },
  };
}
