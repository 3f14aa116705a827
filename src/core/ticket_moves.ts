// Tickets that change counter. A ticket's "counter_number" is the counter
// that will serve it, so the move is stored there: every view, the phone's
// card and the exports show the new counter without knowing of moves. A
// ticket moves only
//   - from a counter that closes (or is closed) to an open counter of its
//     service: the hand-over of a closing counter's queue;
//   - to an open counter that calls it in the same commit: an idle counter
//     taking over the oldest waiting ticket of its services;
//   - from the counter that calls it to another open counter (of any
//     service), where it waits: a transfer by the console holding the call;
// and only while it waits, only on its own day, and only its counter
// changes. Everything here is pure: the staff actions plan with it and the
// venue server's rules judge a staff write with it (firestore.rules say the
// same in their own language).

import type { StoredMap } from './port';
import { isCounterNumber, type CounterStatus, type ServiceTicket } from './service_layout';
import { USUAL_SERVICE_TIME_MS, type QueueTicket } from './service_queue';
import { parseSeconds } from './numbering';
import { serviceOfTicket, type VenueLayout } from './venue_layout';

/** What a ticket move is judged against: the layout, the store's day, and the service state after the commit. */
export interface TicketMoveContext {
  layout: VenueLayout;
  /** The store's own day, as date text. */
  today: string;
  /** A counter as it stands after the commit. */
  counterAfter(n: number): CounterStatus;
  /** The ticket's service document after the commit, or null for none. */
  serviceAfter: ServiceTicket | null;
  /** The ticket's service document before the commit, or null for none. */
  serviceBefore?: ServiceTicket | null;
}

/** Why ticket `before` may not become `after` (a staff write), or null when it is a move it may make. */
export function ticketMoveProblem(id: string, before: StoredMap, after: StoredMap, ctx: TicketMoveContext): string | null {
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key !== 'counter_number' && before[key] !== after[key]) return `only "counter_number" of a ticket may change, not "${key}"`;
  }
  const from = before.counter_number;
  const to = after.counter_number;
  if (!isCounterNumber(to) || !isCounterNumber(from) || to === from) return `a ticket moves from one counter to another`;
  if (before.selected_date !== ctx.today) return `only a ticket of today moves (this one is for ${String(before.selected_date)})`;
  const s0 = ctx.serviceBefore ?? null;
  const s1 = ctx.serviceAfter;
  if (s0?.state === 'called' && s0.counterNumber === from && s1?.state === 'waiting' && s1.counterNumber === to) {
    // A transfer: the service state's own rules hold it to the console that called it.
    return ctx.counterAfter(to).state === 'open' ? null : `a ticket is transferred only to an open counter, and counter ${to} is closed`;
  }
  const service = serviceOfTicket(ctx.layout, before.ticket_number);
  if (!service?.counters.includes(to)) return `counter ${to} does not serve ticket ${String(before.ticket_number)}`;
  const target = ctx.counterAfter(to);
  if (target.state !== 'open') return `a ticket moves only to an open counter, and counter ${to} is closed`;
  const s = ctx.serviceAfter;
  const calledThere = s !== null && s.state === 'called' && s.counterNumber === to && target.ticketId === id;
  if (s !== null && !calledThere && !(s.state === 'waiting' && s.counterNumber === to)) {
    return `only a waiting ticket moves, or one the new counter calls in the same commit`;
  }
  if (!calledThere && ctx.counterAfter(from).state !== 'closed') {
    return `a ticket leaves counter ${from} only when it closes, or when another counter calls it`;
  }
  return null;
}

/** A ticket document moved to counter to. */
export function movedTicket(ticket: StoredMap, to: number): StoredMap {
  return { ...ticket, counter_number: to };
}

/**
 * Where a closing counter's waiting tickets go: each, oldest first, to the
 * open counter of its service with the fewest waiting (the lowest number on a
 * tie), counting the ones handed so far. A ticket whose service has no other
 * open counter stays. waitingAt: how many wait at each open counter now.
 */
export function handOver(
  layout: VenueLayout,
  closing: number,
  waiting: readonly QueueTicket[],
  openCounters: ReadonlySet<number>,
  waitingAt: ReadonlyMap<number, number>,
): { ticket: QueueTicket; to: number }[] {
  const load = new Map(waitingAt);
  const out: { ticket: QueueTicket; to: number }[] = [];
  for (const ticket of waiting) {
    const service = serviceOfTicket(layout, ticket.ticketNumber);
    const targets = (service?.counters ?? []).filter((n) => n !== closing && openCounters.has(n));
    if (targets.length === 0) continue;
    let best = targets[0];
    for (const n of targets) if ((load.get(n) ?? 0) < (load.get(best) ?? 0)) best = n;
    load.set(best, (load.get(best) ?? 0) + 1);
    out.push({ ticket, to: best });
  }
  return out;
}

/**
 * How much earlier than a counter's own next ticket a ticket of its services
 * at another counter must have been issued for Call next to take that one
 * instead: one usual service time. So nobody waits behind a later arrival of
 * the same service for more than about one service time, whichever counter
 * the draw gave them, while a ticket mostly stays at the counter it was given.
 */
export const TAKE_OVER_LEAD_MS = USUAL_SERVICE_TIME_MS;

/**
 * The ticket a counter takes over: the oldest waiting ticket of the day (by
 * its place in the queue's order) of one of the counter's services at another
 * counter, when the counter has nobody waiting (ownNext null) or that ticket
 * was issued more than TAKE_OVER_LEAD_MS before the counter's own next one.
 * Priority tickets of the counter's services are called first across their
 * counters: unless the counter's own next is ahead by itself (marked
 * priority, or put at the front by a transfer: ownAhead), the oldest marked
 * one elsewhere comes before it, however recent.
 * waiting: the day's waiting tickets of every counter, in the queue's order;
 * priority: the ids of the day's tickets marked priority.
 */
export function takeOverCandidate(
  layout: VenueLayout,
  counter: number,
  waiting: readonly QueueTicket[],
  ownNext: QueueTicket | null = null,
  priority: ReadonlySet<string> = new Set(),
  ownAhead = false,
): QueueTicket | null {
  const ours = (t: QueueTicket) => t.counterNumber !== counter && !!serviceOfTicket(layout, t.ticketNumber)?.counters.includes(counter);
  if (!ownAhead && priority.size > 0) {
    const marked = waiting.find((t) => priority.has(t.id) && ours(t));
    if (marked) return marked;
  }
  const own = ownNext ? parseSeconds(ownNext.timestamp) : null;
  if (ownNext && own === null) return null;
  for (const t of waiting) {
    if (!ours(t)) continue;
    if (own === null) return t;
    const at = parseSeconds(t.timestamp);
    return at !== null && (own - at) * 1000 > TAKE_OVER_LEAD_MS ? t : null;
  }
  return null;
}
