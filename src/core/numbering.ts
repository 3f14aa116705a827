// The running number and the queue's order: how the next ticket is numbered
// and stamped, and the checks every store applies to a phone's new ticket.
// The venue server's rules, the Cloud Firestore rules (firestore.rules, which
// say the same in their own language) and the app all follow these.
//
// The running number document ticket_numbering/last holds the last ticket's
// "ticket_number" and document id ("ticket_id") and its "timestamp". A phone
// creates a ticket only together with that document moving from its current
// value to exactly the next number; the ticket's "timestamp" never goes below
// the previous ticket's and never beyond the store's own clock.

import { isDateText } from './date_text';
import { MAX_ID_BYTES, MAX_TICKET_TIME_LENGTH, textLength } from './limits';
import { autoId } from './refs';
import { NUMBERING_KEYS } from './schema';
import { isCounterNumber, FIRST_COUNTER, LAST_COUNTER } from './service_layout';

type Value = string | number | null;
type Fields = { readonly [key: string]: Value | undefined };

/** The number of the first ticket of a store. */
export const FIRST_TICKET_NUMBER = 5001;
/** The prefix of every ticket number this app issues. */
export const TICKET_NUMBER_PREFIX = 'BD-';
/**
 * How far behind the store's clock a new ticket's "timestamp" may be, in
 * seconds, unless it repeats the previous ticket's: the time a phone's request
 * may take to arrive, with room for a clock a few minutes off.
 */
export const TIMESTAMP_SLACK_SECONDS = 600;

/** The last ticket's number cannot be continued: no ticket is issued until it can. */
export class TicketNumberError extends Error {
  constructor(readonly lastNumber: string) {
    super(
      `The last ticket number "${lastNumber.length > 40 ? lastNumber.slice(0, 40) + '…' : lastNumber}" ` +
        'does not end in a number, so the next ticket number cannot be made',
    );
    this.name = 'TicketNumberError';
  }
}

const DECIMAL_INTEGER = /^\s*[+-]?[0-9]+\s*$/;

/**
 * The number that follows the last ticket number: 5001 when there is none (absent
 * or empty); otherwise the decimal integer after its last "-", plus one
 * (BD-0042 is followed by 43). Throws a TicketNumberError when that piece is not
 * a decimal integer.
 */
export function nextTicketNumber(last: string | null | undefined, first: number = FIRST_TICKET_NUMBER): number {
  if (last === null || last === undefined || last === '') return first;
  const piece = last.split('-').pop()!;
  if (!DECIMAL_INTEGER.test(piece)) throw new TicketNumberError(last);
  const next = Number.parseInt(piece.trim(), 10) + 1;
  if (!Number.isSafeInteger(next) || next < 1) throw new TicketNumberError(last);
  return next;
}

/** The text of a ticket number: "BD-" (or the series' prefix and "-") and the decimal. */
export function ticketNumberText(n: number, prefix?: string): string {
  return (prefix === undefined ? TICKET_NUMBER_PREFIX : `${prefix}-`) + String(n);
}

/** A ticket series: its prefix (without the "-") and its first number. */
export interface Series {
  prefix: string;
  first: number;
  /**
   * Whether the series never numbers below its first number: so in a layout
   * the venue set, where raising a first number restarts the series there.
   * (Without one, a series simply continues its last number.)
   */
  floor?: boolean;
}

/** The text form of a stored "ticket_number": a text as it is, an integer in decimal, absent as "null". */
export function numberText(value: Value | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'number' ? String(value) : value;
}

/**
 * The number after the one a running number document holds, or, when there is
 * none yet, after the last ticket's (lastTicketNumber: its text form, or
 * undefined for an empty collection). Throws a TicketNumberError when it
 * cannot be continued.
 */
export function numberAfter(
  record: Fields | undefined,
  lastTicketNumber: string | undefined,
  first: number = FIRST_TICKET_NUMBER,
  floor = false,
): number {
  let n: number;
  if (record !== undefined) {
    const last = record.ticket_number;
    if (typeof last !== 'string' || last === '') throw new TicketNumberError(numberText(last ?? null));
    n = nextTicketNumber(last, first);
  } else n = lastTicketNumber === undefined ? first : nextTicketNumber(lastTicketNumber, first);
  return floor ? Math.max(n, first) : n;
}

const SECONDS_TEXT = /^(0|[1-9][0-9]{0,15})$/;

/** A "timestamp" text as seconds, or null when it is not one (no sign, no leading zeros, digits only). */
export function parseSeconds(text: Value | undefined): number | null {
  if (typeof text !== 'string' || !SECONDS_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The previous ticket's timestamp: as the running number carries it, or, for a
 * running number of an older version that carries none (or none at all), the
 * timestamp of the ticket it names (or of the last ticket), given as fallback.
 * Null when nothing is known: the first ticket of a store.
 */
export function previousSeconds(record: Fields | undefined, fallback?: Value): number | null {
  return (record === undefined ? null : parseSeconds(record.timestamp)) ?? parseSeconds(fallback);
}

/**
 * The "timestamp" of the next ticket: the given clock's whole seconds, but
 * never below the previous ticket's, so the queue keeps the order of issue
 * whatever the clock says.
 */
export function nextTimestamp(record: Fields | undefined, clockMs: number, fallback?: Value): string {
  const now = Math.floor(clockMs / 1000);
  const prev = previousSeconds(record, fallback);
  return String(prev !== null && prev > now ? prev : Math.max(0, now));
}

/**
 * Why a new ticket's "timestamp" may not follow the running number at the
 * store's clock nowMs, or null when it may: it is whole seconds, not below the
 * previous ticket's, and either repeats the previous ticket's (always allowed,
 * even if the store's clock went back meanwhile) or lies within
 * TIMESTAMP_SLACK_SECONDS before the store's clock, never beyond it. The first
 * ticket of a store (prev null) has no previous second to repeat: it lies within
 * that window too.
 */
export function timestampProblem(prev: number | null, timestamp: Value | undefined, nowMs: number): string | null {
  const ts = parseSeconds(timestamp);
  if (ts === null) return '"timestamp" must be whole seconds as a decimal text';
  const now = Math.floor(nowMs / 1000);
  if (prev !== null && ts < prev) return `"timestamp" ${ts} is before the previous ticket's ${prev}`;
  if (ts > now && ts !== prev) return `"timestamp" ${ts} is later than the store's clock (${now})`;
  if (ts !== prev && ts < now - TIMESTAMP_SLACK_SECONDS) {
    return `"timestamp" ${ts} is more than ${TIMESTAMP_SLACK_SECONDS} s before the store's clock (${now})`;
  }
  return null;
}

function utf8Bytes(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Why a text may not be a ticket's document id (Cloud Firestore would refuse it), or null when it may. */
export function ticketIdProblem(id: string): string | null {
  if (id.length === 0) return 'a ticket id must not be empty';
  if (id.includes('/')) return 'a ticket id must not contain "/"';
  if (id === '.' || id === '..') return `a ticket id must not be "${id}"`;
  if (/^__.*__$/s.test(id)) return 'a ticket id must not have the form __name__';
  if (utf8Bytes(id) > MAX_ID_BYTES) return `a ticket id must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

/**
 * Why the values of a phone's new ticket may not be stored, or null when they
 * may: "counter_number" a counter's number (or null), "name" and "phone" at
 * most maxTextLength characters, "time" at most MAX_TICKET_TIME_LENGTH,
 * "selected_date" a date text (or null) and "reschedule_time" null, as the app
 * writes it.
 */
export function ticketValuesProblem(data: Fields, maxTextLength: number): string | null {
  const counter = data.counter_number;
  if (counter !== null && counter !== undefined && !isCounterNumber(counter)) {
    return `"counter_number" must be a counter from ${FIRST_COUNTER} to ${LAST_COUNTER}`;
  }
  for (const key of ['name', 'phone'] as const) {
    const v = data[key];
    if (typeof v === 'string' && textLength(v) > maxTextLength) return `"${key}" is longer than ${maxTextLength} characters`;
  }
  if (typeof data.time === 'string' && textLength(data.time) > MAX_TICKET_TIME_LENGTH) {
    return `"time" is longer than ${MAX_TICKET_TIME_LENGTH} characters`;
  }
  const day = data.selected_date;
  if (day !== null && day !== undefined && !isDateText(day)) return '"selected_date" must be a day of the calendar as yyyy-MM-dd';
  if (data.reschedule_time !== null && data.reschedule_time !== undefined) return '"reschedule_time" must be null';
  return null;
}

/** The running number document after the ticket id with its number and timestamp. */
export function numberingRecord(
  ticketNumber: string,
  ticketId: string,
  timestamp: string,
): { ticket_number: string; ticket_id: string; timestamp: string } {
  return { ticket_number: ticketNumber, ticket_id: ticketId, timestamp };
}

/**
 * Why a new ticket and the running number's new value may not follow the
 * current running number, or null when they may: the new value holds exactly
 * the record's keys, names the ticket, carries exactly the next number (which
 * the ticket holds too, as "BD-" and the decimal) and the ticket's timestamp,
 * and that timestamp follows the previous one at the store's clock.
 * previousTimestamp: the fallback of previousSeconds.
 */
export function numberingMoveProblem(
  current: Fields | undefined,
  lastTicketNumber: string | undefined,
  previousTimestamp: Value | undefined,
  next: Fields,
  ticketId: string,
  ticket: Fields,
  nowMs: number,
  series?: Series,
): string | null {
  const keys = Object.keys(next);
  if (keys.length !== NUMBERING_KEYS.length || !NUMBERING_KEYS.every((k) => keys.includes(k))) {
    return `the running number must hold exactly ${NUMBERING_KEYS.map((k) => `"${k}"`).join(', ')}`;
  }
  if (next.ticket_id !== ticketId) return 'the running number must name the ticket created with it';
  let n: number;
  try {
    n = numberAfter(current, lastTicketNumber, series?.first, series?.floor);
  } catch (e) {
    return (e as Error).message;
  }
  const expected = ticketNumberText(n, series?.prefix);
  if (next.ticket_number !== expected) return `the next ticket number is ${expected}`;
  const idProblem = orderedIdProblem(ticketId, n);
  if (idProblem) return idProblem;
  if (ticket.ticket_number !== expected) return `the ticket must carry the next number ${expected}`;
  if (next.timestamp !== ticket.timestamp) return 'the running number must carry the ticket\'s "timestamp"';
  return timestampProblem(previousSeconds(current, previousTimestamp), ticket.timestamp, nowMs);
}

// ---------------------------------------------------------------- ids in issue order

export const ORDER_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Characters of an ordered id that encode the ticket number (62^7 > 3.5 × 10^12 numbers). */
export const ORDER_DIGITS = 7;
export const ORDERED_ID_LENGTH = 20;

/** The first ORDER_DIGITS characters of every ordered id of ticket number n: n in base 62, fixed width. */
export function orderedIdHead(n: number): string {
  let head = '';
  let rest = Math.max(0, Math.floor(n));
  for (let i = 0; i < ORDER_DIGITS; i++) {
    head = ORDER_ALPHABET[rest % 62] + head;
    rest = Math.floor(rest / 62);
  }
  return head;
}

const ORDERED_ID_TAIL = new RegExp(`^[0-9A-Za-z]{${ORDERED_ID_LENGTH - ORDER_DIGITS}}$`);

/**
 * Why a phone's new ticket numbered n may not have the document id id, or null
 * when it may: an ordered id of n (its head, then letters and digits, 20 in
 * all). Stores that break ties of "timestamp" by document id then list it after
 * every earlier ticket of its second, whatever id a phone would like.
 */
export function orderedIdProblem(id: string, n: number): string | null {
  const head = orderedIdHead(n);
  if (id.startsWith(head) && ORDERED_ID_TAIL.test(id.slice(ORDER_DIGITS))) return null;
  return `the ticket id must be ${head} followed by ${ORDERED_ID_LENGTH - ORDER_DIGITS} letters or digits (its number in issue order)`;
}

/**
 * A 20-character id of the automatic ids' alphabet whose first characters are
 * the ticket number in base 62 (digits, then upper, then lower case: the
 * alphabet's own code point order), so that ids sort, as texts, in the order of
 * their numbers; the rest is random. A store that breaks ties of "timestamp"
 * by document id then lists the tickets of one second in issue order.
 */
export function orderedTicketId(n: number): string {
  return orderedIdHead(n) + autoId().slice(0, ORDERED_ID_LENGTH - ORDER_DIGITS);
}
