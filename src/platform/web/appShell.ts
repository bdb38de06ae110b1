import type { AppShell } from '../types';
import { pageMessageKind } from './shellCache';

// The page's half of the offline start (the worker's is ./shellCache.ts), fetched after the
// first paint. The page tells the worker which build it runs, so that the worker keeps that
// build's files while the page is open. A newer worker taking over from the one that served
// this page is a newer version of the app.

export function createWebAppShell(win: Window, workerUrl: string, workerType: WorkerType, entry: string): Pick<AppShell, 'keep'> {
  return {
    keep(newer) {
      const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
      if (!container) return;
      let controlled = container.controller !== null;
      const tell = (): void => container.controller?.postMessage({ kind: pageMessageKind, entry });
      container.addEventListener('controllerchange', () => {
        if (controlled) newer();
        controlled = true;
        tell();
      });
      tell();
      container.register(workerUrl, { scope: './', type: workerType }).then((registration) => {
        // A page may stay open for days: it looks for a release whenever it is back in front or online.
        const look = (): void => void registration.update().catch(() => undefined);
        win.document.addEventListener('visibilitychange', () => {
          if (win.document.visibilityState === 'visible') look();
        });
        win.addEventListener('online', look);
      }, () => undefined);
    },
  };
}
