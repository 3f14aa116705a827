// Waiting tickets changing counter inside the staff actions' transactions:
// a closing counter hands its waiting tickets of today to the open counters
// of their services, and an idle counter's Call next takes over the oldest
// waiting ticket of its services from another counter. What moves is the
// ticket's own "counter_number" (src/core/ticket_moves.ts), with its waiting
// service state, if it has one, following it.

import type { StoredMap, TicketStore, Transaction } from '../../core/port';
import {
  MoveRefused,
  counterPath,
  moveWaiting,
  parseCounter,
  parseServiceTicket,
  serviceTicketData,
  serviceTicketPath,
  type QueueTicket,
  type ServiceTicket,
} from '../../core/service';
import { handOver, movedTicket, takeOverCandidate } from '../../core/ticket_moves';
import { LAYOUT_PATH, numberingPathOf, parseLayout, servicesOfCounter, type VenueLayout } from '../../core/venue_layout';
import { StoreRefusedError } from '../../core/port';
import { readDayPriority, readDayWaiting } from './service_views';
import { TICKETS } from './ticket_store';

async function readLayout(tx: Transaction, store: TicketStore): Promise<VenueLayout> {
  const d = await tx.get(store.doc(LAYOUT_PATH));
  return parseLayout(d.exists ? d.data() : undefined);
}

async function readService(tx: Transaction, store: TicketStore, id: string): Promise<ServiceTicket | null> {
  const d = await tx.get(store.doc(serviceTicketPath(id)));
  return d.exists ? parseServiceTicket(id, d.data()!) : null;
}

/** The ticket document of a queue ticket, when it still waits at the counter and on the day the queue said. */
async function stillWaiting(
  tx: Transaction,
  store: TicketStore,
  t: QueueTicket,
): Promise<{ data: StoredMap; service: ServiceTicket | null } | null> {
  const doc = await tx.get(store.doc(`${TICKETS}/${t.id}`));
  const data = doc.data();
  if (!data || data.counter_number !== t.counterNumber || data.selected_date !== t.selectedDate) return null;
  const service = await readService(tx, store, t.id);
  return !service || service.state === 'waiting' ? { data, service } : null;
}

/**
 * The oldest waiting ticket of the counter's services at another counter on
 * day, when the counter has nobody waiting (ownNext null) or it was issued
 * well before ownNext, or the oldest marked priority there when ownNext is
 * not ahead by itself (marked too, or at the front: ownFront) (takeOverCandidate), read in the transaction (reads
 * only: the caller writes the call and the moved ticket), or null.
 */
export async function takeOver(
  tx: Transaction,
  store: TicketStore,
  counterNumber: number,
  day: string,
  ownNext: QueueTicket | null = null,
  ownFront = false,
): Promise<{ chosen: { ticket: QueueTicket; service: ServiceTicket | null }; ticket: StoredMap } | null> {
  const layout = await readLayout(tx, store);
  let waiting = await readDayWaiting(store, day);
  const priority = await readDayPriority(store, day);
  for (;;) {
    const ownAhead = ownFront || (ownNext !== null && priority.has(ownNext.id));
    const candidate = takeOverCandidate(layout, counterNumber, waiting, ownNext, priority, ownAhead);
    if (!candidate) return null;
    const found = await stillWaiting(tx, store, candidate);
    if (found) return { chosen: { ticket: candidate, service: found.service }, ticket: found.data };
    waiting = waiting.filter((t) => t.id !== candidate.id);
  }
}

/**
 * Tickets handed over in one commit at most: Cloud Firestore's rules read a
 * few documents for each moved ticket, and they read at most 20 in a commit.
 * The rest follow in further commits from the counter, closed by then.
 */
export const HAND_OVER_BATCH = 4;

/**
 * The writes of a counter closing (or closed) at time t with tickets waiting
 * on day: each, up to HAND_OVER_BATCH of them, goes, oldest first, to the
 * open counter of its service with the fewest waiting. It reads the running
 * number of each of its series first, so an issue that lands meanwhile
 * (perhaps on this counter) makes the close run again and hand that ticket
 * over too. All reads come before the writes. Gives how many could still be
 * handed over after these.
 */
export async function closeWithHandOver(
  tx: Transaction,
  store: TicketStore,
  counterNumber: number,
  day: string,
  t: number,
): Promise<number> {
  const layout = await readLayout(tx, store);
  const services = servicesOfCounter(layout, counterNumber);
  for (const s of services) await tx.get(store.doc(numberingPathOf(s.prefix)));
  const waiting = await readDayWaiting(store, day);
  const mine = waiting.filter((w) => w.counterNumber === counterNumber);
  if (mine.length === 0) return 0;
  const open = new Set<number>();
  for (const n of new Set(services.flatMap((s) => s.counters))) {
    if (n === counterNumber) continue;
    const d = await tx.get(store.doc(counterPath(n)));
    if (parseCounter(n, d.data()).state === 'open') open.add(n);
  }
  const load = new Map<number, number>();
  for (const w of waiting) if (open.has(w.counterNumber)) load.set(w.counterNumber, (load.get(w.counterNumber) ?? 0) + 1);
  const writes: { ticket: QueueTicket; to: number; data: StoredMap; service: ServiceTicket | null }[] = [];
  const plan = handOver(layout, counterNumber, mine, open, load);
  for (const { ticket, to } of plan.slice(0, HAND_OVER_BATCH)) {
    const found = await stillWaiting(tx, store, ticket);
    if (found) writes.push({ ticket, to, ...found });
  }
  for (const w of writes) {
    tx.set(store.doc(`${TICKETS}/${w.ticket.id}`), movedTicket(w.data, w.to));
    if (!w.service) continue;
    const served = { ...w.service, counterNumber: w.to };
    const m = moveWaiting(w.service, served, Math.max(t, w.service.updatedAt));
    if (m instanceof MoveRefused) throw new StoreRefusedError(m.problem);
    tx.set(store.doc(serviceTicketPath(w.ticket.id)), serviceTicketData(m));
  }
  return Math.max(0, plan.length - HAND_OVER_BATCH);
}

/** The rest of a closed counter's hand-over, a batch a transaction, until none is left to hand. */
export async function handOverRest(store: TicketStore, counterNumber: number, day: string, now: () => Promise<number>): Promise<void> {
  for (let left = 1; left > 0; ) {
    const t = await now();
    left = await store.runTransaction(
      async (tx) => {
        const d = await tx.get(store.doc(counterPath(counterNumber)));
        if (parseCounter(counterNumber, d.data()).state !== 'closed') return 0;
        return closeWithHandOver(tx, store, counterNumber, day, t);
      },
      { maxAttempts: 20 },
    );
  }
}
