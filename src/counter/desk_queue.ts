// What a console's desk reads off its counter's live queue: the ticket called
// there now, whether the queue shows an action's result yet, and the key that
// tells whether the queue changed under a press.

import { heldBy, median, type ConsoleId, type ServiceTicket } from '../core/service';
import { watchCounterQueue, type CounterQueueView } from '../data/store/service_views';
import type { TicketStore, Unsubscribe } from '../core/port';
import type { CallResult } from '../data/store/staff_actions';
import type { ConsoleAction } from './console_view';

/**
 * The ticket a queue shows as called now by console `by`: its latest call
 * still open, else a call of no console (stored before calls had consoles).
 * Without a console: the counter's own, else the latest call still open.
 */
export function calledNow(
  q: CounterQueueView,
  by?: ConsoleId,
): { ticketId: string; service: ServiceTicket; name: string | null; phone: string | null; ticketNumber: string } | null {
  const own = by
    ? ([...q.called].reverse().find((c) => heldBy(c.service, by)) ?? q.called.find((c) => c.service.staffId === null))
    : (q.called.find((c) => c.ticket.id === q.counter.ticketId) ?? q.called[q.called.length - 1]);
  if (!own) return null;
  return {
    ticketId: own.ticket.id,
    service: own.service,
    name: own.ticket.name,
    phone: own.ticket.phone,
    ticketNumber: own.ticket.ticketNumber,
  };
}

/** What a press on the console did, for staff to read. */
export interface ActionOutcome {
  text: string;
}

/** Whether queue q shows the outcome of an action (so the console may act on it again). */
export type Seen = (q: CounterQueueView) => boolean;

/** An action done, as the console tells it, and how the live queue shows it. */
export interface Step {
  text: string;
  seen: Seen;
}

/** An action whose answer was lost: the call it sent, when it was a call, and the queue it was pressed on. */
export interface Lost {
  action: ConsoleAction;
  call: CallResult | null;
  pressedOn?: string;
}

export const after =
  (t: number): Seen =>
  (q) =>
    (q.counter.updatedAt ?? 0) >= t;

export function serviceOf(q: CounterQueueView, id: string): ServiceTicket | null {
  return q.called.find((c) => c.ticket.id === id)?.service ?? q.done.find((c) => c.ticket.id === id)?.service ?? null;
}

export const callSeen =
  (r: CallResult): Seen =>
  (q) =>
    after(r.calledAt)(q) || (serviceOf(q, r.ticketId)?.calls ?? 0) >= r.calls;

/** What a press of console by acts on: its called ticket and its calls, the counter's state and time, the next waiting. */
export function queueKey(q: CounterQueueView, by?: ConsoleId): string {
  const called = calledNow(q, by);
  return JSON.stringify([
    q.counter.state,
    q.counter.updatedAt,
    called?.ticketId ?? null,
    called?.service.calls ?? 0,
    q.waiting[0]?.id ?? null,
  ]);
}

/** What some actions take besides the queue: the counter a transfer goes to, and whether to the front of its queue. */
export interface ActOptions {
  to?: number;
  first?: boolean;
  /** The waiting ticket to call out of turn. */
  ticketId?: string;
}

/** How much sooner than the store the console stops offering undo: a press must reach the store in the window. */
export const UNDO_MARGIN_MS = 5000;

/** A new random device id: what a console makes once and keeps (crypto.getRandomValues works on a plain-http page too). */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One console at one counter. The page feeds it each delivery of its live
 * queue (seen) and presses with act(); tests and tools may call the actions
 * directly (callNext, recall, served, …), which take what the console showed.
 *
 * A press while an action runs gives that action's result (a double click
 * calls once). The desk remembers the ticket it called last (held); Call next
 * with `shown` other than that ticket is refused (the console showed an older
 * state), so a second click that lands after the first finished calls nothing.
 */

/** A counter's queue of one day kept live: the latest delivery (the first one awaited). */
export interface LiveQueue {
  date: string;
  latest: Promise<CounterQueueView>;
  stop: Unsubscribe;
}

export function liveQueue(store: TicketStore, counterNumber: number, date: string): LiveQueue {
  let resolve!: (q: CounterQueueView) => void;
  let reject!: (e: Error) => void;
  const live: LiveQueue = {
    date,
    latest: new Promise<CounterQueueView>((res, rej) => ((resolve = res), (reject = rej))),
    stop: () => {},
  };
  live.latest.catch(() => {});
  let first = true;
  live.stop = watchCounterQueue(
    store,
    counterNumber,
    date,
    (q) => {
      if (first) resolve(q);
      else live.latest = Promise.resolve(q);
      first = false;
    },
    (e) => {
      if (first) reject(e);
    },
  );
  return live;
}

/** This counter's day as its queue shows it: tickets served and no-shows, and the median service time (null: none served). */
export function deskDay(q: CounterQueueView): { served: number; noShows: number; medianMs: number | null } {
  const served = q.done.filter((d) => d.service.state === 'served').length;
  return { served, noShows: q.done.length - served, medianMs: median(q.serviceTimesMs) };
}

/** A duration as minutes and seconds, "m:ss" (negative: 0:00). */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
