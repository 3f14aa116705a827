// The app's accesses to the ticket store. Views and view models use only these;
// they never build paths or queries themselves.

import type { Language } from '../../core/texts/languages';
import type { CreateTicketModel } from '../model/create_ticket_model';
import type { DocumentSnapshot, QuerySnapshot, TicketStore, Unsubscribe } from '../../core/port';
import { checkSegment } from '../../core/paths';
import type { Query } from '../../core/refs';
import { LAYOUT_PATH, parseLayout, type VenueLayout } from '../../core/venue_layout';
import { parseVenueSettings, VENUE_SETTINGS_PATH, type VenueSettings } from '../../core/venue_settings';
import { dayScheduleCollection, NUMBERING_PATH, SCHEDULE_KEY, TICKET_COLLECTION, TICKET_ORDER_FIELD } from '../../core/schema';

/** The collection of ticket documents. */
export const TICKETS = TICKET_COLLECTION;
/** The running number: the last ticket's "ticket_number", "ticket_id" and "timestamp". */
export const NUMBERING_DOC = NUMBERING_PATH;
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

export { nextTicketNumber, TicketNumberError } from '../../core/numbering';
import type { IssuedTicket } from '../../core/port';
export type { IssuedTicket } from '../../core/port';

/** A fresh automatic id for a ticket not issued yet (see issueTicket's options.id). */
export function newTicketId(store: TicketStore): string {
  return store.collection(TICKETS).doc().id;
}

export interface IssueOptions {
  /**
   * The document id of an earlier attempt whose outcome is unknown: if that
   * attempt did land, nothing is written and its ticket is the result.
   * Otherwise the ticket is issued under it, or, on a store that chooses ids
   * in issue order (Cloud Firestore), under one of those.
   */
  id?: string;
  /** Told the id each commit is tried under, before it is sent. */
  onId?: (id: string) => void;
  /** The series prefix of the ticket's service; the venue's first service when absent. */
  service?: string;
  /** The hash of the phone's owner key (core/ticket_owner.ts), kept where no phone reads it. */
  owner?: string;
  /** The hash of this phone's own id (core/fair_use.ts). */
  device?: string;
  /** "Text me when my turn is near", in this language. */
  sms?: Language;
}

/**
 * Issues a ticket: the store numbers it as the one after the last ticket
 * issued and writes it with "doc_id", atomically with the running number, so
 * two phones issuing at the same moment never get the same number, and stamps
 * its "timestamp" so that the queue keeps the order of issue. The record's own
 * ticket number is replaced. Rejects with a TicketNumberError, writing
 * nothing, when the last number cannot be continued.
 */
export async function issueTicket(store: TicketStore, ticket: CreateTicketModel, options: IssueOptions = {}): Promise<IssuedTicket> {
  if (options.id !== undefined) checkSegment('A ticket id', options.id);
  const request = { ticket: ticket.toJson(), id: options.id, onId: options.onId };
  return store.issue({
    ...request,
    ...(options.service === undefined ? {} : { service: options.service }),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
    ...(options.device === undefined ? {} : { device: options.device }),
    ...(options.sms === undefined ? {} : { sms: options.sms }),
  });
}

/** The venue's layout: its stored document, the default layout when there is none. */
export async function readVenueLayout(store: TicketStore): Promise<VenueLayout> {
  return parseLayout((await store.getDoc(store.doc(LAYOUT_PATH))).data());
}

/** The venue's settings: its stored document, every setting at its default when there is none. */
export async function readVenueSettings(store: TicketStore): Promise<VenueSettings> {
  return parseVenueSettings((await store.getDoc(store.doc(VENUE_SETTINGS_PATH))).data());
}
