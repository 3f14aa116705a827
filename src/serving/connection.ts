// Whether a store handle reaches its backend now, for views that say so.

import type { TicketStore, Unsubscribe } from '../core/port';

/** Calls listener at once with the current state and on each change. */
export function watchConnection(store: TicketStore, listener: (online: boolean) => void): Unsubscribe {
  return store.onConnectionChange(listener);
}
