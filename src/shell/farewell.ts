import type { Context } from '../context';
import type { Farewell } from '../platform/types';

const messages = { offline: 'KapaliBaglanti', left: 'KapaliCikis', update: 'Eski' } as const;

/** What a closed screen says when the app ends for `reason`, in the language in force. */
export function farewell(ctx: Pick<Context, 'texts'>, reason: Farewell['reason']): Farewell {
  const { texts } = ctx;
  return {
    reason,
    title: texts.t('Kapali'),
    message: texts.t(messages[reason]),
    restart: texts.t('YenidenBasla'),
    stillOffline: texts.t('HalaBaglantiYok'),
  };
}
