// The live sources of a day that the views and the staff actions share:
// the day's tickets and service state (of one counter or every counter),
// their join, a one-shot read of a live source, and the day's waiting tickets.

import {
  PRIORITY_ORDER_FIELD,
  SERVICE_ORDER_FIELD,
  SERVICE_PRIORITY,
  SERVICE_TICKETS,
  parsePriority,
  parseServiceTicket,
  queueTicketOf,
  type QueueTicket,
  type ServiceTicket,
} from '../../core/service';
import { isDateText } from '../../core/date_text';
import type { QuerySnapshot, TicketStore, Unsubscribe } from '../../core/port';
import { ticketsQuery } from './ticket_store';

export function servicesOf(snapshot: QuerySnapshot, onBad: (e: Error) => void): Map<string, ServiceTicket> {
  const out = new Map<string, ServiceTicket>();
  for (const d of snapshot.docs) {
    try {
      out.set(d.id, parseServiceTicket(d.id, d.data()!));
    } catch (e) {
      onBad(e as Error);
    }
  }
  return out;
}

/**
 * Tickets of one counter's day, in the queue's order, live. (counterNumber
 * null: every counter of that day.)
 */
export function watchDayTickets(
  store: TicketStore,
  counterNumber: number | null,
  selectedDate: string,
  onNext: (tickets: QueueTicket[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  // Filtered in the store (an index on the day and counter): one update costs
  // that day's tickets, never every ticket of every day.
  let q = ticketsQuery(store).where('selected_date', selectedDate);
  if (counterNumber !== null) q = q.where('counter_number', counterNumber);
  return store.onSnapshot(
    q,
    (s) => {
      const out: QueueTicket[] = [];
      for (const d of s.docs) {
        const t = queueTicketOf(d.id, d.data());
        if (t) out.push(t);
      }
      onNext(out);
    },
    onError,
  );
}

/** The tickets of a day marked priority now (their ids), live. */
export function watchDayPriority(
  store: TicketStore,
  selectedDate: string,
  onNext: (ids: Set<string>) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const q = store.collection(SERVICE_PRIORITY).orderBy(PRIORITY_ORDER_FIELD).where('selected_date', selectedDate);
  return store.onSnapshot(
    q,
    (s) => onNext(new Set(s.docs.map((d) => parsePriority(d.id, d.data()!)).flatMap((m) => (m?.reason ? [m.ticketId] : [])))),
    onError,
  );
}

/** Service state of one counter's day (counterNumber null: every counter), live. */
export function watchDayServices(
  store: TicketStore,
  counterNumber: number | null,
  selectedDate: string,
  onNext: (services: Map<string, ServiceTicket>) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let q = store.collection(SERVICE_TICKETS).orderBy(SERVICE_ORDER_FIELD).where('selected_date', selectedDate);
  if (counterNumber !== null) q = q.where('counter_number', counterNumber);
  return store.onSnapshot(q, (s) => onNext(servicesOf(s, onError)), onError);
}

/** Joins several live sources: onReady runs once each has delivered, and again on every later delivery. */
export function joinLive(starts: ((ready: () => void) => Unsubscribe)[], onReady: () => void): Unsubscribe {
  const seen = new Array<boolean>(starts.length).fill(false);
  let stopped = false;
  const stops = starts.map((start, i) =>
    start(() => {
      seen[i] = true;
      if (!stopped && seen.every(Boolean)) onReady();
    }),
  );
  return () => {
    stopped = true;
    for (const s of stops) s();
  };
}

export function checkDate(d: string): void {
  if (!isDateText(d)) throw new RangeError(`${JSON.stringify(d)} is not a date text "yyyy-MM-dd"`);
}

/** Reads once what a live source delivers first. */
export function once<T>(start: (onNext: (v: T) => void, onError: (e: Error) => void) => Unsubscribe): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = start(
      (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => stop?.());
      },
      (e) => {
        if (done) return;
        done = true;
        reject(e);
        queueMicrotask(() => stop?.());
      },
    );
    if (done) stop();
  });
}

/** Every waiting ticket of a day, of every counter, in the queue's order, live. */
export function watchDayWaiting(
  store: TicketStore,
  selectedDate: string,
  onNext: (waiting: QueueTicket[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  checkDate(selectedDate);
  let tickets: QueueTicket[] = [];
  let services = new Map<string, ServiceTicket>();
  return joinLive(
    [
      (ready) => watchDayTickets(store, null, selectedDate, (t) => ((tickets = t), ready()), onError),
      (ready) => watchDayServices(store, null, selectedDate, (s) => ((services = s), ready()), onError),
    ],
    () =>
      onNext(
        tickets.filter((t) => {
          const s = services.get(t.id);
          return !s || s.state === 'waiting';
        }),
      ),
  );
}

/** The ids of a day's tickets marked priority, as the store has them now. */
export function readDayPriority(store: TicketStore, selectedDate: string): Promise<Set<string>> {
  return once<Set<string>>((n, e) => watchDayPriority(store, selectedDate, n, e));
}

/** Every waiting ticket of a day, of every counter, in the queue's order, as the store has it now. */
export function readDayWaiting(store: TicketStore, selectedDate: string): Promise<QueueTicket[]> {
  return once<QueueTicket[]>((n, e) => watchDayWaiting(store, selectedDate, n, e));
}
