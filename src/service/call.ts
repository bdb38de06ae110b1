import { contractOf, type AnyAct, type AnyBodyValues, type AnyQueryValues } from '../../protocol/extensions';
import type { Http } from '../platform/types';
import { buildAddress, buildBody } from './wire';

export interface CallOptions<A extends AnyAct> {
  readonly query: AnyQueryValues<A>;
  readonly body?: AnyBodyValues<A>;
  /** Overrides the operation's default spinner. */
  readonly spinner?: boolean;
  readonly onReply?: (reply: unknown) => void;
  /** Replaces the common failure rule. */
  readonly onFailure?: () => void;
  readonly onComplete?: () => void;
}

export interface ServiceDeps {
  readonly http: Http;
  readonly services: () => string;
  readonly loader: (durum: string) => void;
  /** The common failure rule: the failure alert. */
  readonly failureAlert: () => void;
  /** Where an error thrown by a caller's reaction is reported; the console by default. */
  readonly report?: (act: AnyAct, error: unknown) => void;
}

export interface Service {
  /** An operation of the wire table or of the service's own (`protocol/extensions.ts`). */
  call<A extends AnyAct>(act: A, options: CallOptions<A>): void;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const consoleReport = (act: AnyAct, error: unknown): void => console.error(`reaction to ${act} failed`, error);

export function createService(deps: ServiceDeps): Service {
  const report = deps.report ?? consoleReport;
  return {
    call(act, options) {
      const contract = contractOf(act);
      const spinner = options.spinner ?? contract.busy === 'spinner';
      const url = buildAddress(deps.services(), act, options.query);
      const body = contract.method === 'POST' ? buildBody(act, options.body ?? ({} as AnyBodyValues<typeof act>)) : undefined;

      const fail = (): void => {
        if (options.onFailure) options.onFailure();
        else if (contract.failure === 'alert') deps.failureAlert();
      };

      // A reaction that throws must not end the call half-way: the completion and the spinner's
      // hide still run, and the error goes to the log instead of the void.
      const guarded = (step: () => void): void => {
        try {
          step();
        } catch (error) {
          report(act, error);
        }
      };

      if (spinner) deps.loader('show');
      deps.http.request({ method: contract.method, url, body, timeoutMs: contract.timeoutMs }, (result) => {
        let parsed: { ok: true; value: unknown } | { ok: false } = { ok: false };
        if (result.kind === 'response' && result.status >= 200 && result.status < 300) {
          parsed = parseJson(result.text);
        }
        guarded(() => {
          if (!parsed.ok) fail();
          else if (contract.failure !== 'ignored') options.onReply?.(parsed.value);
        });
        guarded(() => options.onComplete?.());
        if (spinner) deps.loader('hide');
      });
    },
  };
}
