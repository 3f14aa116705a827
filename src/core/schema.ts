// The store's facts: its collections and paths, the ticket's keys and the
// largest document (the lengths of texts and ids are in limits.ts). Both
// stores' rules, the server and the app read them from here.

/** The ticket documents: create_ticket/<id>. */
export const TICKET_COLLECTION = 'create_ticket';
/** The collection of the running number. */
export const NUMBERING_COLLECTION = 'ticket_numbering';
/**
 * The running number: "ticket_number" of the last ticket issued, "ticket_id",
 * its document id, and its "timestamp" (see numbering.ts).
 */
export const NUMBERING_PATH = `${NUMBERING_COLLECTION}/last`;
/** The keys of the running number document. */
export const NUMBERING_KEYS = ['ticket_number', 'ticket_id', 'timestamp'] as const;

/** The field the queue is ordered by, and the one order a phone may ask the tickets in. */
export const TICKET_ORDER_FIELD = 'timestamp';

/** The stored keys of a ticket, in their stored order. */
export const TICKET_KEYS = [
  'time',
  'name',
  'phone',
  'ticket_number',
  'counter_number',
  'reschedule_time',
  'timestamp',
  'selected_date',
] as const;

export type TicketKey = (typeof TICKET_KEYS)[number];

/** The ticket keys that hold an integer (or null); every other one holds a text (or null). */
export const TICKET_INTEGER_KEYS = ['counter_number'] as const satisfies readonly TicketKey[];

export type TicketIntegerKey = (typeof TICKET_INTEGER_KEYS)[number];

export function isTicketIntegerKey(key: string): key is TicketIntegerKey {
  return (TICKET_INTEGER_KEYS as readonly string[]).includes(key);
}

/** The key beside the ticket keys that repeats the ticket's own document id. */
export const TICKET_ID_KEY = 'doc_id';

/** The visitor's texts of a ticket, which are limited to MAX_TICKET_TEXT_LENGTH (limits.ts). */
export const LIMITED_TICKET_KEYS = ['name', 'phone'] as const satisfies readonly TicketKey[];

/** The settings collection and its one document, under which each day's schedules are a collection. */
export const SETTINGS_COLLECTION = 'admin_settings';
export const SETTINGS_DOC_ID = 'settings';
/** The document the day schedule collections hang under: admin_settings/settings. */
export const SCHEDULES_PATH = `${SETTINGS_COLLECTION}/${SETTINGS_DOC_ID}`;
/** The field of a day's schedule document that holds its text. */
export const SCHEDULE_KEY = 'Schedule';

/** The collection of the schedule documents of one day (date text yyyy-MM-dd). */
export function dayScheduleCollection(dateText: string): string {
  return `${SCHEDULES_PATH}/${dateText}`;
}

/**
 * The id of the schedule document the administration writes for a day. The
 * app reads a day's first document, whatever its id; the stores' rules let a
 * phone issue a ticket for a day only while this one exists (Cloud Firestore's
 * rules can test a document, not a collection).
 */
export const SCHEDULE_DOC_ID = 'schedule';

/** The path of a day's schedule document: admin_settings/settings/<day>/schedule. */
export function dayScheduleDoc(dateText: string): string {
  return `${dayScheduleCollection(dateText)}/${SCHEDULE_DOC_ID}`;
}

/** The largest document, as the UTF-8 bytes of its JSON text. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
