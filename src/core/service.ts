// Service state: counters calling tickets. It lives beside the tickets, never
// in them, so a ticket document keeps exactly its own keys.
//
//   service_counters/<n>         one document per counter (1–10): open or
//                                closed, the ticket it called last and when,
//                                and a running count of its calls.
//   service_tickets/<ticket id>  one document per ticket that has been called:
//                                its state (called / served / no_show, or
//                                waiting again after "Back to the queue"), its
//                                counter and day, and the times of its service.
//
// Both hold texts, safe integers and nulls only. Times are milliseconds since
// 1970 on the store's own clock. A service ticket repeats the ticket's
// "selected_date" and "counter_number" under the same keys, so one index on
// (selected_date, counter_number) serves both the tickets and their service
// state, and one counter's day is read without reading any other day.
//
// Everything here is pure: the stores' rules, the app's accesses and the
// figures all use these one copies.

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
export const COUNTER_NUMBERS: readonly number[] = Array.from(
  { length: LAST_COUNTER - FIRST_COUNTER + 1 },
  (_, i) => FIRST_COUNTER + i,
);

export const COUNTER_STATES = ['open', 'closed'] as const;
export type CounterState = (typeof COUNTER_STATES)[number];

/** The states a called ticket's service document may hold. */
export const SERVICE_STATES = ['waiting', 'called', 'served', 'no_show'] as const;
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
] as const;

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

const DATE_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** A date text "yyyy-MM-dd". */
export function isDateText(v: unknown): v is string {
  return typeof v === 'string' && DATE_TEXT.test(v);
}

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isText(v: unknown, max = 200): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

function sameKeys(data: StoredMap, keys: readonly string[]): string | null {
  const actual = Object.keys(data);
  const missing = keys.filter((k) => !Object.prototype.hasOwnProperty.call(data, k));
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
  if (!isText(data.ticket_id, 1500) || !isText(data.ticket_number) || !isDateText(data.selected_date) || !isTime(data.since)) {
    return `"ticket_id", "ticket_number", "selected_date" and "since" must be all null or a ticket id, a ticket number, a date text and a time`;
  }
  return null;
}

/** Why data is not a service document of ticket id, or null when it is one. */
export function serviceTicketShapeProblem(id: string, data: StoredMap): string | null {
  const keys = sameKeys(data, SERVICE_TICKET_KEYS);
  if (keys) return keys;
  if (data.ticket_id !== id) return `"ticket_id" must be "${id}", the document's own id`;
  if (!isText(data.ticket_number)) return `"ticket_number" must be a text`;
  if (!isCounterNumber(data.counter_number)) return `"counter_number" must be a counter from ${FIRST_COUNTER} to ${LAST_COUNTER}`;
  if (!isDateText(data.selected_date)) return `"selected_date" must be a date text "yyyy-MM-dd"`;
  if (data.issued_at !== null && !isTime(data.issued_at)) return `"issued_at" must be a time in seconds or null`;
  if (!SERVICE_STATES.includes(data.state as ServiceState)) return `"state" must be one of ${SERVICE_STATES.join(', ')}`;
  if (!isCount(data.calls) || (data.calls as number) < 1) return `"calls" must be at least 1`;
  if (!isTime(data.first_called_at) || !isTime(data.called_at) || !isTime(data.updated_at)) {
    return `"first_called_at", "called_at" and "updated_at" must be times in ms`;
  }
  if ((data.called_at as number) < (data.first_called_at as number)) return `"called_at" must not be before "first_called_at"`;
  const done = data.state === 'served' || data.state === 'no_show';
  if (done ? !isTime(data.done_at) : data.done_at !== null) return `"done_at" must be a time exactly when the state is served or no_show`;
  if (done && (data.done_at as number) < (data.called_at as number)) return `"done_at" must not be before "called_at"`;
  return null;
}

/** The counter document's content, or a closed idle counter when there is none. */
export function parseCounter(n: number, data: StoredMap | undefined | null): CounterStatus {
  if (!data) {
    return { counterNumber: n, state: 'closed', ticketId: null, ticketNumber: null, selectedDate: null, since: null, calls: 0, updatedAt: null };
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
  };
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
  };
}

// ---------------------------------------------------------------- transitions

/**
 * Why a staff write may not turn the service document `before` (null: none
 * yet) into `after`, at store time `now`, or null when it may. The ticket it
 * serves must exist (`ticket`: its stored map, or null) and belong to the
 * counter and day the document names. Allowed moves:
 *   none / waiting → called   (a call)
 *   called → called           (a recall: one more call, a later call time)
 *   called → served | no_show (done)
 *   called → waiting          (back to the queue: a call made by mistake)
 * Nothing else: no move out of served or no_show, no change of counter, day or
 * number, no time ahead of the store's clock or earlier than the one before.
 */
export function serviceTransitionProblem(
  before: ServiceTicket | null,
  after: ServiceTicket,
  ticket: StoredMap | null,
  now: number,
): string | null {
  if (!ticket) return `there is no ticket ${after.ticketId}`;
  if (ticket.counter_number !== after.counterNumber) {
    return `ticket ${after.ticketId} is served at counter ${String(ticket.counter_number)}, not at counter ${after.counterNumber}`;
  }
  if (ticket.selected_date !== after.selectedDate) return `ticket ${after.ticketId} is for ${String(ticket.selected_date)}, not for ${after.selectedDate}`;
  if (ticket.ticket_number !== after.ticketNumber) return `"ticket_number" must be the ticket's own number`;
  const issued = issuedAtOf(ticket);
  if (after.issuedAt !== issued) return `"issued_at" must be the ticket's own "timestamp"`;
  if (after.updatedAt > now) return `"updated_at" is ahead of the store's clock`;
  if (after.updatedAt < now - MAX_ACTION_TIME_LAG_MS) return `"updated_at" is too far behind the store's clock`;
  for (const [key, value] of [
    ['called_at', after.calledAt],
    ['first_called_at', after.firstCalledAt],
    ['done_at', after.doneAt],
  ] as const) {
    if (value !== null && value > after.updatedAt) return `"${key}" is ahead of "updated_at"`;
  }
  const prev = before?.state ?? null;
  const called = (): string | null => {
    const calls = before ? before.calls + 1 : 1;
    if (after.calls !== calls) return `"calls" must be ${calls}`;
    if (after.calledAt !== after.updatedAt) return `"called_at" must be the time of this write`;
    const first = before ? before.firstCalledAt : after.calledAt;
    if (after.firstCalledAt !== first) return `"first_called_at" must stay the time of the first call`;
    return null;
  };
  const unchangedCall = (): string | null =>
    before && after.calls === before.calls && after.calledAt === before.calledAt && after.firstCalledAt === before.firstCalledAt
      ? null
      : `"calls", "called_at" and "first_called_at" must stay as they are`;
  if (before && (before.counterNumber !== after.counterNumber || before.selectedDate !== after.selectedDate)) {
    return `the ticket's counter and day cannot change`;
  }
  if (before && after.updatedAt < before.updatedAt) return `"updated_at" must not go back`;
  switch (after.state) {
    case 'called':
      if (prev !== null && prev !== 'waiting' && prev !== 'called') return `a ticket marked ${prev} cannot be called again`;
      return called();
    case 'served':
    case 'no_show':
      if (prev !== 'called') return `only a called ticket can be marked ${after.state === 'served' ? 'served' : 'no-show'}`;
      if (after.doneAt !== after.updatedAt) return `"done_at" must be the time of this write`;
      return unchangedCall();
    case 'waiting':
      if (prev !== 'called') return `only a called ticket can go back to the queue`;
      return unchangedCall();
  }
}

/** Why a staff write may not turn counter document `before` into `after` at store time `now`, or null. */
export function counterTransitionProblem(before: CounterStatus | null, after: CounterStatus & { updatedAt: number }, now: number): string | null {
  if (after.updatedAt > now) return `"updated_at" is ahead of the store's clock`;
  if (after.updatedAt < now - MAX_ACTION_TIME_LAG_MS) return `"updated_at" is too far behind the store's clock`;
  if (after.since !== null && after.since > after.updatedAt) return `"since" is ahead of "updated_at"`;
  const calls = before?.calls ?? 0;
  if (before && before.updatedAt !== null && after.updatedAt < before.updatedAt) return `"updated_at" must not go back`;
  if (after.calls !== calls && after.calls !== calls + 1) return `"calls" must stay ${calls} or become ${calls + 1}`;
  if (after.calls === calls + 1 && (after.ticketId === null || after.since !== after.updatedAt)) {
    return `a call must name the called ticket with "since" the time of this write`;
  }
  return null;
}

// ---------------------------------------------------------------- queues and places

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
  /** Waiting tickets, next first: never called, or sent back to the queue. */
  waiting: QueueTicket[];
  /** Called and not yet done, oldest call first. */
  called: { ticket: QueueTicket; service: ServiceTicket }[];
  /** Served or no-show, latest first. */
  done: { ticket: QueueTicket; service: ServiceTicket }[];
}

/**
 * One counter's queue for one day. `tickets` are tickets in the queue's order
 * (by "timestamp", as the store orders them); those of other counters or days
 * are left out. `services` maps ticket id to service state.
 */
export function counterQueue(
  counterNumber: number,
  selectedDate: string,
  tickets: Iterable<QueueTicket>,
  services: ReadonlyMap<string, ServiceTicket>,
): CounterQueue {
  const queue: CounterQueue = { counterNumber, selectedDate, waiting: [], called: [], done: [] };
  for (const ticket of tickets) {
    if (ticket.counterNumber !== counterNumber || ticket.selectedDate !== selectedDate) continue;
    const service = services.get(ticket.id);
    if (!service || service.state === 'waiting') queue.waiting.push(ticket);
    else if (service.state === 'called') queue.called.push({ ticket, service });
    else queue.done.push({ ticket, service });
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

/**
 * The estimated wait (ms) of a ticket with `ahead` waiting tickets before it,
 * at a counter that serves `calledNow` tickets now: the median of the
 * counter's service times that day for each of them. Null until the counter
 * has served a ticket that day.
 */
export function estimateWaitMs(times: readonly number[], ahead: number, calledNow: number): number | null {
  const m = median(times);
  if (m === null) return null;
  return m * (ahead + Math.min(calledNow, 1));
}

/** Today's date text on the store's clock, in the local calendar of this program. */
export function dateTextOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// ---------------------------------------------------------------- the day's figures

export interface FigureRow {
  waiting: number;
  called: number;
  served: number;
  noShows: number;
  /** Median ms from issue to first call, of the tickets called that day; null when none. */
  medianWaitMs: number | null;
  /** Median ms from last call to served; null when none. */
  medianServiceMs: number | null;
}

export interface DayFigures {
  selectedDate: string;
  all: FigureRow;
  /** One row per counter, 1–10. */
  counters: (FigureRow & { counterNumber: number })[];
  /** Tickets issued and served in each hour of the day, 0–23, local time. */
  hours: { hour: number; issued: number; served: number }[];
}

/**
 * The figures of one day: `tickets` are every ticket of that day (any order),
 * `services` their service documents. Times are read in the local calendar.
 */
export function dayFigures(selectedDate: string, tickets: Iterable<QueueTicket>, services: Iterable<ServiceTicket>): DayFigures {
  const byId = new Map<string, ServiceTicket>();
  for (const s of services) if (s.selectedDate === selectedDate) byId.set(s.ticketId, s);
  const rows = new Map<number | null, { row: FigureRow; waits: number[]; times: number[] }>();
  const rowOf = (n: number | null) => {
    let r = rows.get(n);
    if (!r) {
      r = { row: { waiting: 0, called: 0, served: 0, noShows: 0, medianWaitMs: null, medianServiceMs: null }, waits: [], times: [] };
      rows.set(n, r);
    }
    return r;
  };
  rowOf(null);
  for (const n of COUNTER_NUMBERS) rowOf(n);
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, issued: 0, served: 0 }));
  for (const t of tickets) {
    if (t.selectedDate !== selectedDate) continue;
    const s = byId.get(t.id);
    const issuedSec = t.timestamp !== null && /^[0-9]{1,15}$/.test(t.timestamp) ? Number(t.timestamp) : null;
    if (issuedSec !== null) hours[new Date(issuedSec * 1000).getHours()].issued++;
    for (const r of [rowOf(null), rowOf(t.counterNumber)]) {
      if (!s || s.state === 'waiting') r.row.waiting++;
      else if (s.state === 'called') r.row.called++;
      else if (s.state === 'served') r.row.served++;
      else r.row.noShows++;
      if (s && s.issuedAt !== null) r.waits.push(Math.max(0, s.firstCalledAt - s.issuedAt * 1000));
      if (s && s.state === 'served' && s.doneAt !== null) r.times.push(s.doneAt - s.calledAt);
    }
    if (s && s.state === 'served' && s.doneAt !== null) hours[new Date(s.doneAt).getHours()].served++;
  }
  for (const r of rows.values()) {
    r.row.medianWaitMs = median(r.waits);
    r.row.medianServiceMs = median(r.times);
  }
  return {
    selectedDate,
    all: rowOf(null).row,
    counters: COUNTER_NUMBERS.map((n) => ({ counterNumber: n, ...rowOf(n).row })),
    hours,
  };
}

/** A value as stored, for messages. */
export function describeValue(v: StoredValue | undefined): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}
