// The lengths the stores allow: of the texts a ticket carries, of a day's
// schedule, of a document id. The venue server's rules, the admin API and
// page, the CLI and the app all read them from here; firestore.rules states
// the same numbers in its own language (a test compares them).
//
// A text's length is counted the one way Cloud Firestore's rules count it
// (size(), which the emulator shows to count UTF-16 code units, as a
// string's length does): a character outside the Basic Multilingual Plane,
// an emoji, counts two. Every limit below counts so, in every program, so
// that what one store takes the other takes too.

/** The length of a text as the limits count it: UTF-16 code units. */
export function textLength(text: string): number {
  return text.length;
}

/** The longest "name" or "phone" a ticket may hold. */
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

/** How many days the admin page shows, from today, and the admin API lists by default. */
export const ADMIN_DAYS = 30;
