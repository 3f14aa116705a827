// The store's clock, as the staff actions and the day's date read it.

import { dateTextOf } from '../../core/date_text';
import type { TicketStore } from '../../core/port';

/** The store's clock, in ms since 1970 (see TicketStore.storeTime). */
export function storeNow(store: TicketStore): Promise<number> {
  return store.storeTime();
}

/** Today's date text on the store's clock. */
export async function storeToday(store: TicketStore): Promise<string> {
  return dateTextOf(await store.storeTime());
}
