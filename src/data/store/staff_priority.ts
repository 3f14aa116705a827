// Priority marks: a clerk or the reception marks a waiting ticket priority
// (elderly, disabled, pregnant), or takes the mark off; the counter's queue
// then calls it before the others (src/core/service_priority.ts). One write of
// the mark (with its record entry), which the stores' rules hold to the signed-in staff, the store's
// clock and a ticket that still waits.

import { SHARED_STAFF_ID, priorityData, priorityPath, type PriorityReason } from '../../core/service';
import type { TicketStore } from '../../core/port';
import { checkDate } from './day_live';
import { storeNow } from './store_clock';
import { TICKETS } from './ticket_store';

/** Marks the waiting ticket `ticketId` of day `selectedDate` priority for `reason`, or takes the mark off (null). */
export async function markPriority(
  store: TicketStore,
  args: { ticketId: string; selectedDate: string; reason: PriorityReason | null },
): Promise<void> {
  checkDate(args.selectedDate);
  const updatedAt = await storeNow(store);
  // One transaction that reads the ticket, so the record's entry of the mark
  // (in the same commit) names its counter and number.
  await store.runTransaction(async (tx) => {
    await tx.get(store.doc(`${TICKETS}/${args.ticketId}`));
    tx.set(
      store.doc(priorityPath(args.ticketId)),
      priorityData({
        ticketId: args.ticketId,
        selectedDate: args.selectedDate,
        reason: args.reason,
        staffId: store.staffId ?? SHARED_STAFF_ID,
        updatedAt,
      }),
    );
  });
}
