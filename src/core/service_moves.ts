// The moves of service state a staff write may make: a counter's document and
// a ticket's service document, before and after, at the store's time.

import type { StoredMap } from './port';
import { MAX_ACTION_TIME_LAG_MS, type CounterStatus, type ServiceTicket } from './service_layout';
import { issuedAtOf } from './service_queue';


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
