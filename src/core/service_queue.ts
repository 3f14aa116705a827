// Queues and places: one counter's queue of a day, a ticket's place in it,
// the counter's service times and the wait they estimate.

import type { StoredMap } from './port';
import { isDateText } from './date_text';
import { isCounterNumber, type ServiceTicket } from './service_layout';

/** What a counter's queue needs of a ticket document. */
export interface QueueTicket {
  id: string;
  ticketNumber: string;
  counterNumber: number;
  selectedDate: string;
  /** The ticket's "timestamp" text: the queue's order. */
  timestamp: string | null;
  /** The visitor's name and phone (staff read them; null when not delivered). */
  name: string | null;
  phone: string | null;
}

/** A ticket document's queue fields, or null when it cannot be in any counter's queue. */
export function queueTicketOf(id: string, data: StoredMap | undefined): QueueTicket | null {
  if (!data || !isCounterNumber(data.counter_number) || !isDateText(data.selected_date)) return null;
  const number = data.ticket_number;
  return {
    id,
    ticketNumber: typeof number === 'string' ? number : String(number ?? ''),
    counterNumber: data.counter_number,
    selectedDate: data.selected_date,
    timestamp: typeof data.timestamp === 'string' ? data.timestamp : null,
    name: typeof data.name === 'string' ? data.name : null,
    phone: typeof data.phone === 'string' ? data.phone : null,
  };
}

/** The ticket's "timestamp" as the integer a service document repeats, or null. */
export function issuedAtOf(ticket: StoredMap): number | null {
  const t = ticket.timestamp;
  if (typeof t !== 'string' || !/^[0-9]{1,15}$/.test(t)) return null;
  return Number(t);
}

export interface CounterQueue {
  counterNumber: number;
  selectedDate: string;
  /** Waiting tickets, next first: never called, or sent back to the queue; those transferred here "first" ahead. */
  waiting: QueueTicket[];
  /** Called and not yet done, oldest call first. */
  called: { ticket: QueueTicket; service: ServiceTicket }[];
  /** Served or no-show, latest first. */
  done: { ticket: QueueTicket; service: ServiceTicket }[];
}

/**
 * One counter's queue for one day. `tickets` are tickets in the queue's order
 * (by "timestamp", as the store orders them); those of other counters or days
 * are left out. `services` maps ticket id to service state; `priority` holds
 * the ids of the tickets marked priority.
 */
export function counterQueue(
  counterNumber: number,
  selectedDate: string,
  tickets: Iterable<QueueTicket>,
  services: ReadonlyMap<string, ServiceTicket>,
  priority: ReadonlySet<string> = new Set(),
): CounterQueue {
  const queue: CounterQueue = { counterNumber, selectedDate, waiting: [], called: [], done: [] };
  for (const ticket of tickets) {
    if (ticket.counterNumber !== counterNumber || ticket.selectedDate !== selectedDate) continue;
    const service = services.get(ticket.id);
    if (!service || service.state === 'waiting') queue.waiting.push(ticket);
    else if (service.state === 'called') queue.called.push({ ticket, service });
    else queue.done.push({ ticket, service });
  }
  // A ticket transferred here "first" waits ahead of the rest, in the order of its transfer; then the
  // priority tickets, in the queue's order; then the others.
  const front = (t: QueueTicket) => services.get(t.id)?.frontAt ?? null;
  if (queue.waiting.some((t) => front(t) !== null || priority.has(t.id))) {
    const first = queue.waiting.filter((t) => front(t) !== null).sort((a, b) => front(a)! - front(b)!);
    const marked = queue.waiting.filter((t) => front(t) === null && priority.has(t.id));
    queue.waiting = [...first, ...marked, ...queue.waiting.filter((t) => front(t) === null && !priority.has(t.id))];
  }
  queue.called.sort((a, b) => a.service.calledAt - b.service.calledAt);
  queue.done.sort((a, b) => (b.service.doneAt ?? 0) - (a.service.doneAt ?? 0));
  return queue;
}

/** How many waiting tickets are ahead of ticket id in its counter's queue, or null when it is not waiting there. */
export function ticketsAhead(queue: CounterQueue, ticketId: string): number | null {
  const i = queue.waiting.findIndex((t) => t.id === ticketId);
  return i < 0 ? null : i;
}

/** Service times (ms) of the tickets a counter served on a day: from their last call to done. */
export function serviceTimes(services: Iterable<ServiceTicket>, counterNumber: number | null, selectedDate: string): number[] {
  const out: number[] = [];
  for (const s of services) {
    if (s.selectedDate !== selectedDate || s.state !== 'served' || s.doneAt === null) continue;
    if (counterNumber !== null && s.counterNumber !== counterNumber) continue;
    out.push(s.doneAt - s.calledAt);
  }
  return out;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/** The venue's usual service time: what a wait is estimated with until a counter has served someone that day. */
export const USUAL_SERVICE_TIME_MS = 4 * 60_000;

/**
 * The estimated wait (ms) of a ticket with `ahead` waiting tickets before it,
 * at a counter that serves `calledNow` tickets now: the median of the
 * counter's service times that day for each of them (people ahead × median
 * service time). The counter's own queue stands for its share of the
 * service's queue: new tickets are drawn among the service's open counters,
 * a closing counter hands its queue over and an idle one takes over, so it is
 * the service's queue ÷ its open counters. Until the counter has served a
 * ticket that day, `usualMs` (null: no estimate).
 */
export function estimateWaitMs(times: readonly number[], ahead: number, calledNow: number, usualMs: number | null = null): number | null {
  const m = median(times) ?? usualMs;
  if (m === null) return null;
  return m * (ahead + Math.min(calledNow, 1));
}
