// The VAPID pair that identifies this service to the push services. From the settings when
// given; otherwise made once and kept in the data folder, readable by the service alone, so
// subscriptions made against it keep working across restarts.

import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidFileName = 'vapid-keys.json';

function readKeys(file: string): VapidKeys {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID pair; remove it to make a new one`);
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/** `created` is true when this call made the pair. */
export function vapidKeys(given: VapidKeys, dataDir: string): { keys: VapidKeys; created: boolean } {
  if (given.publicKey !== '' && given.privateKey !== '') return { keys: given, created: false };
  const file = path.join(dataDir, vapidFileName);
  const made = webpush.generateVAPIDKeys();
  try {
    // `wx`: when two starts race, the second reads the first one's pair.
    fs.writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
    return { keys: made, created: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return { keys: readKeys(file), created: false };
}
