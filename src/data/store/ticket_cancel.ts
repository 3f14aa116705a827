// A visitor's cancel of their own ticket: one store transaction reads the
// ticket and its service state and writes what cancelService gives, with the
// ticket's cancel document holding the phone's owner key (core/ticket_owner.ts).
// The ticket leaves its counter's queue; the console lists it as cancelled.

import { cancelService, MoveRefused, parseServiceTicket, servedTicketOf, serviceTicketData, serviceTicketPath } from '../../core/service';
import { StoreRefusedError, type TicketStore } from '../../core/port';
import { CANCEL_KEY, cancelPath } from '../../core/ticket_owner';
import { checkSegment } from '../../core/paths';
import { storeNow } from './store_clock';
import { TICKETS } from './ticket_store';

/**
 * How far behind the store's clock a cancel is stamped: a phone without a
 * store clock of its own (Cloud Firestore without a signed-in user) takes its
 * own, which may run a little ahead, and the rules refuse a time ahead of the
 * store's. The rules accept times up to five minutes behind.
 */
const CANCEL_CLOCK_MARGIN_MS = 30_000;

/** Cancels ticket id with the phone's owner key. Rejects with a StoreRefusedError when it is called or done already. */
export async function cancelTicket(store: TicketStore, ticketId: string, ownerKey: string): Promise<void> {
  checkSegment('A ticket id', ticketId);
  const now = (await storeNow(store)) - CANCEL_CLOCK_MARGIN_MS;
  await store.runTransaction(async (tx) => {
    const ticket = await tx.get(store.doc(`${TICKETS}/${ticketId}`));
    const served = servedTicketOf(ticketId, ticket.exists ? (ticket.data() ?? null) : null);
    if (served instanceof MoveRefused) throw new StoreRefusedError(served.problem, 'failed-precondition');
    const serviceRef = store.doc(serviceTicketPath(ticketId));
    const stored = await tx.get(serviceRef);
    const before = stored.exists ? parseServiceTicket(ticketId, stored.data()!) : null;
    const moved = cancelService(before, served, Math.max(now, before?.updatedAt ?? 0));
    if (moved instanceof MoveRefused) throw new StoreRefusedError(moved.problem, 'failed-precondition');
    tx.set(serviceRef, serviceTicketData(moved));
    tx.set(store.doc(cancelPath(ticketId)), { [CANCEL_KEY]: ownerKey });
  });
}
