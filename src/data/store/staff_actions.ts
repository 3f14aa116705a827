// The staff actions: each one store transaction, so two consoles never call
// the same ticket, and an action on a ticket that changed meanwhile changes nothing.
// What each writes is the shared core's move (src/core/service_moves.ts), the
// same the venue server's rules hold a staff write to.

import {
  MoveRefused,
  callMove,
  closeMove,
  counterData,
  counterPath,
  finishMove,
  finishService,
  heldBy,
  heldByOther,
  issuedAtOf,
  moveTime,
  openMove,
  parseCounter,
  parseServiceTicket,
  reopenService,
  serviceTicketData,
  serviceTicketPath,
  SHARED_STAFF_ID,
  type ConsoleId,
  type CounterStatus,
  type Moved,
  type QueueTicket,
  type ServiceTicket,
} from '../../core/service';
import type { TicketStore, Transaction } from '../../core/port';
import { StoreRefusedError } from '../../core/port';
import { storeNow } from './store_clock';
import { checkCounter, checkDate, readCounterQueue, type CounterQueueView } from './service_views';
import { closeWithHandOver, handOverRest, takeOver } from './ticket_handover';
import { dateTextOf } from '../../core/date_text';
import type { StoredMap } from '../../core/port';
import { movedTicket } from '../../core/ticket_moves';
import { TICKETS } from './ticket_store';
import { englishText as text } from '../../core/texts/catalogue'; // refusals in English, as the stores'; the console words them by problem

export type ServiceActionProblem =
  /** The ticket or counter changed since the console showed it. */
  | 'changed'
  /** Nobody is waiting at the counter. */
  | 'empty'
  /** The counter is closed. */
  | 'closed'
  /** No such ticket, or not one of this counter. */
  | 'not-found'
  /** The ticket is called by another console: only that one recalls or ends it. */
  | 'not-yours';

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
  /** Call next: the console's previous ticket, marked served in the same commit (at calledAt), or none. */
  closed?: { ticketId: string; ticketNumber: string; calls: number } | null;
}

/** A console's last action as undo needs it: what it changed, at the store time it wrote it. */
export type UndoStep =
  | { kind: 'finish'; ticketId: string; ticketNumber: string; state: 'served' | 'no_show'; calls: number; at: number }
  | { kind: 'call'; call: CallResult };

const ACTION_ATTEMPTS = 20;
/** How many of the shown waiting tickets Call next looks at for one still waiting. */
const MAX_CALL_CANDIDATES = 50;

/** The device id of a console that acts without one of its own (tools, older callers). */
export const DIRECT_DEVICE_ID = 'direct';

/** The console an action is made by: the store's signed-in staff id, and the device. */
export function consoleOf(store: TicketStore, deviceId: string = DIRECT_DEVICE_ID): ConsoleId {
  return { staffId: store.staffId ?? SHARED_STAFF_ID, deviceId };
}

export async function readCounter(tx: Transaction, store: TicketStore, n: number): Promise<CounterStatus> {
  const d = await tx.get(store.doc(counterPath(n)));
  return parseCounter(n, d.data());
}

export async function readService(tx: Transaction, store: TicketStore, id: string): Promise<ServiceTicket | null> {
  const d = await tx.get(store.doc(serviceTicketPath(id)));
  return d.exists ? parseServiceTicket(id, d.data()!) : null;
}

function label(t: { ticketNumber: string | null; ticketId?: string }): string {
  return t.ticketNumber ?? t.ticketId ?? 'the ticket';
}

/** Refuses unless the service document is the call the console showed, and that console's call. */
export function checkExpected(service: ServiceTicket | null, expected: ExpectedCall, counterNumber: number, by: ConsoleId): ServiceTicket {
  if (!service) throw new ServiceActionError('not-found', `Ticket ${expected.ticketId} has not been called`);
  if (service.counterNumber !== counterNumber) {
    throw new ServiceActionError('not-found', `${label(service)} is served at counter ${service.counterNumber}, not here`);
  }
  if (heldByOther(service, by)) {
    throw new ServiceActionError('not-yours', text('console.notYours', { ticket: label(service) }));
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

/**
 * What a move gives, or, when the documents it read may not move so (the
 * store's rules would refuse the write), the refusal the store would give.
 */
export function moved<T>(m: Moved<T>): T {
  if (m instanceof MoveRefused) throw new StoreRefusedError(m.problem);
  return m;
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
    /** The console that calls (default: the store's staff, no device of its own). */
    console?: ConsoleId;
    /** A ticket chosen out of turn from the waiting ones of the queue, instead of the next. */
    ticketId?: string;
  },
): Promise<CallResult> {
  const { counterNumber, selectedDate } = args;
  const by = args.console ?? consoleOf(store);
  checkCounter(counterNumber);
  checkDate(selectedDate);
  const now = await storeNow(store);
  const candidates =
    args.queue && args.queue.counterNumber === counterNumber && args.queue.selectedDate === selectedDate
      ? args.queue
      : await readCounterQueue(store, counterNumber, selectedDate);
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
        if (s && s.state === 'called' && s.counterNumber === counterNumber && s.calls === args.previous.calls && heldBy(s, by))
          previous = s;
      }
      let chosen: { ticket: QueueTicket; service: ServiceTicket | null } | null = null;
      let read = 0;
      const pick = args.ticketId === undefined ? null : candidates.waiting.find((w) => w.id === args.ticketId);
      if (pick === undefined) throw new ServiceActionError('changed', text('console.chosenGone'));
      for (const ticket of pick ? [pick] : candidates.waiting) {
        // A queue far behind the store (a console that lags under load) would make the commit too large.
        if (++read > MAX_CALL_CANDIDATES) {
          throw new ServiceActionError('changed', 'The queue changed while this console was behind. Check it, then press again.');
        }
        const service = await readService(tx, store, ticket.id);
        if (!service || service.state === 'waiting') {
          chosen = { ticket, service };
          break;
        }
      }
      if (pick && !chosen) throw new ServiceActionError('changed', text('console.chosenGone'));
      // Nobody waits here, or someone of this counter's services has waited at
      // another counter well before this counter's next, or is marked priority
      // there while this counter's next is not: that ticket is called here
      // instead (today only), and moves here.
      let taken: StoredMap | null = null;
      if (!pick && selectedDate === dateTextOf(now)) {
        const over = await takeOver(tx, store, counterNumber, selectedDate, chosen?.ticket ?? null, chosen?.service?.frontAt != null);
        if (over) ({ chosen, ticket: taken } = over);
      }
      if (!chosen) throw new ServiceActionError('empty', `Nobody is waiting at counter ${counterNumber}.`);
      const t = moveTime(now, counter.updatedAt, chosen.service?.updatedAt, previous?.updatedAt);
      if (previous)
        tx.set(
          store.doc(serviceTicketPath(previous.ticketId)),
          serviceTicketData(moved(finishService(previous, previous, 'served', t, by))),
        );
      const ticket = {
        ticketId: chosen.ticket.id,
        ticketNumber: chosen.ticket.ticketNumber,
        counterNumber,
        selectedDate,
        issuedAt: issuedAtOf({ timestamp: chosen.ticket.timestamp }),
      };
      if (taken) tx.set(store.doc(`${TICKETS}/${ticket.ticketId}`), movedTicket(taken, counterNumber));
      const { service, counter: after } = moved(callMove(counter, chosen.service, ticket, t, by));
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(service));
      tx.set(store.doc(counterPath(counterNumber)), counterData(after));
      const closed = previous ? { ticketId: previous.ticketId, ticketNumber: previous.ticketNumber, calls: previous.calls } : null;
      const result = {
        ticketId: service.ticketId,
        ticketNumber: service.ticketNumber,
        counterNumber,
        calledAt: t,
        calls: service.calls,
        closed,
      };
      args.onAttempt?.(result);
      return result;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** The arguments of an action on a called ticket: the counter, the call as the console showed it, and the console. */
export interface ConsoleArgs {
  counterNumber: number;
  expected: ExpectedCall;
  /** The console that acts (default: the store's staff, no device of its own). */
  console?: ConsoleId;
}

/** Recall: calls the same ticket again (the board chimes again). */
export async function recall(store: TicketStore, args: ConsoleArgs): Promise<CallResult> {
  checkCounter(args.counterNumber);
  const by = args.console ?? consoleOf(store);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, args.counterNumber);
      const service = checkExpected(await readService(tx, store, args.expected.ticketId), args.expected, args.counterNumber, by);
      if (counter.state !== 'open')
        throw new ServiceActionError('closed', `Counter ${args.counterNumber} is closed. Open it to call tickets.`);
      const t = moveTime(now, counter.updatedAt, service.updatedAt);
      const { service: next, counter: after } = moved(callMove(counter, service, service, t, by));
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(next));
      tx.set(store.doc(counterPath(args.counterNumber)), counterData(after));
      return {
        ticketId: next.ticketId,
        ticketNumber: next.ticketNumber,
        counterNumber: args.counterNumber,
        calledAt: t,
        calls: next.calls,
      };
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Served, no-show or back to the queue of a called ticket; the counter stops showing it. */
async function finish(store: TicketStore, args: ConsoleArgs, state: 'served' | 'no_show' | 'waiting'): Promise<ServiceTicket> {
  checkCounter(args.counterNumber);
  const by = args.console ?? consoleOf(store);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, args.counterNumber);
      const service = checkExpected(await readService(tx, store, args.expected.ticketId), args.expected, args.counterNumber, by);
      const t = moveTime(now, counter.updatedAt, service.updatedAt);
      const { service: next, counter: after } = moved(finishMove(counter, service, state, t, by));
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(next));
      if (after) tx.set(store.doc(counterPath(args.counterNumber)), counterData(after));
      return next;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

/** Served: the called ticket's service is over. */
export function markServed(store: TicketStore, args: ConsoleArgs): Promise<ServiceTicket> {
  return finish(store, args, 'served');
}

/** No-show: the called visitor did not come. */
export function markNoShow(store: TicketStore, args: ConsoleArgs): Promise<ServiceTicket> {
  return finish(store, args, 'no_show');
}

/** Back to the queue: a ticket called by mistake waits again, in its old place. */
export function backToQueue(store: TicketStore, args: ConsoleArgs): Promise<ServiceTicket> {
  return finish(store, args, 'waiting');
}

/**
 * Undo of a console's last action, when nothing changed since: a ticket it
 * marked served or no-show is called again as it was; a ticket it called
 * waits again in its place (and the previous ticket that call marked served
 * is called again). Refused, changing nothing, when a ticket it touched has
 * changed since (or, for served and no-show, after UNDO_WINDOW_MS).
 */
export async function undo(
  store: TicketStore,
  args: { counterNumber: number; step: UndoStep; console?: ConsoleId },
): Promise<{ ticketNumber: string; state: 'called' | 'waiting' }> {
  checkCounter(args.counterNumber);
  const by = args.console ?? consoleOf(store);
  const now = await storeNow(store);
  const step = args.step;
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, args.counterNumber);
      const unchanged = async (id: string, number: string, state: ServiceTicket['state'], calls: number, at: number) => {
        const s = await readService(tx, store, id);
        if (!s || s.state !== state || s.calls !== calls || s.updatedAt !== at || s.counterNumber !== args.counterNumber) {
          throw new ServiceActionError('changed', text('console.undoChanged', { ticket: number }));
        }
        return s;
      };
      if (step.kind === 'finish') {
        const s = await unchanged(step.ticketId, step.ticketNumber, step.state, step.calls, step.at);
        const t = moveTime(now, counter.updatedAt, s.updatedAt);
        tx.set(store.doc(serviceTicketPath(s.ticketId)), serviceTicketData(moved(reopenService(s, s, t, by, counter.state))));
        return { ticketNumber: s.ticketNumber, state: 'called' as const };
      }
      const c = step.call;
      const s = await unchanged(c.ticketId, c.ticketNumber, 'called', c.calls, c.calledAt);
      const p = c.closed ? await unchanged(c.closed.ticketId, c.closed.ticketNumber, 'served', c.closed.calls, c.calledAt) : null;
      const t = moveTime(now, counter.updatedAt, s.updatedAt);
      const { service: back, counter: after } = moved(finishMove(counter, s, 'waiting', t, by));
      tx.set(store.doc(serviceTicketPath(back.ticketId)), serviceTicketData(back));
      if (after) tx.set(store.doc(counterPath(args.counterNumber)), counterData(after));
      if (p) tx.set(store.doc(serviceTicketPath(p.ticketId)), serviceTicketData(moved(reopenService(p, p, t, by, counter.state))));
      return { ticketNumber: s.ticketNumber, state: 'waiting' as const };
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
}

async function setCounterState(store: TicketStore, counterNumber: number, state: 'open' | 'closed'): Promise<CounterStatus> {
  checkCounter(counterNumber);
  const now = await storeNow(store);
  let left = 0;
  const result = await store.runTransaction(
    async (tx) => {
      left = 0;
      const counter = await readCounter(tx, store, counterNumber);
      if (counter.state === state) return counter;
      const t = moveTime(now, counter.updatedAt);
      const next = moved(state === 'open' ? openMove(counter, t) : closeMove(counter, t));
      // A counter that closes hands its waiting tickets of today to the open counters of their services.
      if (state === 'closed') left = await closeWithHandOver(tx, store, counterNumber, dateTextOf(now), t);
      tx.set(store.doc(counterPath(counterNumber)), counterData(next));
      return next;
    },
    { maxAttempts: ACTION_ATTEMPTS },
  );
  if (left > 0) await handOverRest(store, counterNumber, dateTextOf(now), () => storeNow(store));
  return result;
}

/** Open counter: it may call tickets, and the board shows it. */
export function openCounter(store: TicketStore, counterNumber: number): Promise<CounterStatus> {
  return setCounterState(store, counterNumber, 'open');
}

/**
 * Close counter: it calls no more tickets and leaves the board. Tickets it
 * has called stay called until marked; its waiting tickets of today go to the
 * open counters of their services, in the same transaction.
 */
export function closeCounter(store: TicketStore, counterNumber: number): Promise<CounterStatus> {
  return setCounterState(store, counterNumber, 'closed');
}

/** A refusal of the store (rules, sign-in) as a console shows it. */
export function isRefusal(e: unknown): e is ServiceActionError | StoreRefusedError {
  return e instanceof ServiceActionError || e instanceof StoreRefusedError;
}
