// A visitor's name and phone number are for staff only: phones read tickets
// without them. The stored ticket keeps them (export and import carry them);
// each store leaves them out of what a phone receives (the venue server) or
// keeps them apart where only staff may read them (Cloud Firestore).

import type { StoredMap } from './port';
import { TICKET_COLLECTION } from './schema';

/** The ticket keys only staff and the administration may read. */
export const CONTACT_KEYS = ['name', 'phone'] as const;

/** On Cloud Firestore: create_ticket/<id>/private/contact holds a ticket's contact keys. */
export const TICKET_PRIVATE_COLLECTION = 'private';
export const TICKET_CONTACT_ID = 'contact';

/** Whether documents of the collection carry contact keys that phones may not read. */
export function hasContact(collectionPath: string): boolean {
  return collectionPath === TICKET_COLLECTION;
}

/** A ticket as a phone reads it: without "name" and "phone". */
export function withoutContact(data: StoredMap): StoredMap {
  if (!('name' in data) && !('phone' in data)) return data;
  const out: StoredMap = {};
  for (const [k, v] of Object.entries(data)) if (k !== 'name' && k !== 'phone') out[k] = v;
  return out;
}
