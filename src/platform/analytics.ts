import type { Analytics } from './types';

export type AnalyticsSink = (event: { kind: string; value: unknown }) => void;

/** Analytics handed to a sink of the build's choice; without one, nothing is kept. */
export function sinkAnalytics(sink: AnalyticsSink | undefined): Analytics {
  return {
    setUserId: (id) => sink?.({ kind: 'userId', value: id }),
    setScreenName: (name) => sink?.({ kind: 'screen', value: name }),
    logEvent: (name, params) => sink?.({ kind: 'event', value: { name, params } }),
  };
}
