// The live views of service state: the counters, one counter's queue, one
// ticket's place and status, the hall board, and the day's figures.

import {
  COUNTER_NUMBERS,
  FIRST_COUNTER,
  LAST_COUNTER,
  SERVICE_COUNTERS,
  counterPath,
  counterQueue,
  dayFigures,
  estimateWaitMs,
  isCounterNumber,
  parseCounter,
  queueTicketOf,
  serviceTimes,
  ticketsAhead,
  USUAL_SERVICE_TIME_MS,
  type CounterQueue,
  type CounterStatus,
  type DayFigures,
  type QueueTicket,
  type ServiceState,
  type ServiceTicket,
} from '../../core/service';
import type { DocumentSnapshot, QuerySnapshot, TicketStore, Unsubscribe } from '../../core/port';
import { TICKETS, readVenueLayout } from './ticket_store';
import { checkDate, joinLive, once, watchDayPriority, watchDayServices, watchDayTickets } from './day_live';
import { TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../../core/privacy';

export { checkDate, once, readDayPriority, readDayWaiting, watchDayWaiting } from './day_live';
import { serviceWaitMs, type ServiceDay } from '../../core/wait_estimate';
import type { VenueLayout } from '../../core/venue_layout';

function countersOf(snapshot: QuerySnapshot, onBad: (e: Error) => void): CounterStatus[] {
  const byNumber = new Map<number, DocumentSnapshot>();
  for (const d of snapshot.docs) {
    const n = Number(d.id);
    if (isCounterNumber(n) && String(n) === d.id) byNumber.set(n, d);
  }
  return COUNTER_NUMBERS.map((n) => {
    try {
      return parseCounter(n, byNumber.get(n)?.data());
    } catch (e) {
      onBad(e as Error);
      return parseCounter(n, null);
    }
  });
}

/** Every counter (1–10), live; a counter without a document shows as closed. */
export function watchCounters(
  store: TicketStore,
  onNext: (counters: CounterStatus[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return store.onSnapshot(store.collection(SERVICE_COUNTERS), (s) => onNext(countersOf(s, onError)), onError);
}

export interface CounterQueueView extends CounterQueue {
  counter: CounterStatus;
  /** The counter's service times that day (ms), for the wait estimate. */
  serviceTimesMs: number[];
  /** The day's tickets marked priority (ids). */
  priority?: ReadonlySet<string>;
}

export function checkCounter(n: number): void {
  if (!isCounterNumber(n))
    throw new RangeError(`There is no counter ${String(n)}: counters are numbered ${FIRST_COUNTER} to ${LAST_COUNTER}`);
}

/** One counter's queue for one day, live: waiting (next first), called, done. */
export function watchCounterQueue(
  store: TicketStore,
  counterNumber: number,
  selectedDate: string,
  onNext: (queue: CounterQueueView) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  checkCounter(counterNumber);
  checkDate(selectedDate);
  let tickets: QueueTicket[] = [];
  let services = new Map<string, ServiceTicket>();
  let counter = parseCounter(counterNumber, null);
  let priority = new Set<string>();
  let stopped = false;
  const contacts = contactReader(store, () => {
    if (!stopped) emit();
  });
  const emit = () =>
    onNext({
      ...counterQueue(counterNumber, selectedDate, contacts(tickets), services, priority),
      counter,
      serviceTimesMs: serviceTimes(services.values(), counterNumber, selectedDate),
      priority,
    });
  const stop = joinLive(
    [
      (ready) => watchDayTickets(store, counterNumber, selectedDate, (t) => ((tickets = t), ready()), onError),
      (ready) => watchDayServices(store, counterNumber, selectedDate, (s) => ((services = s), ready()), onError),
      (ready) => watchDayPriority(store, selectedDate, (p) => ((priority = p), ready()), onError),
      (ready) =>
        store.onDocSnapshot(
          store.doc(counterPath(counterNumber)),
          (d) => {
            try {
              counter = parseCounter(counterNumber, d.data());
            } catch (e) {
              onError(e as Error);
            }
            ready();
          },
          onError,
        ),
    ],
    emit,
  );
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * On Cloud Firestore a ticket holds no name and phone: they are in its
 * contact document, which only staff may read. The reader gives the tickets
 * with the contacts read so far, reads each missing one once, and calls
 * changed when one arrives. On the venue server the tickets carry them.
 */
function contactReader(store: TicketStore, changed: () => void): (tickets: QueueTicket[]) => QueueTicket[] {
  if (store.kind !== 'firestore') return (tickets) => tickets;
  const known = new Map<string, { name: string | null; phone: string | null } | null>();
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return (tickets) =>
    tickets.map((t) => {
      if (t.name !== null || t.phone !== null) return t;
      if (!known.has(t.id)) {
        known.set(t.id, null);
        store.getDoc(store.doc(`${TICKETS}/${t.id}/${TICKET_PRIVATE_COLLECTION}/${TICKET_CONTACT_ID}`)).then(
          (d) => {
            known.set(t.id, { name: text(d.data()?.name), phone: text(d.data()?.phone) });
            changed();
          },
          () => known.delete(t.id), // tried again at the next change of the queue
        );
      }
      const contact = known.get(t.id);
      return contact ? { ...t, ...contact } : t;
    });
}

/** One ticket's service status, as the visitor's phone shows it. */
export interface TicketStatus {
  ticketId: string;
  /** False while the ticket document does not exist (yet). */
  exists: boolean;
  /** The ticket's queue fields; null when it does not exist or names no counter and day. */
  ticket: QueueTicket | null;
  /** waiting / called / served / no_show; null when the ticket is in no queue. */
  state: ServiceState | null;
  /** Waiting tickets before it at its counter that day; null unless it is waiting. */
  ahead: number | null;
  /** Its counter as the counter document says. */
  counter: CounterStatus | null;
  /** The number of the ticket its counter serves now, or null. */
  servingTicketNumber: string | null;
  /**
   * Estimated wait in ms, from its service's times that day (its usual service
   * time until it has served someone); null when it is not waiting or no
   * counter of its service is open.
   */
  estimatedWaitMs: number | null;
  /** Its service document once called. */
  service: ServiceTicket | null;
}

/**
 * One ticket's place and status, live: its place in its counter's queue
 * that day, the ticket served at its counter, the wait estimate and its state.
 */
export function watchTicketStatus(
  store: TicketStore,
  ticketId: string,
  onNext: (status: TicketStatus) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let inner: Unsubscribe | null = null;
  let innerKey = '';
  // The service's whole day, for the wait estimate: every counter's tickets and service state, the counters, the layout.
  let dayWatch: Unsubscribe | null = null;
  let dayKey = '';
  let serviceDay: ServiceDay | null = null;
  let lastQueue: { q: CounterQueueView; ticket: QueueTicket } | null = null;
  /** The layout could not be read: the status goes out with the counter's own estimate. */
  let dayFailed = false;
  // Delivered once the counter's queue and the service's day are both known.
  const deliver = () => {
    if (!lastQueue || (!serviceDay && !dayFailed)) return;
    const status = statusIn(lastQueue.q, lastQueue.ticket);
    if (serviceDay && status.ahead !== null) status.estimatedWaitMs = serviceWaitMs(serviceDay, ticketId, USUAL_SERVICE_TIME_MS);
    onNext(status);
  };
  const followDay = (day: string) => {
    if (day === dayKey) return;
    dayWatch?.();
    dayKey = day;
    serviceDay = null;
    dayFailed = false;
    let layout: VenueLayout | null = null;
    let tickets: QueueTicket[] = [];
    let services = new Map<string, ServiceTicket>();
    let counters: CounterStatus[] = [];
    let stopped = false;
    const update = () => {
      if (layout) serviceDay = { layout, tickets, services, counters };
      deliver();
    };
    const stopJoin = joinLive(
      [
        (ready) => watchDayTickets(store, null, day, (t) => ((tickets = t), ready()), onError),
        (ready) => watchDayServices(store, null, day, (s) => ((services = s), ready()), onError),
        (ready) => watchCounters(store, (c) => ((counters = c), ready()), onError),
      ],
      update,
    );
    void readVenueLayout(store).then(
      (l) => {
        if (stopped) return;
        layout = l;
        update();
      },
      (e: Error) => {
        console.warn('The venue layout could not be read; the wait is estimated from the counter alone:', e.message);
        dayFailed = true;
        deliver();
      },
    );
    dayWatch = () => {
      stopped = true;
      stopJoin();
    };
  };
  const empty = (exists: boolean, ticket: QueueTicket | null): TicketStatus => ({
    ticketId,
    exists,
    ticket,
    state: null,
    ahead: null,
    counter: null,
    servingTicketNumber: null,
    estimatedWaitMs: null,
    service: null,
  });
  const stopTicket = store.onDocSnapshot(
    store.collection(TICKETS).doc(ticketId),
    (d) => {
      const ticket = d.exists ? queueTicketOf(d.id, d.data()) : null;
      const key = ticket ? `${ticket.counterNumber}|${ticket.selectedDate}` : '';
      if (key === innerKey && inner) return;
      inner?.();
      inner = null;
      innerKey = key;
      lastQueue = null;
      if (!ticket) {
        onNext(empty(d.exists, null));
        return;
      }
      followDay(ticket.selectedDate);
      inner = watchCounterQueue(
        store,
        ticket.counterNumber,
        ticket.selectedDate,
        (q) => {
          lastQueue = { q, ticket };
          deliver();
        },
        onError,
      );
    },
    onError,
  );
  return () => {
    stopTicket();
    inner?.();
    dayWatch?.();
  };
}

function statusIn(q: CounterQueueView, ticket: QueueTicket): TicketStatus {
  const ahead = ticketsAhead(q, ticket.id);
  const called = q.called.find((c) => c.ticket.id === ticket.id);
  const done = q.done.find((c) => c.ticket.id === ticket.id);
  const service = called?.service ?? done?.service ?? null;
  const state: ServiceState = ahead !== null ? 'waiting' : (service?.state ?? 'waiting');
  return {
    ticketId: ticket.id,
    exists: true,
    ticket,
    state,
    ahead,
    counter: q.counter,
    servingTicketNumber: q.counter.ticketId !== null ? q.counter.ticketNumber : null,
    // An open counter always has an estimate: the venue's usual service time until it has its own.
    estimatedWaitMs:
      ahead === null
        ? null
        : estimateWaitMs(q.serviceTimesMs, ahead, q.called.length, q.counter.state === 'open' ? USUAL_SERVICE_TIME_MS : null),
    service,
  };
}

/** How many recent calls the board lists. */
export const BOARD_RECENT_CALLS = 6;

export interface BoardState {
  selectedDate: string;
  /** Every counter, 1–10 (the board shows the open ones). */
  counters: CounterStatus[];
  /** The latest calls of the day, latest first. */
  recentCalls: ServiceTicket[];
  /** Every ticket called now (not yet done), oldest call first: several consoles may each hold one at a counter. */
  calledNow?: ServiceTicket[];
}

/** The hall board's state for one day, live. */
export function watchBoard(
  store: TicketStore,
  selectedDate: string,
  onNext: (board: BoardState) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  checkDate(selectedDate);
  let counters: CounterStatus[] = [];
  let services = new Map<string, ServiceTicket>();
  return joinLive(
    [
      (ready) => watchCounters(store, (c) => ((counters = c), ready()), onError),
      (ready) => watchDayServices(store, null, selectedDate, (s) => ((services = s), ready()), onError),
    ],
    () => {
      const recentCalls = [...services.values()]
        // A ticket cancelled before any call was never called.
        .filter((s) => s.state !== 'waiting' && s.calls > 0)
        .sort((a, b) => b.calledAt - a.calledAt)
        .slice(0, BOARD_RECENT_CALLS);
      const calledNow = [...services.values()].filter((s) => s.state === 'called').sort((a, b) => a.calledAt - b.calledAt);
      onNext({ selectedDate, counters, recentCalls, calledNow });
    },
  );
}

/** One counter's queue for one day as the store has it now: the first delivery of its live view. */
export function readCounterQueue(store: TicketStore, counterNumber: number, selectedDate: string): Promise<CounterQueueView> {
  return once<CounterQueueView>((n, e) => watchCounterQueue(store, counterNumber, selectedDate, n, e));
}

/** The figures of one day: per counter and in all, and tickets issued and served per hour. */
export async function readDayFigures(store: TicketStore, selectedDate: string): Promise<DayFigures> {
  checkDate(selectedDate);
  const [tickets, services] = await Promise.all([
    once<QueueTicket[]>((n, e) => watchDayTickets(store, null, selectedDate, n, e)),
    once<Map<string, ServiceTicket>>((n, e) => watchDayServices(store, null, selectedDate, n, e)),
  ]);
  return dayFigures(selectedDate, tickets, services.values());
}
