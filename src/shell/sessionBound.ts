import type { Context } from '../context';
import type { AppState } from './state';

/** Asked when a reply or a failure lands: whether it still concerns the member on the screen. */
export type Wanted = () => boolean;

/** Holds while the session in force now is still in force. */
export function thisSession(state: AppState): Wanted {
  const token = state.guvenlik;
  return () => state.guvenlik === token;
}

/**
 * Wraps a reply's reaction so that it runs only while the session it was asked for is still in
 * force: a reply arriving after sign-out must not fill the screens with the last member's data.
 */
export function forThisSession<A extends unknown[]>(state: AppState, react: (...args: A) => void): (...args: A) => void {
  const wanted = thisSession(state);
  return (...args) => {
    if (wanted()) react(...args);
  };
}

/**
 * Numbers the requests of one kind. Each call marks a new one and gives its test, which holds
 * while no newer request of the kind was made and its session is still in force.
 */
export function newestOnly(state: AppState): () => Wanted {
  let newest = 0;
  return () => {
    const mine = ++newest;
    const session = thisSession(state);
    return () => mine === newest && session();
  };
}

/**
 * The common failure alert, shown only while `wanted` holds: a request that was overtaken, or
 * whose member has signed out, fails without a word.
 */
export function failureIfWanted(ctx: Pick<Context, 'app' | 'texts'>, wanted: Wanted): () => void {
  return () => {
    if (wanted()) ctx.app.alertBox(ctx.texts.t('IslemHata'));
  };
}

/** A call's reply and failure, both dropped once `wanted` no longer holds. */
export function whileWanted(
  ctx: Pick<Context, 'app' | 'texts'>,
  wanted: Wanted,
  react: (reply: unknown) => void,
): { onReply: (reply: unknown) => void; onFailure: () => void } {
  return {
    onReply: (reply) => {
      if (wanted()) react(reply);
    },
    onFailure: failureIfWanted(ctx, wanted),
  };
}
