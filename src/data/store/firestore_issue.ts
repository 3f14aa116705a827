// Issuing a ticket on Cloud Firestore: one SDK transaction reads the running
// number and writes, together, the ticket (without "name" and "phone"), its
// contact document (which only staff may read) and the running number moved to
// the next number. firestore.rules check the same move.
//
// Tickets of one second keep the order of issue: Cloud Firestore breaks ties of
// "timestamp" by document id, and each ticket's id begins with its number
// (orderedTicketId). The "timestamp" is the phone's clock but never below the
// previous ticket's; when the rules refuse it (a clock ahead of the server's,
// or far behind it) the issue repeats the previous ticket's second instead,
// which always follows on.

import type { Language } from '../../core/texts/languages';
import { DocumentRef } from '../../core/refs';
import { NUMBERING_PATH } from '../../core/schema';
import { planIssue } from '../../core/issue_plan';
import { orderedTicketId, parseSeconds } from '../../core/numbering';
import { CONTACT_KEYS, TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../../core/privacy';
import { StoreRefusedError, type StoredMap, type StoredValue, type Transaction } from '../../core/port';
import { LAYOUT_PATH, legacyLastNumber, numberingPathOf, parseLayout, placeTicket, type RandomBytes } from '../../core/venue_layout';
import { counterPath, parseCounter } from '../../core/service_layout';
import { dateTextOf } from '../../core/date_text';
import { OWNER_HASH_KEY, ownerPath } from '../../core/ticket_owner';
import { holdCount, holdPaths, phoneDigits, ticketLimitMessage } from '../../core/fair_use';
import { smsRequestPath } from '../../core/sms';
import { parseVenueSettings, VENUE_SETTINGS_PATH } from '../../core/venue_settings';

export interface FirestoreIssueRequest {
  /** The record's eight keys; "ticket_number" and "timestamp" are given here. */
  ticket: StoredMap;
  /** The id of an earlier attempt whose outcome is unknown: if it landed, that ticket is the result. */
  id?: string;
  /** Told each id a commit is tried under, before it is sent. */
  onId?: (id: string) => void;
  /** The phone's clock (ms); default Date.now. */
  now?: () => number;
  /** The last ticket's number when there is no running number yet (undefined: an empty collection). */
  lastTicketNumber?: () => Promise<string | undefined>;
  /** The series prefix of the ticket's service; the venue's first service when absent. */
  service?: string;
  /** The random source of the counter's draw (default: the platform's). */
  random?: RandomBytes;
  /** The hash of the issuing phone's owner key: its owner document is written with the ticket. */
  owner?: string;
  /** The hash of the phone's own id, counted against the venue's tickets per phone. */
  device?: string;
  /** "Text me when my turn is near", in this language. */
  sms?: Language;
}

const platformRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

export interface FirestoreIssued {
  id: string;
  ticketNumber: string;
  /** The ticket document as every phone reads it (without "name" and "phone"). */
  data: StoredMap;
  /** Whether the ticket was already stored under request.id, and nothing was written. */
  existed: boolean;
}

/** The ticket as every phone reads it, and its contact document: the planned ticket split in two. */
function splitContact(ticket: StoredMap): { data: StoredMap; contact: StoredMap } {
  const data: StoredMap = {};
  const contact: StoredMap = {};
  for (const [key, value] of Object.entries(ticket)) {
    if (!(CONTACT_KEYS as readonly string[]).includes(key)) data[key] = value;
  }
  for (const key of CONTACT_KEYS) contact[key] = ticket[key];
  return { data, contact };
}

/**
 * Issues one ticket in a transaction that run gives. useClock false: the ticket repeats the previous ticket's
 * timestamp (see above). options.read is told the running number the last
 * attempt read (as JSON; null when there was none). Rejects with what the SDK
 * rejects with (a refusal of the rules is "permission-denied"), or a
 * TicketNumberError.
 */
export async function issueOnFirestore(
  run: <T>(body: (tx: Transaction) => Promise<T>) => Promise<T>,
  request: FirestoreIssueRequest,
  options: { useClock: boolean; read?: { numbering: string | null; path?: string } },
): Promise<FirestoreIssued> {
  const doc = (path: string) => new DocumentRef(path);
  const now = request.now ?? (() => Date.now());
  // Read before the transaction, and only when there is no running number.
  let last: string | undefined | null = null;
  for (;;) {
    const outcome = await run(async (tx): Promise<FirestoreIssued | 'need-last'> => {
      if (request.id !== undefined) {
        const earlier = await tx.get(doc(`create_ticket/${request.id}`));
        if (earlier.exists) {
          const data = earlier.data()!;
          return { id: request.id, ticketNumber: String(data.ticket_number), data, existed: true };
        }
      }
      // The counter is drawn here, among the service's open counters for a
      // ticket of today, as the venue server draws it; the rules confine it
      // to the counters of the ticket's series.
      const layoutSnap = await tx.get(doc(LAYOUT_PATH));
      const layout = parseLayout(layoutSnap.exists ? layoutSnap.data() : undefined);
      const nowMs = now();
      const wanted =
        layout.services.find((s) => s.prefix === request.service) ?? (request.service === undefined ? layout.services[0] : null);
      if (!wanted) throw new StoreRefusedError(`The venue has no service ${JSON.stringify(request.service)}`, 'invalid-argument');
      const open = new Set<number>();
      for (const n of wanted.counters) {
        const c = await tx.get(doc(counterPath(n)));
        if (parseCounter(n, c.exists ? c.data() : undefined).state === 'open') open.add(n);
      }
      const forToday = request.ticket.selected_date === dateTextOf(nowMs);
      const place = placeTicket(layout, wanted.prefix, open, forToday, request.random ?? platformRandom)!;
      const numberingPath = numberingPathOf(place.service.prefix);
      const numberingRef = doc(numberingPath);
      if (options.read) options.read.path = numberingPath;
      const snapshot = await tx.get(numberingRef);
      const record = snapshot.exists ? snapshot.data() : undefined;
      if (options.read) options.read.numbering = record === undefined ? null : JSON.stringify(record);
      if (record === undefined && last === null && numberingPath === NUMBERING_PATH) return 'need-last';
      // A running number of an older version carries no timestamp: the ticket it names does.
      let named: StoredValue | undefined;
      if (record !== undefined && parseSeconds(record.timestamp) === null && typeof record.ticket_id === 'string') {
        const ticket = await tx.get(doc(`create_ticket/${record.ticket_id}`));
        named = ticket.exists ? ticket.data()!.timestamp : undefined;
      }
      const plan = planIssue(
        { record, lastTicketNumber: legacyLastNumber(layout, place.service.prefix, last ?? undefined), previousTimestamp: named },
        {
          ticket: request.ticket,
          id: orderedTicketId,
          series: { prefix: place.service.prefix, first: place.service.first, floor: layoutSnap.exists },
          counterNumber: place.counterNumber,
        },
        nowMs,
        { repeatPrevious: !options.useClock },
      );
      const { id, ticketNumber } = plan;
      const { data, contact } = splitContact(plan.ticket);
      // Fair use: each holder's count of the day and service moves by one, up to the venue's limit.
      const settings = await tx.get(doc(VENUE_SETTINGS_PATH));
      const venue = parseVenueSettings(settings.exists ? settings.data() : undefined);
      const limit = venue.ticketsPerPhone;
      const holds: { path: string; count: number }[] = [];
      if (limit !== null && typeof data.selected_date === 'string') {
        for (const path of holdPaths(data.selected_date, place.service.prefix, contact.phone, request.device)) {
          const held = await tx.get(doc(path));
          holds.push({ path, count: holdCount(held.exists ? held.data() : undefined) });
        }
        if (holds.some((h) => h.count >= limit)) throw new StoreRefusedError(ticketLimitMessage(limit), 'ticket-limit');
      }
      request.onId?.(id);
      tx.set(doc(`create_ticket/${id}`), data);
      tx.set(doc(`create_ticket/${id}/${TICKET_PRIVATE_COLLECTION}/${TICKET_CONTACT_ID}`), contact);
      if (request.owner !== undefined) tx.set(doc(ownerPath(id)), { [OWNER_HASH_KEY]: request.owner });
      for (const hold of holds) tx.set(doc(hold.path), { count: hold.count + 1, ticket_id: id });
      // "Text me when my turn is near": kept with the ticket where no phone reads it; a worker sends (core/sms.ts).
      if (request.sms !== undefined && venue.smsAhead !== null && phoneDigits(contact.phone) !== null) {
        tx.set(doc(smsRequestPath(id)), { ahead: venue.smsAhead, lang: request.sms });
      }
      tx.set(numberingRef, plan.numbering);
      return { id, ticketNumber, data, existed: false };
    });
    if (outcome !== 'need-last') return outcome;
    last = request.lastTicketNumber ? await request.lastTicketNumber() : undefined;
  }
}
