import { getStore } from '../../../data/store';
import type { StoredMap, TicketStore } from '../../../core/port';
import { readTicketsOrdered } from '../../../data/store/ticket_store';
import { ViewModel } from '../../../utils/view_model';

/**
 * Loads every ticket of the collection once, oldest first, and keeps the
 * result as one list. Its size is the upcoming count; the live queue on screen
 * comes from the ticket list widget, not from here.
 */
export class TicketListLoader extends ViewModel {
  readonly store: TicketStore;
  /** Absent until the first load completes; afterwards the result of the load that completed last. */
  tickets: StoredMap[] | undefined = undefined;

  constructor(store: TicketStore) {
    super();
    this.store = store;
    // Nobody waits for the first load; a failure only goes to the log.
    this.getUpcomingList().catch((error: unknown) => {
      console.error('Loading the ticket list failed', error);
    });
  }

  /**
   * Reads the whole collection ordered by "timestamp" and replaces the list.
   * Loads are not serialised: each one stores its own result when it
   * completes, so the last to complete decides. A failed read rejects and
   * leaves the list as it was, without notifying.
   */
  async getUpcomingList(): Promise<void> {
    const snapshot = await readTicketsOrdered(this.store);
    const next: StoredMap[] = [];
    for (const doc of snapshot.docs) next.push(doc.data() ?? {});
    if (this.isDisposed) return;
    this.tickets = next;
    this.notify();
  }
}

export class UpcomingListProvider extends TicketListLoader {
  /** The registry passes the store in; made with no argument, the model takes the store handle. */
  constructor(store: TicketStore = getStore()) {
    super(store);
  }
}
