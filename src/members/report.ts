import type { App, Context } from '../context';
import { asRecord, isSet, numEquals } from '../service/read';
import type { PlainKey } from '../texts/texts';
import { safetyText } from './safetyTexts';

type ReportOperations = Required<Pick<App, 'ihbar' | 'ihbarGonder'>>;

/** JPEG quality of the capture, from 0 to 100. */
export const captureQuality = 70;
export const reasonMinLength = 3;
/**
 * How long a send waits for a capture still being taken; past it the report goes without one.
 * A refused or failed capture ends the wait at once.
 */
export const captureWaitMs = 2000;

/** What the member reads of the reply: `hata` 2 is the day's allowance spent, any other a report made before. */
function replyText(reply: unknown): PlainKey {
  const { hata } = asRecord(reply);
  if (!isSet(hata)) return 'SikayetTamam';
  return numEquals(hata, 2) ? 'SikayetSiniri' : 'SikayetHata';
}

export function reportOperations(ctx: Context): ReportOperations {
  const { app, state, platform, service, texts } = ctx;
  // A capture of an earlier report that arrives late must not land in the next one.
  let run = 0;
  // A member who types fast must not lose the capture: the send waits for it, within a bound.
  let capturing = false;
  let waiting: (() => void) | undefined;
  let waitTimer: number | undefined;

  /** The capture is over, taken or not: a send waiting for it goes now. */
  const sendWaiting = (): void => {
    capturing = false;
    if (waitTimer !== undefined) platform.timers.clearTimeout(waitTimer);
    waitTimer = undefined;
    const send = waiting;
    waiting = undefined;
    send?.();
  };

  /** A member reported (or the partner of a reported conversation) may be blocked in the same step. */
  const offerBlock = (member: number, done: string): void => {
    ctx.busy.release();
    const ask = `${done} ${safetyText(state.dil, 'SikayetEngelSor')}`;
    platform.dialogs.confirm(ask, state.appName, [texts.t('Hayir'), safetyText(state.dil, 'Engelle')], (button) => {
      if (button === 2) app.engelle(member, true);
    });
  };

  const askReason = (): void => {
    platform.dialogs.prompt(texts.t('SikayetSebebi'), texts.t('SikayetEt'), [texts.t('Gonder'), texts.t('Iptal')], '', (result) =>
      app.ihbarGonder(result),
    );
  };

  return {
    ihbar(tip, id) {
      state.ihbarTip = tip;
      state.ihbarID = id;
      state.ihbarScreen = '';
      const mine = ++run;
      capturing = true;
      waiting = undefined;
      const settle = (dataUrl: string): void => {
        if (mine !== run) return;
        state.ihbarScreen = dataUrl;
        sendWaiting();
      };
      platform.screenCapture.capture(captureQuality, settle, () => settle(''));
      askReason();
    },

    ihbarGonder(result) {
      // Only the send button sends: cancelling, Escape and the back action leave it.
      if (result.buttonIndex !== 1) return;
      if (Array.from(result.input1).length < reasonMinLength) {
        platform.dialogs.alert(texts.t('SikayetSebebiHata'), state.appName, texts.t('Tamam'), askReason);
        return;
      }
      const member = state.ihbarID;
      const send = (): void =>
        service.call('sikayet', {
          query: { tip: state.ihbarTip, icerik: member, guvenlik: state.guvenlik },
          body: { screen: state.ihbarScreen, sebep: result.input1 },
          onReply: (reply) => {
            const told = replyText(reply);
            if (told === 'SikayetTamam') offerBlock(member, texts.t(told));
            else app.alertBox(texts.t(told));
          },
        });
      if (!capturing) return send();
      app.loader('show');
      waiting = send;
      waitTimer = platform.timers.setTimeout(sendWaiting, captureWaitMs);
    },
  };
}
