// Moving a venue between the venue server and Cloud Firestore, in the export
// format of `tavrel export` (one {"path", "data"} line per document). Cloud
// Firestore keeps a ticket's "name" and "phone" apart, in
// create_ticket/<id>/private/contact, which only staff may read; the venue
// server keeps them in the ticket. Everything else is the same document in
// both: the running number, the schedules, the service state and the layout.
//
// An import goes only into a project that holds no ticket and no running
// number: then no number of the file can be issued there again, and no
// number issued there can come back with the file. Its running number is the
// file's, or, where the file has none, made from its last ticket, and it is
// written in the first batch, so no phone can start the series again at
// BD-5001 while the rest is on its way.

import { numberingRecord, parseSeconds } from '../src/core/numbering.ts';
import type { StoredMap } from '../src/core/port.ts';
import { CONTACT_KEYS, TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../src/core/privacy.ts';
import { NUMBERING_PATH, TICKET_COLLECTION, TICKET_ID_KEY, TICKET_KEYS } from '../src/core/schema.ts';
import { STAFF_CLOCK_COLLECTION, STAFF_COLLECTION } from '../src/core/service_layout.ts';
import { STAFF_SESSIONS_COLLECTION } from '../src/core/staff_accounts.ts';

export interface TransferDoc {
  path: string;
  data: StoredMap;
}

/** Cloud Firestore takes at most 500 writes in one batch. */
export const BATCH_SIZE = 500;

function isTicketPath(path: string): boolean {
  const s = path.split('/');
  return s.length === 2 && s[0] === TICKET_COLLECTION;
}

function contactPath(ticketPath: string): string {
  return `${ticketPath}/${TICKET_PRIVATE_COLLECTION}/${TICKET_CONTACT_ID}`;
}

/** The running number the tickets leave: the last one's in "timestamp" order (ties: the later line). */
function numberingOf(tickets: TransferDoc[]): StoredMap | undefined {
  let last: TransferDoc | undefined;
  let lastTs = -1;
  for (const t of tickets) {
    const ts = parseSeconds(t.data.timestamp);
    if (ts !== null && ts >= lastTs && typeof t.data.ticket_number === 'string') {
      last = t;
      lastTs = ts;
    }
  }
  if (!last) return undefined;
  return numberingRecord(String(last.data.ticket_number), last.path.split('/')[1], String(last.data.timestamp));
}

/**
 * The venue export's documents as Cloud Firestore keeps them, in the order
 * they are written: the running number first, then the tickets with their
 * contact documents, then the rest (the record of who did what with them),
 * but for the venue server's staff accounts and sessions.
 */
export function toFirestoreDocs(docs: TransferDoc[]): TransferDoc[] {
  const tickets = docs.filter((d) => isTicketPath(d.path));
  const numbering = docs.find((d) => d.path === NUMBERING_PATH)?.data ?? numberingOf(tickets);
  const out: TransferDoc[] = numbering ? [{ path: NUMBERING_PATH, data: numbering }] : [];
  for (const t of tickets) {
    const open: StoredMap = {};
    const contact: StoredMap = {};
    for (const [k, v] of Object.entries(t.data)) {
      if ((CONTACT_KEYS as readonly string[]).includes(k)) contact[k] = v;
      else open[k] = v;
    }
    for (const k of CONTACT_KEYS) contact[k] ??= null;
    out.push({ path: t.path, data: open }, { path: contactPath(t.path), data: contact });
  }
  for (const d of docs) {
    // The venue server's own accounts and sessions stay behind: on Firestore staff are Firebase Authentication accounts.
    const top = d.path.split('/')[0];
    if (top === STAFF_COLLECTION || top === STAFF_SESSIONS_COLLECTION) continue;
    if (!isTicketPath(d.path) && d.path !== NUMBERING_PATH) out.push(d);
  }
  return out;
}

/**
 * Cloud Firestore's documents as the venue server keeps them: each ticket
 * with "name" and "phone" from its contact document, in the record's key
 * order; the staff accounts and their clock documents, which belong to
 * Firebase Authentication, are left out.
 */
export function fromFirestoreDocs(docs: TransferDoc[]): TransferDoc[] {
  const byPath = new Map(docs.map((d) => [d.path, d.data]));
  const out: TransferDoc[] = [];
  for (const d of docs) {
    const top = d.path.split('/')[0];
    if (top === STAFF_COLLECTION || top === STAFF_CLOCK_COLLECTION) continue;
    // The contact goes back into its ticket; a ticket's other private documents stay as they are.
    if (d.path.split('/')[2] === TICKET_PRIVATE_COLLECTION && d.path.split('/')[3] === TICKET_CONTACT_ID && top === TICKET_COLLECTION)
      continue;
    if (!isTicketPath(d.path)) {
      out.push(d);
      continue;
    }
    const contact = byPath.get(contactPath(d.path)) ?? {};
    const data: StoredMap = {};
    for (const k of [...TICKET_KEYS, TICKET_ID_KEY]) {
      if ((CONTACT_KEYS as readonly string[]).includes(k)) data[k] = contact[k] ?? null;
      else if (Object.hasOwn(d.data, k)) data[k] = d.data[k];
    }
    for (const [k, v] of Object.entries(d.data)) if (!Object.hasOwn(data, k)) data[k] = v;
    out.push({ path: d.path, data });
  }
  return out;
}

/** Why the target may not take an import, or null: it holds tickets, or a running number. */
export function targetProblem(target: { tickets: number; numbering: StoredMap | undefined }): string | null {
  if (target.tickets > 0 || target.numbering !== undefined) {
    const what = target.numbering ? `its running number is at ${String(target.numbering.ticket_number)}` : '';
    return (
      `The project already holds ${target.tickets} ticket${target.tickets === 1 ? '' : 's'}${what ? ` and ${what}` : ''}: ` +
      'an import goes only into a project without tickets, so that no ticket number is given twice. Nothing was imported.'
    );
  }
  return null;
}
