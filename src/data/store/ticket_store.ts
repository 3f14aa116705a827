// The app's accesses to the ticket store. Views and view models use only these;
// they never build paths or queries themselves.

import type { CreateTicketModel } from '../model/create_ticket_model';
import type {
  DocumentSnapshot,
  QuerySnapshot,
  StoredMap,
  StoredValue,
  TicketStore,
  Transaction,
  Unsubscribe,
} from '../../core/port';
import { checkSegment } from '../../core/paths';
import type { Query } from '../../core/refs';
import {
  dayScheduleCollection,
  NUMBERING_PATH,
  SCHEDULE_KEY,
  TICKET_COLLECTION,
  TICKET_ID_KEY,
  TICKET_ORDER_FIELD,
} from '../../core/schema';

/** The collection of ticket documents. */
export const TICKETS = TICKET_COLLECTION;
/** The running number: "ticket_number" of the last ticket issued, and "ticket_id", its document id. */
export const NUMBERING_DOC = NUMBERING_PATH;
/** The number of the first ticket of a store. */
export const FIRST_TICKET_NUMBER = 5001;
/** The prefix of every ticket number this app issues. */
export const TICKET_NUMBER_PREFIX = 'BD-';
/**
 * How often an issue may run again when other phones issued a ticket between its
 * read of the running number and its commit. Each such conflict means another
 * ticket was issued, so a burst of n phones needs at most n attempts; the bound
 * only stops a runaway.
 */
export const ISSUE_MAX_ATTEMPTS = 100;

/** Every ticket, ordered by "timestamp" ascending. */
export function ticketsQuery(store: TicketStore): Query {
  return store.collection(TICKETS).orderBy(TICKET_ORDER_FIELD);
}

export type DaySchedule = { found: false } | { found: true; schedule: string | null };

/**
 * The schedule of one day (date text "yyyy-MM-dd"): a one-shot read of the
 * day's schedule documents. No document: not found. Otherwise the first
 * document's "Schedule": a text, or null when it holds no text (missing, null,
 * or a value of another kind, such as a number an outside tool wrote), so the
 * day is treated as one without a schedule text and the visitor can go on.
 */
export async function lookupDaySchedule(store: TicketStore, dateText: string): Promise<DaySchedule> {
  checkSegment('A date text', dateText);
  const day = store.collection(dayScheduleCollection(dateText));
  const result = await store.getDocs(day);
  if (result.empty) return { found: false };
  const value = result.docs[0].data()?.[SCHEDULE_KEY];
  if (typeof value !== 'string') {
    if (value !== undefined && value !== null) {
      console.warn(`The schedule of ${dateText} is not a text ("${SCHEDULE_KEY}" holds ${typeof value}); it is read as none`);
    }
    return { found: true, schedule: null };
  }
  return { found: true, schedule: value };
}

/** Every ticket, oldest first: the last one is the most recently issued. */
export function readTicketsOrdered(store: TicketStore): Promise<QuerySnapshot> {
  return store.getDocs(ticketsQuery(store));
}

/** The live ticket list: the whole ordered list at once and again after every change. */
export function watchTicketList(
  store: TicketStore,
  onNext: (snapshot: QuerySnapshot) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return store.onSnapshot(ticketsQuery(store), onNext, onError);
}

/**
 * One ticket document, live. With no id, a document under a fresh automatic id,
 * which never exists. An id that is not a single path segment is reported to
 * onError and nothing is watched.
 */
export function watchTicket(
  store: TicketStore,
  ticketId: string | null | undefined,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const id = ticketId === '' ? null : ticketId;
  if (id !== null && id !== undefined) {
    try {
      checkSegment('A ticket id', id);
    } catch (e) {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) onError(e as Error);
      });
      return () => {
        stopped = true;
      };
    }
  }
  return store.onDocSnapshot(store.collection(TICKETS).doc(id ?? null), onNext, onError);
}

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
 * or empty); otherwise the decimal integer after its last "-", plus one.
 * Throws a TicketNumberError when that piece is not a decimal integer.
 */
export function nextTicketNumber(last: string | null | undefined): number {
  if (last === null || last === undefined || last === '') return FIRST_TICKET_NUMBER;
  const piece = last.split('-').pop()!;
  if (!DECIMAL_INTEGER.test(piece)) throw new TicketNumberError(last);
  const next = Number.parseInt(piece.trim(), 10) + 1;
  if (!Number.isSafeInteger(next)) throw new TicketNumberError(last);
  return next;
}

/** The text form of a stored "ticket_number": a text as it is, an integer in decimal, absent as "null". */
function numberText(value: StoredValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'number' ? String(value) : value;
}

/** The number after the last ticket of an ordered read; an empty collection starts the series. */
function nextAfterTickets(tickets: QuerySnapshot): number {
  if (tickets.empty) return FIRST_TICKET_NUMBER;
  const last = tickets.docs[tickets.docs.length - 1];
  return nextTicketNumber(numberText(last.data()?.ticket_number));
}

export interface IssuedTicket {
  id: string;
  ticketNumber: string;
  /** The stored document: the record's eight keys and "doc_id". */
  data: StoredMap;
}

/** A fresh automatic id for a ticket not issued yet (see issueTicket's options.id). */
export function newTicketId(store: TicketStore): string {
  return store.collection(TICKETS).doc().id;
}

export interface IssueOptions {
  /**
   * The document id of the ticket, instead of a new automatic one. An issue
   * repeated with the id of an earlier attempt whose outcome is unknown writes
   * nothing if that attempt did land, and gives its ticket.
   */
  id?: string;
}

/** The ticket of a stored document, as an issue gives it. */
function storedTicket(snapshot: DocumentSnapshot): IssuedTicket {
  const data = snapshot.data()!;
  return { id: snapshot.id, ticketNumber: numberText(data.ticket_number), data };
}

/**
 * Issues a ticket: numbers it as the one after the last ticket issued and writes
 * it under options.id or a new automatic id, with "doc_id" in the same write.
 * Numbering and write are one transaction together with the running number
 * document, so two phones issuing at the same moment never get the same number.
 * The record's own ticket number is replaced. When a ticket with that id
 * already exists (an earlier attempt landed although its answer was lost),
 * nothing is written and that ticket is the result. Rejects with a
 * TicketNumberError, writing nothing, when the last number cannot be continued.
 */
export async function issueTicket(
  store: TicketStore,
  ticket: CreateTicketModel,
  options: IssueOptions = {},
): Promise<IssuedTicket> {
  if (options.id !== undefined) checkSegment('A ticket id', options.id);
  const ref = store.collection(TICKETS).doc(options.id ?? null);
  const numberingRef = store.doc(NUMBERING_DOC);
  // Where no running number is stored yet (a new store, or tickets imported from
  // elsewhere) the series continues from the last ticket, read before the
  // transaction. The transaction still reads the missing running number, so its
  // commit fails, and the body runs again, if another phone created it meanwhile.
  let fromTickets: number | null = null;

  // The body gives null, writing nothing, when the series has to be sought in the tickets first.
  const body = async (tx: Transaction): Promise<IssuedTicket | null> => {
    const existing = await tx.get(ref);
    if (existing.exists) return storedTicket(existing);
    const numbering = await tx.get(numberingRef);
    let n: number;
    if (numbering.exists) {
      const last = numbering.data()?.ticket_number;
      if (typeof last !== 'string' || last === '') throw new TicketNumberError(numberText(last));
      n = nextTicketNumber(last);
    } else {
      if (fromTickets === null) return null;
      n = fromTickets;
    }
    const ticketNumber = TICKET_NUMBER_PREFIX + String(n);
    const data: StoredMap = { ...ticket.toJson(), ticket_number: ticketNumber, [TICKET_ID_KEY]: ref.id };
    tx.set(ref, data);
    tx.set(numberingRef, { ticket_number: ticketNumber, ticket_id: ref.id });
    return { id: ref.id, ticketNumber, data };
  };

  const txOptions = { maxAttempts: ISSUE_MAX_ATTEMPTS };
  const issued = await store.runTransaction(body, txOptions);
  if (issued) return issued;
  fromTickets = nextAfterTickets(await readTicketsOrdered(store));
  return (await store.runTransaction(body, txOptions))!;
}
