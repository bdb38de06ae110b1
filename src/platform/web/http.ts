/*
 * Sends one request through the given fetch and hands done a single result: a response of whatever
 * HTTP status, a timeout or an error, so a failure arrives as a value and not as a rejection.
 */
import type { Http, HttpResult } from '../types';

export function createWebHttp(fetchFn: typeof fetch): Http {
  return {
    request(req, done) {
      const init: RequestInit = { method: req.method, credentials: 'omit' };
      if (req.timeoutMs !== null) init.signal = AbortSignal.timeout(req.timeoutMs);
      if (req.method === 'POST') {
        init.body = req.body ?? '';
        init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      }
      fetchFn(req.url, init)
        .then(async (res): Promise<HttpResult> => ({ kind: 'response', status: res.status, text: await res.text() }))
        .catch((err: unknown): HttpResult => {
          const name = err instanceof Error ? err.name : '';
          // AbortSignal.timeout aborts with this name, also when the time runs out while the body
          // is being read.
          if (name === 'TimeoutError') return { kind: 'timeout' };
          return { kind: 'error', message: err instanceof Error ? err.message : String(err) };
        })
        .then(done);
    },
  };
}
