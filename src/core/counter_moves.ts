// The moves of a counter's document, and the staff actions made of a ticket's
// move (service_moves.ts) and its counter's: pure functions of the documents
// read and the time written at, as the venue server's rules and the consoles
// both use them. A counter's document either calls (one more call, naming the
// called ticket, open: written in one commit with that ticket's call) or,
// without a call, opens or closes and keeps showing the ticket it showed or
// stops showing one.

import type { StoredMap, StoredValue } from './port';
import type { ConsoleId, CounterState, CounterStatus, ServiceTicket } from './service_layout';
import {
  MoveRefused,
  aheadOf,
  callService,
  finishService,
  type CounterDoc,
  type FinishState,
  type Moved,
  type ServedTicket,
} from './service_moves';

/**
 * A counter's side of a call at time t: counter `before` is open and shows the
 * called ticket (the call of `ticket` at t), with one more call.
 */
export function callCounter(before: CounterStatus, ticket: ServedTicket, t: number): Moved<CounterDoc> {
  if (ticket.counterNumber !== before.counterNumber) {
    return new MoveRefused(
      `ticket ${ticket.ticketId} is served at counter ${ticket.counterNumber}, not at counter ${before.counterNumber}`,
    );
  }
  if (before.updatedAt !== null && t < before.updatedAt) return new MoveRefused(`"updated_at" must not go back`);
  return {
    counterNumber: before.counterNumber,
    state: 'open',
    ticketId: ticket.ticketId,
    ticketNumber: ticket.ticketNumber,
    selectedDate: ticket.selectedDate,
    since: t,
    calls: before.calls + 1,
    updatedAt: t,
  };
}

/** What a counter shows after a move without a call: the ticket it showed, or none. */
export type CounterShowing = 'keep' | 'clear';

/**
 * A counter's move without a call at time t: counter `before` takes `state`
 * and keeps showing the ticket it showed or stops showing one; its calls stay.
 */
export function counterMove(before: CounterStatus, state: CounterState, showing: CounterShowing, t: number): Moved<CounterDoc> {
  if (before.updatedAt !== null && t < before.updatedAt) return new MoveRefused(`"updated_at" must not go back`);
  const after: CounterDoc =
    showing === 'keep'
      ? { ...before, state, updatedAt: t }
      : { ...before, state, ticketId: null, ticketNumber: null, selectedDate: null, since: null, updatedAt: t };
  return aheadOf(t, [['since', after.since]]) ?? after;
}

// ---------------------------------------------------------------- the staff actions

/** Call next and recall by console `by`: the ticket's call and its counter's, at one time t. */
export function callMove(
  counter: CounterStatus,
  service: ServiceTicket | null,
  ticket: ServedTicket,
  t: number,
  by: ConsoleId,
): Moved<{ service: ServiceTicket; counter: CounterDoc }> {
  const s = callService(service, ticket, t, by);
  if (s instanceof MoveRefused) return s;
  const c = callCounter(counter, ticket, t);
  if (c instanceof MoveRefused) return c;
  return { service: s, counter: c };
}

/**
 * Served, no-show or back to the queue of the called `service` by console
 * `by`: its counter, when it still shows that ticket, stops showing it (null:
 * the counter is not written).
 */
export function finishMove(
  counter: CounterStatus,
  service: ServiceTicket,
  state: FinishState,
  t: number,
  by: ConsoleId,
): Moved<{ service: ServiceTicket; counter: CounterDoc | null }> {
  const s = finishService(service, service, state, t, by);
  if (s instanceof MoveRefused) return s;
  if (counter.ticketId !== service.ticketId) return { service: s, counter: null };
  const c = counterMove(counter, counter.state, 'clear', t);
  if (c instanceof MoveRefused) return c;
  return { service: s, counter: c };
}

/** Open counter: it may call tickets, still showing what it showed. */
export function openMove(counter: CounterStatus, t: number): Moved<CounterDoc> {
  return counterMove(counter, 'open', 'keep', t);
}

/** Close counter: it calls no more tickets and shows none. */
export function closeMove(counter: CounterStatus, t: number): Moved<CounterDoc> {
  return counterMove(counter, 'closed', 'clear', t);
}

/**
 * Why a written document differs from what the move gives, naming the first
 * key that differs and the value the move gives it, or null when it is that.
 */
export function movedDocumentProblem(written: StoredMap, moved: StoredMap): string | null {
  for (const key of new Set([...Object.keys(moved), ...Object.keys(written)])) {
    const want: StoredValue | undefined = moved[key];
    if (written[key] !== want) return want === undefined ? `"${key}" is no key of it` : `"${key}" must be ${JSON.stringify(want)}`;
  }
  return null;
}
