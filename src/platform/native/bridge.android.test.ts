import { beforeAll } from 'vitest';
import { bridgeCases, loadShell, sharedCases, type Shell } from '../../../test-support/nativeBridge';

// One page per file: Capacitor's bridge and plugin proxies are set up once per page load.
let shell: Shell;
beforeAll(async () => {
  shell = await loadShell('android');
});

bridgeCases(() => shell);
sharedCases(() => shell);
