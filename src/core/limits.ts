// The lengths the stores allow: of the texts a ticket carries, of a day's
// schedule, of a document id. The venue server's rules, the admin API and
// page, the CLI and the app all read them from here; firestore.rules states
// the same numbers in its own language (a test compares them).
//
// A text's length is counted one way in every program: in characters, a
// code point each, as a person counts them (an emoji is one). firestore.rules
// count the same way (its size() counts UTF-16 units, so it measures longer
// texts with a pattern), so that what one store takes the other takes too.

/** The length of a text as the limits count it: its code points. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * The longest "name" or "phone" a ticket may hold. The app's form counts them
 * in UTF-16 code units (a string's length), never fewer than the characters,
 * so what it sends every store takes.
 */
export const MAX_TICKET_TEXT_LENGTH = 200;

/** The longest "ticket_number" a service document (and a counter's) may repeat. */
export const MAX_TICKET_NUMBER_LENGTH = 200;

/** The longest schedule text a day may hold. */
export const MAX_SCHEDULE_CHARS = 2000;

/**
 * The longest "time" a phone's ticket may carry: the day's schedule text,
 * which the ticket copies, so as long as a schedule may be.
 */
export const MAX_TICKET_TIME_LENGTH = MAX_SCHEDULE_CHARS;

/** The longest document id Cloud Firestore takes, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

/**
 * Tickets one phone may issue a minute (its connection's, on the venue
 * server), and all the phones behind one address together: a venue setting
 * (tavrel serve --issues-per-minute), these by default.
 */
export const DEFAULT_ISSUES_PER_MINUTE = 4;
/** The address's rate is this many phones' worth: a venue's phones may share one NAT address. */
export const ISSUE_RATE_PHONES_PER_ADDRESS = 15;

/** How many days the admin page shows, from today, and the admin API lists by default. */
export const ADMIN_DAYS = 30;
