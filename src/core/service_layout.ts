// Service state: counters calling tickets. It lives beside the tickets, never
// in them, so a ticket document keeps exactly its own keys.
//
//   service_counters/<n>         one document per counter (1–10): open or
//                                closed, the ticket it called last and when,
//                                and a running count of its calls.
//   service_tickets/<ticket id>  one document per ticket that has been called:
//                                its state (called / served / no_show, or
//                                waiting again after "Back to the queue"), its
//                                counter and day, and the times of its service;
//                                also one per ticket its own phone cancelled
//                                (cancelled; see ticket_owner.ts).
//
// Both hold texts, safe integers and nulls only. Times are milliseconds since
// 1970 on the store's own clock. A service ticket repeats the ticket's
// "selected_date" and "counter_number" under the same keys, so one index on
// (selected_date, counter_number) serves both the tickets and their service
// state, and one counter's day is read without reading any other day.
//
// Everything here is pure: the stores' rules, the app's accesses and the
// figures all use these one copies.
//
// This module holds the layout: the collections, the keys of each document,
// the documents' shapes, and their parsing and writing.

import { isDateText } from './date_text';
import { MAX_ID_BYTES, MAX_TICKET_NUMBER_LENGTH } from './limits';
import type { StoredMap, StoredValue } from './port';

export const SERVICE_COUNTERS = 'service_counters';
export const SERVICE_TICKETS = 'service_tickets';
/** The order of a day's called tickets: by the time of their (last) call. */
export const SERVICE_ORDER_FIELD = 'called_at';
/** Staff marks of the Firestore rules: staff/<uid> documents (read by the rules only). */
export const STAFF_COLLECTION = 'staff';
/**
 * On Cloud Firestore, staff_clock/<uid>: {at: the server's timestamp}, which a
 * signed-in console writes and reads back to learn the store's clock.
 */
export const STAFF_CLOCK_COLLECTION = 'staff_clock';

export const FIRST_COUNTER = 1;
export const LAST_COUNTER = 10;
/** Every counter number, in order. */
export const COUNTER_NUMBERS: readonly number[] = Array.from({ length: LAST_COUNTER - FIRST_COUNTER + 1 }, (_, i) => FIRST_COUNTER + i);

export const COUNTER_STATES = ['open', 'closed'] as const;
export type CounterState = (typeof COUNTER_STATES)[number];

/**
 * The states a ticket's service document may hold. A ticket cancelled by its
 * own phone before any call has no calls, and its call times are the cancel's.
 */
export const SERVICE_STATES = ['waiting', 'called', 'served', 'no_show', 'cancelled'] as const;
/** The states after which a ticket is done with: it never moves again. */
export const DONE_STATES = ['served', 'no_show', 'cancelled'] as const satisfies readonly ServiceState[];
export type ServiceState = (typeof SERVICE_STATES)[number];

/** The keys of a counter document, in their stored order. */
export const COUNTER_KEYS = [
  'counter_number',
  'state',
  'ticket_id',
  'ticket_number',
  'selected_date',
  'since',
  'calls',
  'updated_at',
] as const;

/** The keys of a service ticket document, in their stored order. */
export const SERVICE_TICKET_KEYS = [
  'ticket_id',
  'ticket_number',
  'counter_number',
  'selected_date',
  'issued_at',
  'state',
  'calls',
  'first_called_at',
  'called_at',
  'done_at',
  'updated_at',
  'staff_id',
  'device_id',
  'front_at',
] as const;

/**
 * The keys of a service ticket that name the console holding its call, and
 * when it was put at the front of its queue: a document stored before these
 * lacks them (read as null).
 */
export const CALL_OWNER_KEYS = ['staff_id', 'device_id', 'front_at'] as const;

/**
 * How long a console waits for the store's answer to an action before it says
 * the action is not saved yet; and the longest a frozen link to the store
 * (sockets open, nothing answering) may go unnoticed by a console.
 */
export const ACTION_ANSWER_MS = 5000;

/**
 * A console's heartbeat: a beat this often and a wait this long for its
 * answer, so that a frozen link shows as offline within ACTION_ANSWER_MS of
 * freezing, on either store.
 */
export const CONSOLE_BEAT_MS = ACTION_ANSWER_MS * 0.4;
export const CONSOLE_BEAT_TIMEOUT_MS = ACTION_ANSWER_MS * 0.5;

/**
 * How long after marking a ticket served or no-show its console may undo it
 * (store clock): the ticket is called again, as it was.
 */
export const UNDO_WINDOW_MS = 60_000;

/** The staff id of a console signed in with the venue's shared staff token rather than an account of its own. */
export const SHARED_STAFF_ID = 'token';

/** The longest staff id or device id a service document names. */
export const MAX_CONSOLE_ID_LENGTH = 128;

/**
 * A console: the staff member the store verified at sign-in and the device
 * (a random id the console makes once and keeps). A call belongs to the
 * console that made it; only that console recalls or ends it.
 */
export interface ConsoleId {
  staffId: string;
  deviceId: string;
}

/**
 * How far behind the store's clock a staff write's time may be. A console
 * reads the store's clock and sends what it read; a time older than this is
 * a stale or forged write. A time ahead of the store's clock is always refused.
 */
export const MAX_ACTION_TIME_LAG_MS = 5 * 60 * 1000;

/** One counter as its document says; a counter without a document is closed and idle. */
export interface CounterStatus {
  counterNumber: number;
  state: CounterState;
  /** The ticket this counter called last and still serves, or null. */
  ticketId: string | null;
  ticketNumber: string | null;
  /** The day of that ticket. */
  selectedDate: string | null;
  /** When that ticket was (last) called, store clock, ms. */
  since: number | null;
  /** Calls and recalls made at this counter so far: a new value is a new call. */
  calls: number;
  updatedAt: number | null;
}

/** One ticket's service state as its document says. */
export interface ServiceTicket {
  ticketId: string;
  ticketNumber: string;
  counterNumber: number;
  selectedDate: string;
  /** The ticket's own "timestamp" (seconds), or null when it had none. */
  issuedAt: number | null;
  state: ServiceState;
  /** Calls and recalls of this ticket. */
  calls: number;
  firstCalledAt: number;
  /** The latest call (a recall moves it). */
  calledAt: number;
  /** When it was marked served or no-show; null otherwise. */
  doneAt: number | null;
  updatedAt: number;
  /**
   * The console whose call this is (kept when it is done or back in the
   * queue); null for a call stored before calls belonged to consoles, which
   * any console may end.
   */
  staffId: string | null;
  deviceId: string | null;
  /**
   * When a transfer put it at the front of its (new) counter's queue, while
   * it waits there; null otherwise. A call clears it.
   */
  frontAt: number | null;
}

/** A stored service document that does not have the shape above. */
export class ServiceShapeError extends Error {
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`The service document ${path} is malformed: ${why}`);
    this.name = 'ServiceShapeError';
  }
}

export function counterPath(counterNumber: number): string {
  return `${SERVICE_COUNTERS}/${counterNumber}`;
}

export function serviceTicketPath(ticketId: string): string {
  return `${SERVICE_TICKETS}/${ticketId}`;
}

export function isCounterNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= FIRST_COUNTER && v <= LAST_COUNTER;
}

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isText(v: unknown, max = MAX_TICKET_NUMBER_LENGTH): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

function sameKeys(data: StoredMap, keys: readonly string[], optional: readonly string[] = []): string | null {
  const actual = Object.keys(data);
  const missing = keys.filter((k) => !Object.hasOwn(data, k) && !optional.includes(k));
  const extra = actual.filter((k) => !keys.includes(k));
  if (!missing.length && !extra.length) return null;
  const parts: string[] = [];
  if (missing.length) parts.push(`missing ${missing.map((k) => `"${k}"`).join(', ')}`);
  if (extra.length) parts.push(`unexpected ${extra.map((k) => `"${k}"`).join(', ')}`);
  return parts.join('; ');
}

/** Why data is not a counter document for counter n, or null when it is one. */
export function counterShapeProblem(n: number, data: StoredMap): string | null {
  const keys = sameKeys(data, COUNTER_KEYS);
  if (keys) return keys;
  if (data.counter_number !== n) return `"counter_number" must be ${n}, the document's own id`;
  if (!COUNTER_STATES.includes(data.state as CounterState)) return `"state" must be "open" or "closed"`;
  if (!isCount(data.calls)) return `"calls" must be a whole number`;
  if (!isTime(data.updated_at)) return `"updated_at" must be a time in ms`;
  const serving = [data.ticket_id, data.ticket_number, data.selected_date, data.since];
  if (serving.every((v) => v === null)) return null;
  if (!isText(data.ticket_id, MAX_ID_BYTES) || !isText(data.ticket_number) || !isDateText(data.selected_date) || !isTime(data.since)) {
    return `"ticket_id", "ticket_number", "selected_date" and "since" must be all null or a ticket id, a ticket number, a date text and a time`;
  }
  return null;
}

/** Why data is not a service document of ticket id, or null when it is one. */
export function serviceTicketShapeProblem(id: string, data: StoredMap): string | null {
  const keys = sameKeys(data, SERVICE_TICKET_KEYS, CALL_OWNER_KEYS);
  if (keys) return keys;
  const staff = data.staff_id ?? null;
  const device = data.device_id ?? null;
  if (!(staff === null && device === null) && !(isText(staff, MAX_CONSOLE_ID_LENGTH) && isText(device, MAX_CONSOLE_ID_LENGTH))) {
    return `"staff_id" and "device_id" must be both null or both texts of 1 to ${MAX_CONSOLE_ID_LENGTH} characters`;
  }
  const front = data.front_at ?? null;
  if (front !== null && (!isTime(front) || front > (data.updated_at as number)))
    return `"front_at" must be null or a time in ms, not after "updated_at"`;
  if (data.ticket_id !== id) return `"ticket_id" must be "${id}", the document's own id`;
  if (!isText(data.ticket_number)) return `"ticket_number" must be a text`;
  if (!isCounterNumber(data.counter_number)) return `"counter_number" must be a counter from ${FIRST_COUNTER} to ${LAST_COUNTER}`;
  if (!isDateText(data.selected_date)) return `"selected_date" must be a date text "yyyy-MM-dd"`;
  if (data.issued_at !== null && !isTime(data.issued_at)) return `"issued_at" must be a time in seconds or null`;
  if (!SERVICE_STATES.includes(data.state as ServiceState)) return `"state" must be one of ${SERVICE_STATES.join(', ')}`;
  if (!isCount(data.calls) || (data.calls as number) < (data.state === 'cancelled' ? 0 : 1)) return `"calls" must be at least 1`;
  if (!isTime(data.first_called_at) || !isTime(data.called_at) || !isTime(data.updated_at)) {
    return `"first_called_at", "called_at" and "updated_at" must be times in ms`;
  }
  if ((data.called_at as number) < (data.first_called_at as number)) return `"called_at" must not be before "first_called_at"`;
  const done = (DONE_STATES as readonly unknown[]).includes(data.state);
  if (done ? !isTime(data.done_at) : data.done_at !== null)
    return `"done_at" must be a time exactly when the state is served, no_show or cancelled`;
  if (done && (data.done_at as number) < (data.called_at as number)) return `"done_at" must not be before "called_at"`;
  return null;
}

/** The counter document's content, or a closed idle counter when there is none. */
export function parseCounter(n: number, data: StoredMap | undefined | null): CounterStatus {
  if (!data) {
    return {
      counterNumber: n,
      state: 'closed',
      ticketId: null,
      ticketNumber: null,
      selectedDate: null,
      since: null,
      calls: 0,
      updatedAt: null,
    };
  }
  const problem = counterShapeProblem(n, data);
  if (problem) throw new ServiceShapeError(counterPath(n), problem);
  return {
    counterNumber: n,
    state: data.state as CounterState,
    ticketId: data.ticket_id as string | null,
    ticketNumber: data.ticket_number as string | null,
    selectedDate: data.selected_date as string | null,
    since: data.since as number | null,
    calls: data.calls as number,
    updatedAt: data.updated_at as number,
  };
}

export function counterData(c: CounterStatus & { updatedAt: number }): StoredMap {
  return {
    counter_number: c.counterNumber,
    state: c.state,
    ticket_id: c.ticketId,
    ticket_number: c.ticketNumber,
    selected_date: c.selectedDate,
    since: c.since,
    calls: c.calls,
    updated_at: c.updatedAt,
  };
}

export function parseServiceTicket(id: string, data: StoredMap): ServiceTicket {
  const problem = serviceTicketShapeProblem(id, data);
  if (problem) throw new ServiceShapeError(serviceTicketPath(id), problem);
  return {
    ticketId: id,
    ticketNumber: data.ticket_number as string,
    counterNumber: data.counter_number as number,
    selectedDate: data.selected_date as string,
    issuedAt: data.issued_at as number | null,
    state: data.state as ServiceState,
    calls: data.calls as number,
    firstCalledAt: data.first_called_at as number,
    calledAt: data.called_at as number,
    doneAt: data.done_at as number | null,
    updatedAt: data.updated_at as number,
    staffId: (data.staff_id ?? null) as string | null,
    deviceId: (data.device_id ?? null) as string | null,
    frontAt: (data.front_at ?? null) as number | null,
  };
}

/** Whether the call of s belongs to a console other than by (a call of no console belongs to none). */
export function heldByOther(s: Pick<ServiceTicket, 'staffId' | 'deviceId'>, by: ConsoleId): boolean {
  return s.staffId !== null && (s.staffId !== by.staffId || s.deviceId !== by.deviceId);
}

/** Whether the call of s belongs to console by. */
export function heldBy(s: Pick<ServiceTicket, 'staffId' | 'deviceId'>, by: ConsoleId): boolean {
  return s.staffId === by.staffId && s.deviceId === by.deviceId;
}

export function serviceTicketData(t: ServiceTicket): StoredMap {
  return {
    ticket_id: t.ticketId,
    ticket_number: t.ticketNumber,
    counter_number: t.counterNumber,
    selected_date: t.selectedDate,
    issued_at: t.issuedAt,
    state: t.state,
    calls: t.calls,
    first_called_at: t.firstCalledAt,
    called_at: t.calledAt,
    done_at: t.doneAt,
    updated_at: t.updatedAt,
    staff_id: t.staffId,
    device_id: t.deviceId,
    front_at: t.frontAt,
  };
}

/** A value as stored, for messages. */
export function describeValue(v: StoredValue | undefined): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}
