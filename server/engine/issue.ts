// The ticket a store-numbered issue writes: the phone's eight record keys, the
// next number after the running number, and a "timestamp" of the store's clock
// that never goes below the previous ticket's, as the shared issue plan
// composes it (src/core/issue_plan.ts).

import { TICKET_KEYS } from '../../src/core/schema';
import { planIssue, type IssuePlan } from '../../src/core/issue_plan';
import { numberText, type Series } from '../../src/core/numbering';
import type { StoredMap, StoredValue } from '../../src/core/port';
import type { IssueRequest } from './api';
import { ValidationError } from './errors';

/**
 * The plan of an issue: the stored document (the eight record keys in their
 * order, a missing one as null, "ticket_number" and "timestamp" given by the
 * store, and "doc_id") and the running number after it, following the running
 * number (or, where there is none yet, the last ticket); previousTimestamp is
 * the previous ticket's where the running number carries none. Throws a
 * ValidationError for a key that is not a ticket key, and a TicketNumberError
 * when the series cannot be continued.
 */
export function planStoreIssue(
  request: IssueRequest,
  record: StoredMap | undefined,
  lastTicket: StoredMap | undefined,
  previousTimestamp: StoredValue | undefined,
  nowMs: number,
  draw?: { series: Series; counterNumber: number },
): IssuePlan {
  const ticket = request.ticket;
  if (ticket === null || typeof ticket !== 'object' || Array.isArray(ticket)) {
    throw new ValidationError('The ticket to issue must be a map of its fields');
  }
  for (const key of Object.keys(ticket)) {
    if (!(TICKET_KEYS as readonly string[]).includes(key)) throw new ValidationError(`The ticket to issue has the unknown field "${key}"`);
  }
  const lastTicketNumber = lastTicket === undefined ? undefined : numberText(lastTicket.ticket_number);
  return planIssue({ record, lastTicketNumber, previousTimestamp }, { ticket, id: request.id, ...draw }, nowMs);
}
