// A client that has signed in to an account before passes the account-wide lock on failed
// sign-ins. What shows it is the device id the app sends with every sign-in, compared with the
// ids recorded at this account's own sign-ins, which only the service keeps (as hashes). A
// device id is not a password, so only one that cannot be guessed counts: a web-push
// subscription counts by its endpoint and authentication secret, which only the browser, its
// push service and this service know; a native push token only when it is long. A browser
// without notice permission has no device id: the app then shows itself by the random key it
// made at install (`istemci`), which counts the same way.

import { parseWebSubscription } from '../push/device';
import { hashToken } from './tokens';

/** Shorter native tokens could be guessed; the push services' own are far longer. */
export const minNativeTokenLength = 32;

/** The hash to keep and compare for a device id, or null when the id proves nothing. */
export function deviceProof(deviceId: string): string | null {
  let key: string;
  if (deviceId.startsWith('{')) {
    // Compared by its parts, so a change of key order or spacing in the JSON text is the same device.
    const subscription = parseWebSubscription(deviceId);
    if (subscription === null) return null;
    key = `web ${subscription.endpoint} ${subscription.keys.auth}`;
  } else {
    if (deviceId.length < minNativeTokenLength) return null;
    key = `native ${deviceId}`;
  }
  return hashToken(key);
}

/** The install key the app makes: 128 random bits in hex. */
const clientKeyForm = /^[0-9a-f]{32}$/;

/** The hash to keep and compare for an install's key, or null for one the app would not make. */
export function clientKeyProof(clientKey: string): string | null {
  return clientKeyForm.test(clientKey) ? hashToken(`install ${clientKey}`) : null;
}
