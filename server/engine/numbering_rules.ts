// The rules of a phone's new ticket: its own values, and the running number
// that must move with it to exactly the next number. The checks themselves are
// the shared ones of src/core/numbering.ts; this applies them to a commit.

import type { StoredMap, StoredValue } from '../../src/core/port';
import { numberingMoveProblem, ticketIdProblem, ticketValuesProblem } from '../../src/core/numbering';
import { MAX_TICKET_TEXT_LENGTH } from '../../src/core/limits';
import { NUMBERING_PATH } from '../../src/core/schema';
import { numberingPathOf, serviceOfTicket, type VenueLayout } from '../../src/core/venue_layout';
import type { WriteOp } from './api';
import { RuleError } from './errors';

/** What the numbering rules need to know of the store at the moment of a commit. */
export interface NumberingContext {
  /** The venue's layout as it is now, and whether the venue set it (a stored one). */
  layout(): { layout: VenueLayout; stored: boolean };
  /** The running number document at path as it is now (before the commit), or undefined. */
  record(path: string): StoredMap | undefined;
  /** The text form of the last ticket's number in "timestamp" order, or undefined for no tickets. */
  lastTicketNumber(): string | undefined;
  /**
   * The previous ticket's "timestamp" where the running number carries none:
   * that of the ticket it names, or with no running number, of the last ticket.
   */
  previousTimestamp(record: StoredMap | undefined): StoredValue | undefined;
  /** The store's own clock, in ms since the epoch. */
  nowMs(): number;
}

/**
 * Refuses a new ticket whose id Cloud Firestore would not take, whose values
 * are out of range, or whose day has no schedule (hasSchedule: whether the
 * administration set one for a date text; absent, days are not looked up).
 */
export function checkNewTicketValues(path: string, id: string, data: StoredMap, hasSchedule?: (day: string) => boolean): void {
  const idProblem = ticketIdProblem(id);
  if (idProblem) throw new RuleError(`A phone may not create ${path}: ${idProblem}`);
  const problem = ticketValuesProblem(data, MAX_TICKET_TEXT_LENGTH);
  if (problem) throw new RuleError(`A phone may not create ${path}: ${problem}`);
  const day = data.selected_date;
  if (hasSchedule && typeof day === 'string' && !hasSchedule(day)) {
    throw new RuleError(`A phone may not create ${path}: the day ${day} has no schedule`);
  }
}

/**
 * A phone creates at most one ticket a commit, and only together with the
 * running number moving to exactly that ticket's number; the running number
 * moves only so.
 */
export function checkNumberingMove(
  createdTickets: Map<string, Extract<WriteOp, { op: 'set' }>>,
  numbering: Extract<WriteOp, { op: 'set' }> | null,
  context: NumberingContext,
): void {
  if (createdTickets.size === 0 && numbering === null) return;
  if (createdTickets.size > 1) throw new RuleError('A phone may create only one ticket in a commit');
  if (numbering === null) {
    throw new RuleError(`A phone may create a ticket only together with ${NUMBERING_PATH} moving to its number`);
  }
  const [entry] = createdTickets;
  if (!entry) {
    throw new RuleError(`A phone may set ${NUMBERING_PATH} only in the commit that creates the ticket it names`);
  }
  const [id, ticket] = entry;
  const { layout, stored } = context.layout();
  const service = serviceOfTicket(layout, ticket.data.ticket_number);
  if (!service) throw new RuleError(`A phone may not issue ${ticket.path}: its number is of none of the venue's services`);
  const path = numberingPathOf(service.prefix);
  if (numbering.path !== path) throw new RuleError(`A ticket of the series ${service.prefix} moves ${path}, not ${numbering.path}`);
  const counter = ticket.data.counter_number;
  if (counter !== null && counter !== undefined && !service.counters.includes(counter as number)) {
    throw new RuleError(`A phone may not issue ${ticket.path}: counter ${counter} does not serve ${service.prefix}`);
  }
  const record = context.record(path);
  const problem = numberingMoveProblem(
    record,
    record === undefined && path === NUMBERING_PATH ? context.lastTicketNumber() : undefined,
    context.previousTimestamp(record),
    numbering.data,
    id,
    ticket.data,
    context.nowMs(),
    { ...service, floor: stored },
  );
  if (problem) throw new RuleError(`A phone may not issue ${ticket.path}: ${problem}`);
}
