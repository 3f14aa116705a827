// An issue composed once: from what the issue read (the running number, and
// where that carries too little, the last ticket) and the visitor's record, the
// ticket document it writes and the running number it leaves. The venue
// server's engine and the Cloud Firestore adapter both write what this plans.

import { nextTimestamp, numberAfter, numberingRecord, previousSeconds, ticketNumberText, type Series } from './numbering';
import type { StoredMap, StoredValue } from './port';
import { TICKET_ID_KEY, TICKET_KEYS } from './schema';

/** What an issue read before it writes. */
export interface IssueBasis {
  /** The running number document ticket_numbering/last, or undefined when there is none yet. */
  record: StoredMap | undefined;
  /** Without a running number: the last ticket's number in text form (undefined: no tickets). */
  lastTicketNumber?: string;
  /** The previous ticket's "timestamp" where the running number carries none (see previousSeconds). */
  previousTimestamp?: StoredValue;
}

export interface IssueRequest {
  /** The visitor's record: the ticket keys it has (others are left out). */
  ticket: StoredMap;
  /** The new ticket's document id, or how it is made from the ticket's number. */
  id: string | ((number: number) => string);
  /** The ticket's series; the default one ("BD" from 5001) when not given. */
  series?: Series;
  /** The counter the store drew for the ticket: it replaces the record's "counter_number". */
  counterNumber?: number;
}

export interface IssuePlan {
  id: string;
  number: number;
  /** "BD-" and the number. */
  ticketNumber: string;
  timestamp: string;
  /**
   * The ticket document: the eight record keys in their stored order (one the
   * record lacks as null), "ticket_number" and "timestamp" of the issue, and
   * "doc_id" the document's own id.
   */
  ticket: StoredMap;
  /** The running number after the issue. */
  numbering: StoredMap;
}

/**
 * The issue of request after basis at clock nowMs (ms): the next number, a
 * "timestamp" of the clock's second but never below the previous ticket's
 * (repeatPrevious: the previous ticket's second itself, where one is known).
 * Throws a TicketNumberError when the series cannot be continued.
 */
export function planIssue(basis: IssueBasis, request: IssueRequest, nowMs: number, options: { repeatPrevious?: boolean } = {}): IssuePlan {
  const { record } = basis;
  const number = numberAfter(
    record,
    record === undefined ? basis.lastTicketNumber : undefined,
    request.series?.first,
    request.series?.floor,
  );
  const ticketNumber = ticketNumberText(number, request.series?.prefix);
  const prev = previousSeconds(record, basis.previousTimestamp);
  const timestamp = options.repeatPrevious && prev !== null ? String(prev) : nextTimestamp(record, nowMs, basis.previousTimestamp);
  const id = typeof request.id === 'string' ? request.id : request.id(number);
  const ticket: StoredMap = {};
  for (const key of TICKET_KEYS) ticket[key] = Object.hasOwn(request.ticket, key) ? request.ticket[key] : null;
  if (request.counterNumber !== undefined) ticket.counter_number = request.counterNumber;
  ticket.ticket_number = ticketNumber;
  ticket.timestamp = timestamp;
  ticket[TICKET_ID_KEY] = id;
  return { id, number, ticketNumber, timestamp, ticket, numbering: numberingRecord(ticketNumber, id, timestamp) };
}
