// This phone's own id: random, made once and kept on the phone (localStorage),
// so the store can count the tickets one phone takes a day (core/fair_use.ts).
// Only its hash leaves the phone.

import { deviceHash } from '../core/fair_use';
import { newOwnerKey } from '../core/ticket_owner';

export const DEVICE_ID_KEY = 'tavrel.device';

let fallback: string | null = null;

/** The hash of this phone's id, made on first use. */
export function thisDeviceHash(): string {
  let id: string | null = null;
  try {
    id = globalThis.localStorage?.getItem(DEVICE_ID_KEY) ?? null;
  } catch {
    // storage switched off: an id for this run only
  }
  if (!id || !/^[A-Za-z0-9_-]{32}$/.test(id)) {
    id = fallback ?? newOwnerKey((b) => crypto.getRandomValues(b));
    fallback = id;
    try {
      globalThis.localStorage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // kept for this run only
    }
  }
  return deviceHash(id);
}
