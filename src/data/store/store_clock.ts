// The store's clock, as the staff actions and the day's date read it.

import { dateTextOf } from '../../core/date_text';
import type { TicketStore } from '../../core/port';

/** A store that can tell its own clock (the venue client does). */
interface StoreWithClock {
  storeTime(): Promise<number>;
}

function hasClock(store: TicketStore): store is TicketStore & StoreWithClock {
  return typeof (store as Partial<StoreWithClock>).storeTime === 'function';
}

/**
 * The store's clock, in ms since 1970. Stores that cannot tell it give this
 * device's clock; their rules still refuse a time ahead of their own clock.
 */
export function storeNow(store: TicketStore): Promise<number> {
  return hasClock(store) ? store.storeTime() : Promise.resolve(Date.now());
}

/** Today's date text on the store's clock. */
export async function storeToday(store: TicketStore): Promise<string> {
  return dateTextOf(await storeNow(store));
}
