// Opening the store: the one store handle of the app's run, chosen by the
// runtime config. Asking for it again gives the same handle.

import type { RuntimeConfig } from '../../core/config';
import type { TicketStore } from '../../core/port';
import { STORE_PATH } from '../../core/protocol';
import { shareListens } from './shared_listens';

let handle: TicketStore | null = null;
let opening: Promise<TicketStore> | null = null;

/** The venue server's WebSocket address for a page served from origin. */
export function defaultVenueUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${STORE_PATH}`;
}

/** Whether this page was loaded by the app's service worker (an installed, cached app). */
function runsFromCache(): boolean {
  return Boolean((globalThis.navigator as Navigator | undefined)?.serviceWorker?.controller);
}

/** Opens the store the config names and waits until it is usable. */
export function initStore(config: RuntimeConfig): Promise<TicketStore> {
  if (handle) return Promise.resolve(handle);
  if (opening) return opening;
  opening = (async () => {
    let store: TicketStore;
    if (config.store === 'firestore') {
      const { openFirestoreStore } = await import('./firestore');
      store = await openFirestoreStore(config.firebase!, config.emulator ? { emulatorHost: config.emulator } : {});
    } else {
      const { openVenueStore } = await import('./venue');
      // Opened from the service worker's cache, the app starts even while the server
      // is briefly away: its views show their spinners until the store connects.
      store = await openVenueStore({
        url: config.venueUrl ?? defaultVenueUrl(globalThis.location),
        startOffline: runsFromCache(),
      });
    }
    // The app's views share their listens (see shared_listens.ts).
    handle = shareListens(store);
    return handle;
  })();
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** The store handle. Fails if the store has not been opened yet. */
export function getStore(): TicketStore {
  if (!handle) throw new Error('The store has not been opened');
  return handle;
}

/** Tests: install a store as the app's handle (or remove it with null). */
export function setStore(store: TicketStore | null): void {
  handle = store;
  opening = null;
}
