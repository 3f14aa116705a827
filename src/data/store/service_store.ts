// The app's accesses to service state: live counters, one ticket's live place
// and status, the hall board, the day's figures, and the staff actions. Each
// staff action is one store transaction, so two consoles never call the same
// ticket, and an action on a ticket that changed meanwhile changes nothing.

import {
  COUNTER_NUMBERS,
  SERVICE_COUNTERS,
  SERVICE_ORDER_FIELD,
  SERVICE_TICKETS,
  counterData,
  counterPath,
  counterQueue,
  dateTextOf,
  dayFigures,
  estimateWaitMs,
  isCounterNumber,
  isDateText,
  issuedAtOf,
  parseCounter,
  parseServiceTicket,
  queueTicketOf,
  serviceTicketData,
  serviceTicketPath,
  serviceTimes,
  ticketsAhead,
  type CounterQueue,
  type CounterStatus,
  type DayFigures,
  type QueueTicket,
  type ServiceState,
  type ServiceTicket,
} from '../../core/service';
import type { DocumentSnapshot, QuerySnapshot, StoredMap, TicketStore, Transaction, Unsubscribe } from '../../core/port';
import { StoreRefusedError } from '../../core/port';
import { TICKETS, ticketsQuery } from './ticket_store';
import type { RuntimeConfig } from '../../config';
import { defaultVenueUrl } from './index';

export type { CounterQueue, CounterStatus, DayFigures, QueueTicket, ServiceState, ServiceTicket } from '../../core/service';
export { COUNTER_NUMBERS, dateTextOf } from '../../core/service';

// ---------------------------------------------------------------- staff sign-in

/** How staff sign in: the venue server's staff token, or a Firebase Authentication account. */
export type StaffCredentials = { token: string } | { email: string; password: string };

/** A wrong or missing staff sign-in: the message is for the console, as it stands. */
export class StaffSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffSignInError';
  }
}

/**
 * A store handle signed in as staff, apart from the app's own handle: the
 * venue server with the staff token (every reconnection signs in again), or
 * Firestore with a Firebase Authentication account that the rules mark as staff.
 * Rejects with a StaffSignInError when the sign-in is refused.
 */
export async function openStaffStore(config: RuntimeConfig, credentials: StaffCredentials): Promise<TicketStore> {
  if (config.store === 'firestore') {
    if (!('email' in credentials)) throw new StaffSignInError('Sign in with the staff account\'s e-mail and password');
    const { openFirestoreStaffStore } = await import('./firestore_staff');
    try {
      return await openFirestoreStaffStore(config.firebase!, credentials);
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (/^auth\/(invalid-credential|wrong-password|user-not-found|invalid-email|user-disabled)/.test(code)) {
        throw new StaffSignInError('Wrong e-mail or password');
      }
      if (code === 'auth/too-many-requests') throw new StaffSignInError('Too many wrong sign-ins: wait a moment and try again');
      throw e;
    }
  }
  if (!('token' in credentials) || credentials.token.length === 0) throw new StaffSignInError('Enter the staff token');
  const { openVenueStore } = await import('./venue');
  try {
    return await openVenueStore({ url: config.venueUrl ?? defaultVenueUrl(globalThis.location), staffToken: credentials.token });
  } catch (e) {
    if (e instanceof StoreRefusedError && e.code === 'unauthenticated') {
      throw new StaffSignInError(/too many/i.test(e.message) ? 'Too many wrong tokens: wait a moment and try again' : 'Wrong staff token');
    }
    throw e;
  }
}

// ---------------------------------------------------------------- the store's clock

/** A store that can tell its own clock (the venue client does). */
interface StoreWithClock {
  storeTime(): Promise<number>;
}

function hasClock(store: TicketStore): store is TicketStore & StoreWithClock {
  return typeof (store as Partial<StoreWithClock>).storeTime === 'function';
}

/**
 * The store's clock, in ms since 1970. Stores that cannot tell it give this
 * device's clock; their rules still refuse a time ahead of their own clock.
 */
export function storeNow(store: TicketStore): Promise<number> {
  return hasClock(store) ? store.storeTime() : Promise.resolve(Date.now());
}

/** Today's date text on the store's clock. */
export async function storeToday(store: TicketStore): Promise<string> {
  return dateTextOf(await storeNow(store));
}

// ---------------------------------------------------------------- reading

function servicesOf(snapshot: QuerySnapshot, onBad: (e: Error) => void): Map<string, ServiceTicket> {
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

/**
 * Tickets of one counter's day, in the queue's order, live. (counterNumber
 * null: every counter of that day.)
 */
function watchDayTickets(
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

/** Service state of one counter's day (counterNumber null: every counter), live. */
function watchDayServices(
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
function joinLive(starts: ((ready: () => void) => Unsubscribe)[], onReady: () => void): Unsubscribe {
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

export interface CounterQueueView extends CounterQueue {
  counter: CounterStatus;
  /** The counter's service times that day (ms), for the wait estimate. */
  serviceTimesMs: number[];
}

function checkCounter(n: number): void {
  if (!isCounterNumber(n)) throw new RangeError(`There is no counter ${String(n)}: counters are numbered 1 to 10`);
}

function checkDate(d: string): void {
  if (!isDateText(d)) throw new RangeError(`${JSON.stringify(d)} is not a date text "yyyy-MM-dd"`);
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
  return joinLive(
    [
      (ready) => watchDayTickets(store, counterNumber, selectedDate, (t) => ((tickets = t), ready()), onError),
      (ready) => watchDayServices(store, counterNumber, selectedDate, (s) => ((services = s), ready()), onError),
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
    () =>
      onNext({
        ...counterQueue(counterNumber, selectedDate, tickets, services),
        counter,
        serviceTimesMs: serviceTimes(services.values(), counterNumber, selectedDate),
      }),
  );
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
  /** Estimated wait in ms, from the counter's service times that day; null until there are some. */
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
      if (!ticket) {
        onNext(empty(d.exists, null));
        return;
      }
      inner = watchCounterQueue(
        store,
        ticket.counterNumber,
        ticket.selectedDate,
        (q) => onNext(statusIn(q, ticket)),
        onError,
      );
    },
    onError,
  );
  return () => {
    stopTicket();
    inner?.();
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
    estimatedWaitMs: ahead === null ? null : estimateWaitMs(q.serviceTimesMs, ahead, q.called.length),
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
        .filter((s) => s.state !== 'waiting')
        .sort((a, b) => b.calledAt - a.calledAt)
        .slice(0, BOARD_RECENT_CALLS);
      onNext({ selectedDate, counters, recentCalls });
    },
  );
}

/** Reads once what a live source delivers first. */
function once<T>(start: (onNext: (v: T) => void, onError: (e: Error) => void) => Unsubscribe): Promise<T> {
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

/** The figures of one day: per counter and in all, and tickets issued and served per hour. */
export async function readDayFigures(store: TicketStore, selectedDate: string): Promise<DayFigures> {
  checkDate(selectedDate);
  const [tickets, services] = await Promise.all([
    once<QueueTicket[]>((n, e) => watchDayTickets(store, null, selectedDate, n, e)),
    once<Map<string, ServiceTicket>>((n, e) => watchDayServices(store, null, selectedDate, n, e)),
  ]);
  return dayFigures(selectedDate, tickets, services.values());
}

// ---------------------------------------------------------------- staff actions

export type ServiceActionProblem =
  /** The ticket or counter changed since the console showed it. */
  | 'changed'
  /** Nobody is waiting at the counter. */
  | 'empty'
  /** The counter is closed. */
  | 'closed'
  /** No such ticket, or not one of this counter. */
  | 'not-found';

/** A staff action refused before anything changed: the message says why, for the console. */
export class ServiceActionError extends Error {
  constructor(
    readonly problem: ServiceActionProblem,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceActionError';
  }
}

/** What a console knew of a called ticket when staff pressed a button. */
export interface ExpectedCall {
  ticketId: string;
  /** The ticket's "calls" as shown: a recall elsewhere since then refuses the action. */
  calls: number;
}

export interface CallResult {
  ticketId: string;
  ticketNumber: string;
  counterNumber: number;
  calledAt: number;
  calls: number;
}

const ACTION_ATTEMPTS = 20;

async function readCounter(tx: Transaction, store: TicketStore, n: number): Promise<CounterStatus> {
  const d = await tx.get(store.doc(counterPath(n)));
  return parseCounter(n, d.data());
}

async function readService(tx: Transaction, store: TicketStore, id: string): Promise<ServiceTicket | null> {
  const d = await tx.get(store.doc(serviceTicketPath(id)));
  return d.exists ? parseServiceTicket(id, d.data()!) : null;
}

function label(t: { ticketNumber: string | null; ticketId?: string }): string {
  return t.ticketNumber ?? t.ticketId ?? 'the ticket';
}

/** Refuses unless the service document is the call the console showed. */
function checkExpected(service: ServiceTicket | null, expected: ExpectedCall, counterNumber: number): ServiceTicket {
  if (!service) throw new ServiceActionError('not-found', `Ticket ${expected.ticketId} has not been called`);
  if (service.counterNumber !== counterNumber) {
    throw new ServiceActionError('not-found', `${label(service)} is served at counter ${service.counterNumber}, not here`);
  }
  if (service.state !== 'called') {
    const what = service.state === 'served' ? 'marked served' : service.state === 'no_show' ? 'marked no-show' : 'sent back to the queue';
    throw new ServiceActionError('changed', `${label(service)} was ${what} meanwhile. Nothing was changed.`);
  }
  if (service.calls !== expected.calls) {
    throw new ServiceActionError('changed', `${label(service)} was called again meanwhile. Nothing was changed.`);
  }
  return service;
}

function counterAfter(c: CounterStatus, patch: Partial<CounterStatus>, now: number): StoredMap {
  return counterData({ ...c, ...patch, updatedAt: now });
}

const IDLE = { ticketId: null, ticketNumber: null, selectedDate: null, since: null } as const;

/**
 * A time for the writes of one action: the store's clock, never before the
 * times already stored (so a clock read a moment earlier by another console
 * cannot make a document's time go back).
 */
function actionTime(now: number, ...floors: (number | null | undefined)[]): number {
  return Math.max(now, ...floors.map((f) => f ?? 0));
}

/**
 * Call next: the oldest waiting ticket of the counter's day is called, in one
 * transaction with the counter's document. With `previous` (the ticket this
 * console called last, as it showed it), that ticket is marked served in the
 * same transaction when it is still that call; marked or recalled elsewhere
 * meanwhile, it is left as it is. Refused, changing nothing, when the counter
 * is closed or nobody waits.
 */
export async function callNext(
  store: TicketStore,
  args: {
    counterNumber: number;
    selectedDate: string;
    previous?: ExpectedCall | null;
    /** Told the call each attempt is about to commit (to settle an answer lost on the way). */
    onAttempt?: (call: CallResult) => void;
    /** The counter's queue as a live watch holds it now; without it, it is read first. */
    queue?: CounterQueueView;
  },
): Promise<CallResult> {
  const { counterNumber, selectedDate } = args;
  checkCounter(counterNumber);
  checkDate(selectedDate);
  const now = await storeNow(store);
  const candidates =
    args.queue && args.queue.counterNumber === counterNumber && args.queue.selectedDate === selectedDate
      ? args.queue
      : await once<CounterQueueView>((n, e) => watchCounterQueue(store, counterNumber, selectedDate, n, e));
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, counterNumber);
      if (counter.state !== 'open') {
        throw new ServiceActionError('closed', `Counter ${counterNumber} is closed. Open it to call tickets.`);
      }
      // The console's own previous call is closed as served when it is still
      // the call it showed; marked or recalled elsewhere, it is left alone.
      let previous: ServiceTicket | null = null;
      if (args.previous) {
        const s = await readService(tx, store, args.previous.ticketId);
        if (s && s.state === 'called' && s.counterNumber === counterNumber && s.calls === args.previous.calls) previous = s;
      }
      let chosen: { ticket: QueueTicket; service: ServiceTicket | null } | null = null;
      for (const ticket of candidates.waiting) {
        const service = await readService(tx, store, ticket.id);
        if (!service || service.state === 'waiting') {
          chosen = { ticket, service };
          break;
        }
      }
      if (!chosen) throw new ServiceActionError('empty', `Nobody is waiting at counter ${counterNumber}.`);
      const t = actionTime(now, counter.updatedAt, chosen.service?.updatedAt, previous?.updatedAt);
      if (previous) {
        tx.set(store.doc(serviceTicketPath(previous.ticketId)), serviceTicketData({ ...previous, state: 'served', doneAt: t, updatedAt: t }));
      }
      const calls = (chosen.service?.calls ?? 0) + 1;
      const service: ServiceTicket = {
        ticketId: chosen.ticket.id,
        ticketNumber: chosen.ticket.ticketNumber,
        counterNumber,
        selectedDate,
        issuedAt: issuedAtOf({ timestamp: chosen.ticket.timestamp }),
        state: 'called',
        calls,
        firstCalledAt: chosen.service?.firstCalledAt ?? t,
        calledAt: t,
        doneAt: null,
        updatedAt: t,
      };
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(service));
      tx.set(
        store.doc(counterPath(counterNumber)),
        counterAfter(
          counter,
          { ticketId: service.ticketId, ticketNumber: service.ticketNumber, selectedDate, since: t, calls: counter.calls + 1 },
          t,
        ),
      );
      const result = { ticketId: service.ticketId, ticketNumber: service.ticketNumber, counterNumber, calledAt: t, calls };
      args.onAttempt?.(result);
      return result;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Recall: calls the same ticket again (the board chimes again). */
export async function recall(store: TicketStore, args: { counterNumber: number; expected: ExpectedCall }): Promise<CallResult> {
  checkCounter(args.counterNumber);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, args.counterNumber);
      const service = checkExpected(await readService(tx, store, args.expected.ticketId), args.expected, args.counterNumber);
      if (counter.state !== 'open') throw new ServiceActionError('closed', `Counter ${args.counterNumber} is closed. Open it to call tickets.`);
      const t = actionTime(now, counter.updatedAt, service.updatedAt);
      const next: ServiceTicket = { ...service, calls: service.calls + 1, calledAt: t, updatedAt: t };
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(next));
      tx.set(
        store.doc(counterPath(args.counterNumber)),
        counterAfter(
          counter,
          { ticketId: service.ticketId, ticketNumber: service.ticketNumber, selectedDate: service.selectedDate, since: t, calls: counter.calls + 1 },
          t,
        ),
      );
      return { ticketId: next.ticketId, ticketNumber: next.ticketNumber, counterNumber: args.counterNumber, calledAt: t, calls: next.calls };
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Served, no-show or back to the queue of a called ticket; the counter stops showing it. */
async function finish(
  store: TicketStore,
  args: { counterNumber: number; expected: ExpectedCall },
  state: 'served' | 'no_show' | 'waiting',
): Promise<ServiceTicket> {
  checkCounter(args.counterNumber);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, args.counterNumber);
      const service = checkExpected(await readService(tx, store, args.expected.ticketId), args.expected, args.counterNumber);
      const t = actionTime(now, counter.updatedAt, service.updatedAt);
      const next: ServiceTicket = { ...service, state, doneAt: state === 'waiting' ? null : t, updatedAt: t };
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(next));
      if (counter.ticketId === service.ticketId) {
        tx.set(store.doc(counterPath(args.counterNumber)), counterAfter(counter, IDLE, t));
      }
      return next;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Served: the called ticket's service is over. */
export function markServed(store: TicketStore, args: { counterNumber: number; expected: ExpectedCall }): Promise<ServiceTicket> {
  return finish(store, args, 'served');
}

/** No-show: the called visitor did not come. */
export function markNoShow(store: TicketStore, args: { counterNumber: number; expected: ExpectedCall }): Promise<ServiceTicket> {
  return finish(store, args, 'no_show');
}

/** Back to the queue: a ticket called by mistake waits again, in its old place. */
export function backToQueue(store: TicketStore, args: { counterNumber: number; expected: ExpectedCall }): Promise<ServiceTicket> {
  return finish(store, args, 'waiting');
}

async function setCounterState(store: TicketStore, counterNumber: number, state: 'open' | 'closed'): Promise<CounterStatus> {
  checkCounter(counterNumber);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, counterNumber);
      if (counter.state === state) return counter;
      const t = actionTime(now, counter.updatedAt);
      const next: CounterStatus = { ...counter, ...(state === 'closed' ? IDLE : {}), state, updatedAt: t };
      tx.set(store.doc(counterPath(counterNumber)), counterData({ ...next, updatedAt: t }));
      return next;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Open counter: it may call tickets, and the board shows it. */
export function openCounter(store: TicketStore, counterNumber: number): Promise<CounterStatus> {
  return setCounterState(store, counterNumber, 'open');
}

/**
 * Close counter: it calls no more tickets and leaves the board. Tickets it
 * has called stay called until marked.
 */
export function closeCounter(store: TicketStore, counterNumber: number): Promise<CounterStatus> {
  return setCounterState(store, counterNumber, 'closed');
}

/** A refusal of the store (rules, sign-in) as a console shows it. */
export function isRefusal(e: unknown): e is ServiceActionError | StoreRefusedError {
  return e instanceof ServiceActionError || e instanceof StoreRefusedError;
}

// ---------------------------------------------------------------- one console's desk

/**
 * One console at one counter: runs one action at a time, and remembers the
 * ticket it called last. A press while an action runs gives that action's
 * result (a double click calls once); Call next with `shown` other than the
 * ticket this desk holds now is refused (the console showed an older state),
 * so a second click that lands after the first finished calls nothing either.
 *
 * When the connection drops while a call is on its way, nobody knows whether
 * it landed. The desk remembers the call it sent, and before its next action
 * looks it up: a call that landed is taken as this desk's own (and is the
 * answer to a repeated Call next), so a restart of the server or a Wi-Fi drop
 * never makes one press call two tickets.
 */
export class CounterDesk {
  private running: Promise<unknown> | null = null;
  private current: ExpectedCall | null = null;
  /** The call of an action whose answer was lost, until it is looked up. */
  private unsure: CallResult | null = null;
  /** The counter's queue of one day, kept live for Call next. */
  private live: { date: string; latest: Promise<CounterQueueView>; stop: Unsubscribe } | null = null;

  constructor(
    readonly store: TicketStore,
    readonly counterNumber: number,
  ) {
    checkCounter(counterNumber);
  }

  /** The ticket this desk called last and has not finished, as it knows it. */
  get held(): ExpectedCall | null {
    return this.current;
  }

  /** The counter's queue of the day as it is now (the watch starts with the first call of that day). */
  private queueOf(date: string): Promise<CounterQueueView> {
    if (this.live?.date !== date) {
      this.live?.stop();
      let resolve!: (q: CounterQueueView) => void;
      let reject!: (e: Error) => void;
      const live = {
        date,
        latest: new Promise<CounterQueueView>((res, rej) => ((resolve = res), (reject = rej))),
        stop: (() => {}) as Unsubscribe,
      };
      live.latest.catch(() => {});
      let first = true;
      live.stop = watchCounterQueue(
        this.store,
        this.counterNumber,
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
      this.live = live;
    }
    return this.live.latest;
  }

  /** Stops the desk's live queue watch. */
  dispose(): void {
    this.live?.stop();
    this.live = null;
  }

  private run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running) return this.running as Promise<T>;
    const p = fn().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  /**
   * Looks up a call whose answer was lost: the call, when it landed (the desk
   * now holds it), or null. Rejects while the store cannot be reached.
   */
  private async settleLost(): Promise<CallResult | null> {
    const lost = this.unsure;
    if (!lost) return null;
    const d = await this.store.getDoc(this.store.doc(serviceTicketPath(lost.ticketId)));
    this.unsure = null;
    const s = d.exists ? parseServiceTicket(d.id, d.data()!) : null;
    if (!s || s.calls < lost.calls || (s.calls === lost.calls && s.calledAt !== lost.calledAt)) return null;
    this.current = s.state === 'called' && s.calls === lost.calls ? { ticketId: s.ticketId, calls: s.calls } : null;
    return lost;
  }

  /** Runs a call, remembering what it sent in case the answer is lost. */
  private async call(fn: (onAttempt: (c: CallResult) => void) => Promise<CallResult>): Promise<CallResult> {
    let attempt: CallResult | null = null;
    try {
      const r = await fn((c) => (attempt = c));
      this.current = { ticketId: r.ticketId, calls: r.calls };
      return r;
    } catch (e) {
      if (attempt && !isRefusal(e)) this.unsure = attempt;
      throw e;
    }
  }

  /**
   * Call next. `shown` is the ticket the console showed as this desk's own
   * when staff pressed (null: none). The desk's own called ticket is marked
   * served in the same transaction.
   */
  callNext(selectedDate: string, shown: ExpectedCall | null = this.current): Promise<CallResult> {
    return this.run(async () => {
      const shownId = shown?.ticketId ?? null;
      const before = this.current?.ticketId ?? null;
      const landed = await this.settleLost();
      // The press whose answer was lost, pressed again: the call that landed is its answer.
      if (landed && shownId === before) return landed;
      if (shownId !== (this.current?.ticketId ?? null)) {
        throw new ServiceActionError('changed', 'This console has called a ticket meanwhile. Nothing was changed.');
      }
      const queue = await this.queueOf(selectedDate);
      return this.call((onAttempt) =>
        callNext(this.store, { counterNumber: this.counterNumber, selectedDate, previous: this.current, onAttempt, queue }),
      );
    });
  }

  recall(expected: ExpectedCall): Promise<CallResult> {
    return this.run(async () => {
      await this.settleLost();
      return this.call(() => recall(this.store, { counterNumber: this.counterNumber, expected }));
    });
  }

  private end(expected: ExpectedCall, fn: typeof markServed): Promise<ServiceTicket> {
    return this.run(async () => {
      await this.settleLost();
      const r = await fn(this.store, { counterNumber: this.counterNumber, expected });
      if (this.current?.ticketId === expected.ticketId) this.current = null;
      return r;
    });
  }

  served(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, markServed);
  }

  noShow(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, markNoShow);
  }

  backToQueue(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, backToQueue);
  }

  open(): Promise<CounterStatus> {
    return this.run(() => openCounter(this.store, this.counterNumber));
  }

  close(): Promise<CounterStatus> {
    return this.run(() => closeCounter(this.store, this.counterNumber));
  }
}
