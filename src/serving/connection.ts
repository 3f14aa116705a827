// Whether a store handle reaches its backend now, for views that say so.

import type { TicketStore, Unsubscribe } from '../core/port';

type WithConnection = TicketStore & { onConnectionChange?(listener: (online: boolean) => void): Unsubscribe };

/** How often the state is looked at on a store that does not report it by itself. */
const POLL_MS = 1000;

/**
 * Calls listener at once with the current state and on each change. A store
 * handle that reports its connection is asked; the venue client's own flag is
 * looked at every second otherwise; any other store counts as online.
 */
export function watchConnection(store: TicketStore, listener: (online: boolean) => void): Unsubscribe {
  const s = store as WithConnection;
  if (typeof s.onConnectionChange === 'function') return s.onConnectionChange(listener);
  const flag = () => (store as unknown as { isOpen?: unknown }).isOpen;
  if (typeof flag() !== 'boolean') {
    listener(true);
    return () => {};
  }
  let last = flag() as boolean;
  listener(last);
  const timer = setInterval(() => {
    const now = flag() as boolean;
    if (now !== last) listener((last = now));
  }, POLL_MS);
  return () => clearInterval(timer);
}
