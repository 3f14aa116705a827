// The lengths the stores allow: of the texts a ticket carries, of a day's
// schedule, of a document id. The venue server's rules, the admin API and
// page, the CLI and the app all read them from here; firestore.rules states
// the same numbers in its own language (a test compares them).

/**
 * The most characters (UTF-16 code units, as a string's length counts them)
 * a ticket's "name" or "phone" may hold.
 */
export const MAX_TICKET_TEXT_LENGTH = 200;

/** The longest "ticket_number" a service document (and a counter's) may repeat. */
export const MAX_TICKET_NUMBER_LENGTH = 200;

/** Longest schedule text a day may hold, in characters. */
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
