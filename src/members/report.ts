import type { Context, LaterOperations } from '../context';
import { asRecord, isSet } from '../service/read';

type ReportOperations = Required<Pick<LaterOperations, 'ihbar' | 'ihbarGonder'>>;

/** JPEG quality of the capture, from 0 to 100. */
export const captureQuality = 70;
export const reasonMinLength = 3;

export function reportOperations(ctx: Context): ReportOperations {
  const { app, state, platform, service, texts } = ctx;
  // A capture of an earlier report that arrives late must not land in the next one.
  let run = 0;

  const askReason = (): void => {
    platform.dialogs.prompt(texts.t('SikayetSebebi'), texts.t('SikayetEt'), [texts.t('Gonder'), texts.t('Iptal')], '', (result) =>
      app.ihbarGonder?.(result),
    );
  };

  return {
    ihbar(tip, id) {
      state.ihbarTip = tip;
      state.ihbarID = id;
      state.ihbarScreen = '';
      const mine = ++run;
      platform.screenCapture.capture(captureQuality, (dataUrl) => {
        if (mine === run) state.ihbarScreen = dataUrl;
      });
      askReason();
    },

    ihbarGonder(result) {
      // Only the send button sends: cancelling, Escape and the back action leave it.
      if (result.buttonIndex !== 1) return;
      if (Array.from(result.input1).length < reasonMinLength) {
        platform.dialogs.alert(texts.t('SikayetSebebiHata'), state.appName, texts.t('Tamam'), askReason);
        return;
      }
      service.call('sikayet', {
        query: { tip: state.ihbarTip, icerik: state.ihbarID, guvenlik: state.guvenlik },
        body: { screen: state.ihbarScreen, sebep: result.input1 },
        onReply: (reply) => app.alertBox(texts.t(isSet(asRecord(reply).hata) ? 'SikayetHata' : 'SikayetTamam')),
      });
    },
  };
}
