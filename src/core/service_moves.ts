// The moves of service state: what each staff action writes, as pure functions
// of the documents it read and the time it writes at. A console builds its
// writes with them; the venue server's rules hold a staff write to them: a
// written document is allowed when it is exactly what a move gives from the
// stored one at the write's own time, and that time is the store's clock or
// at most MAX_ACTION_TIME_LAG_MS behind it (firestore.rules say the same in
// their own language).
//
// A ticket's service document moves
//   none / waiting → called   (a call)
//   called → called           (a recall: one more call, a later call time)
//   called → served | no_show (done)
//   called → waiting          (back to the queue: a call made by mistake, or
//                             a call undone)
//   called → waiting at another counter (a transfer by the console holding
//                             the call: its place by issue time there, or at
//                             the front, "front_at" the time of the transfer)
//   served | no_show → called (undo, by the console that made the call, within
//                             UNDO_WINDOW_MS of done, its counter open: the
//                             call as it was)
//   none / waiting → cancelled (by the ticket's own phone only: ticket_owner.ts)
// and nothing else: no move out of served, no_show or cancelled but an undo, no change of counter,
// day or number, no time earlier than the one before or ahead of the write's.
// A call belongs to the console that made it (staff id and device id): only
// that console recalls it or ends it, and it keeps its console when done.
// A counter's moves, and the staff actions made of both, are in counter_moves.ts.

import type { StoredMap } from './port';
import { isDateText } from './date_text';
import {
  MAX_ACTION_TIME_LAG_MS,
  UNDO_WINDOW_MS,
  heldByOther,
  isCounterNumber,
  type ConsoleId,
  type CounterState,
  type CounterStatus,
  type ServiceTicket,
} from './service_layout';
import { issuedAtOf } from './service_queue';

/** A move that may not be made from the documents it was given: why, for the rules' refusal. */
export class MoveRefused {
  constructor(readonly problem: string) {}
}

/** What a move writes, or why it may not be made. */
export type Moved<T> = T | MoveRefused;

/** A counter's document as a move writes it: always with the time of the write. */
export type CounterDoc = CounterStatus & { updatedAt: number };

/** The ticket a service document is of, as the service document repeats it. */
export interface ServedTicket {
  ticketId: string;
  ticketNumber: string;
  counterNumber: number;
  selectedDate: string;
  /** The ticket's own "timestamp" (seconds), or null when it had none. */
  issuedAt: number | null;
}

/** The states a called ticket may be marked with. */
export type FinishState = 'served' | 'no_show' | 'waiting';

/** The ticket document `ticket` (null: none) of id as its service documents repeat it, or why it has no service. */
export function servedTicketOf(id: string, ticket: StoredMap | null): Moved<ServedTicket> {
  if (!ticket) return new MoveRefused(`there is no ticket ${id}`);
  const { ticket_number: number, counter_number: counter, selected_date: day } = ticket;
  if (!isCounterNumber(counter))
    return new MoveRefused(`ticket ${id} is served at no counter (its "counter_number" is ${String(counter)})`);
  if (!isDateText(day)) return new MoveRefused(`ticket ${id} is for no day (its "selected_date" is ${String(day)})`);
  if (typeof number !== 'string') return new MoveRefused(`ticket ${id} has no ticket number a service document can repeat`);
  return { ticketId: id, ticketNumber: number, counterNumber: counter, selectedDate: day, issuedAt: issuedAtOf(ticket) };
}

/** Why a staff write may not carry time t at store time now, or null when it may. */
export function writeTimeProblem(t: number, now: number): string | null {
  if (t > now) return `"updated_at" is ahead of the store's clock`;
  if (t < now - MAX_ACTION_TIME_LAG_MS) return `"updated_at" is too far behind the store's clock`;
  return null;
}

/**
 * A time for the writes of one action: the store's clock, never before the
 * times already stored (so a clock read a moment earlier by another console
 * cannot make a document's time go back).
 */
export function moveTime(now: number, ...floors: (number | null | undefined)[]): number {
  return Math.max(now, ...floors.map((f) => f ?? 0));
}

/** The first of a document's times that lies after t, by its key, or null. */
export function aheadOf(t: number, times: readonly (readonly [string, number | null])[]): MoveRefused | null {
  for (const [key, value] of times) {
    if (value !== null && value > t) return new MoveRefused(`"${key}" is ahead of "updated_at"`);
  }
  return null;
}

/** Why the service document `before` may not move at time t to one of `ticket`, or null. */
function serviceMoveProblem(before: ServiceTicket | null, ticket: ServedTicket, t: number): MoveRefused | null {
  // A waiting ticket may have moved to another counter (ticket_moves.ts); nothing else changes counter.
  if (
    before &&
    (before.selectedDate !== ticket.selectedDate || (before.counterNumber !== ticket.counterNumber && before.state !== 'waiting'))
  ) {
    return new MoveRefused(`the ticket's counter and day cannot change`);
  }
  if (before && t < before.updatedAt) return new MoveRefused(`"updated_at" must not go back`);
  return null;
}

function serviceTimes(s: ServiceTicket): [string, number | null][] {
  return [
    ['called_at', s.calledAt],
    ['first_called_at', s.firstCalledAt],
    ['done_at', s.doneAt],
  ];
}

/** Refused when the called `before` is another console's than by's. */
function othersCall(before: ServiceTicket, by: ConsoleId): MoveRefused | null {
  return heldByOther(before, by) ? new MoveRefused(`ticket ${before.ticketNumber} is called by another console`) : null;
}

/**
 * A call (or a recall) of `ticket` at time t by console `by`: its service
 * document `before` (null: none yet) becomes called, by's call, with one more
 * call at t. Refused out of served or no_show, and a recall of another
 * console's call.
 */
export function callService(before: ServiceTicket | null, ticket: ServedTicket, t: number, by: ConsoleId): Moved<ServiceTicket> {
  const problem = serviceMoveProblem(before, ticket, t);
  if (problem) return problem;
  if (before && before.state !== 'waiting' && before.state !== 'called') {
    return new MoveRefused(`a ticket marked ${before.state} cannot be called again`);
  }
  const others = before?.state === 'called' ? othersCall(before, by) : null;
  if (others) return others;
  const after: ServiceTicket = {
    ticketId: ticket.ticketId,
    ticketNumber: ticket.ticketNumber,
    counterNumber: ticket.counterNumber,
    selectedDate: ticket.selectedDate,
    issuedAt: ticket.issuedAt,
    state: 'called',
    calls: before ? before.calls + 1 : 1,
    firstCalledAt: before ? before.firstCalledAt : t,
    calledAt: t,
    doneAt: null,
    updatedAt: t,
    staffId: by.staffId,
    deviceId: by.deviceId,
    frontAt: null,
  };
  return aheadOf(t, serviceTimes(after)) ?? after;
}

/**
 * Served, no-show or back to the queue at time t by console `by`: the called
 * service document `before` of `ticket` takes the state, its calls and its
 * console as they were ("done_at" t when done). Refused unless it is called,
 * and called by `by` (or by no console).
 */
export function finishService(
  before: ServiceTicket | null,
  ticket: ServedTicket,
  state: FinishState,
  t: number,
  by: ConsoleId,
): Moved<ServiceTicket> {
  const problem = serviceMoveProblem(before, ticket, t);
  if (problem) return problem;
  if (before?.state !== 'called') {
    return new MoveRefused(
      state === 'waiting'
        ? `only a called ticket can go back to the queue`
        : `only a called ticket can be marked ${state === 'served' ? 'served' : 'no-show'}`,
    );
  }
  const others = othersCall(before, by);
  if (others) return others;
  const after: ServiceTicket = {
    ...before,
    ticketNumber: ticket.ticketNumber,
    issuedAt: ticket.issuedAt,
    state,
    doneAt: state === 'waiting' ? null : t,
    updatedAt: t,
  };
  return aheadOf(t, serviceTimes(after)) ?? after;
}

/**
 * Undo of served or no-show at time t by console `by`: the done service
 * document `before` is called again, its calls as they were. Refused unless
 * it is done, by's call (or no console's), done at most UNDO_WINDOW_MS before
 * t, and its counter (as stored, `counterState`) open.
 */
export function reopenService(
  before: ServiceTicket | null,
  ticket: ServedTicket,
  t: number,
  by: ConsoleId,
  counterState: CounterState,
): Moved<ServiceTicket> {
  const problem = serviceMoveProblem(before, ticket, t);
  if (problem) return problem;
  if (!before || (before.state !== 'served' && before.state !== 'no_show') || before.doneAt === null) {
    return new MoveRefused(`only a ticket marked served or no-show can be undone`);
  }
  const others = othersCall(before, by);
  if (others) return others;
  if (t - before.doneAt > UNDO_WINDOW_MS) return new MoveRefused(`ticket ${before.ticketNumber} was done too long ago to undo`);
  if (counterState !== 'open') return new MoveRefused(`counter ${before.counterNumber} is closed: it calls no tickets`);
  return { ...before, ticketNumber: ticket.ticketNumber, issuedAt: ticket.issuedAt, state: 'called', doneAt: null, updatedAt: t };
}

/**
 * A transfer at time t by console `by`: the called service document `before`
 * waits again, at the counter the ticket moves to (`ticket`, as the commit
 * leaves it), in its place by issue time there, or at the front (`first`).
 * Refused unless it is called, by's call (or no console's), and the counter
 * is another one on the same day.
 */
export function transferService(
  before: ServiceTicket | null,
  ticket: ServedTicket,
  t: number,
  by: ConsoleId,
  first: boolean,
): Moved<ServiceTicket> {
  if (before?.state !== 'called') return new MoveRefused(`only a called ticket can be transferred`);
  if (before.selectedDate !== ticket.selectedDate) return new MoveRefused(`the ticket's day cannot change`);
  if (before.counterNumber === ticket.counterNumber) return new MoveRefused(`a transfer goes to another counter`);
  if (t < before.updatedAt) return new MoveRefused(`"updated_at" must not go back`);
  const others = othersCall(before, by);
  if (others) return others;
  return {
    ...before,
    ticketNumber: ticket.ticketNumber,
    counterNumber: ticket.counterNumber,
    issuedAt: ticket.issuedAt,
    state: 'waiting',
    doneAt: null,
    updatedAt: t,
    frontAt: first ? t : null,
  };
}

/**
 * The service move a written state asks for by console `by`: a call for
 * "called" (an undo out of served or no-show: counterState, its counter's
 * state), a transfer for "waiting" at another counter (first: at the front),
 * the finish of that state otherwise.
 */
export function serviceMove(
  before: ServiceTicket | null,
  ticket: ServedTicket,
  state: ServiceTicket['state'],
  t: number,
  by: ConsoleId,
  counterState: CounterState = 'closed',
  first = false,
): Moved<ServiceTicket> {
  if (state === 'waiting' && before?.state === 'waiting') return moveWaiting(before, ticket, t);
  if (state === 'cancelled') return new MoveRefused(`only the ticket's own phone may cancel it`);
  if (state === 'waiting' && before?.state === 'called' && before.counterNumber !== ticket.counterNumber) {
    return transferService(before, ticket, t, by, first);
  }
  if (state === 'called' && (before?.state === 'served' || before?.state === 'no_show')) {
    return reopenService(before, ticket, t, by, counterState);
  }
  return state === 'called' ? callService(before, ticket, t, by) : finishService(before, ticket, state, t, by);
}

/**
 * The cancel of `ticket` by its own phone at time t: a ticket never called,
 * or sent back to the queue, becomes cancelled ("done_at" t). A ticket never
 * called gets its first document, with no calls and t as its call times.
 * Refused once the ticket is called or done.
 */
export function cancelService(before: ServiceTicket | null, ticket: ServedTicket, t: number): Moved<ServiceTicket> {
  const problem = serviceMoveProblem(before, ticket, t);
  if (problem) return problem;
  if (before && before.state !== 'waiting') {
    return new MoveRefused(
      before.state === 'called' ? `a called ticket cannot be cancelled` : `a ticket marked ${before.state} cannot be cancelled`,
    );
  }
  const after: ServiceTicket = before
    ? {
        ...before,
        counterNumber: ticket.counterNumber,
        ticketNumber: ticket.ticketNumber,
        issuedAt: ticket.issuedAt,
        state: 'cancelled',
        doneAt: t,
        updatedAt: t,
      }
    : {
        ...ticket,
        state: 'cancelled',
        staffId: null,
        deviceId: null,
        frontAt: null,
        calls: 0,
        firstCalledAt: t,
        calledAt: t,
        doneAt: t,
        updatedAt: t,
      };
  return aheadOf(t, serviceTimes(after)) ?? after;
}

/** A waiting ticket's service document follows the ticket to its new counter at time t; nothing else changes. */
export function moveWaiting(before: ServiceTicket, ticket: ServedTicket, t: number): Moved<ServiceTicket> {
  const problem = serviceMoveProblem(before, ticket, t);
  if (problem) return problem;
  if (before.counterNumber === ticket.counterNumber)
    return new MoveRefused(`a waiting ticket's service state changes only when the ticket moves`);
  return { ...before, counterNumber: ticket.counterNumber, updatedAt: t };
}
