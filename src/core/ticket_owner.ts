// A ticket's own phone, and its cancel. The phone that takes a ticket makes a
// random owner key, keeps it, and hands the store only the key's SHA-256 with
// the issue: create_ticket/<id>/private/owner {key_hash}, which no phone may
// read. To cancel, the phone writes, in one commit, the ticket's service
// document in the state "cancelled" (service_moves.ts, cancelService) and
// create_ticket/<id>/private/cancel {key}: the key itself, whose hash must be
// the owner's. Both stores' rules hold to this, so knowing a ticket's id
// (every phone's queue list shows them) is not enough to cancel it. A spent
// key opens nothing: a cancelled ticket never moves again.

import { sha256Hex } from './sha256';
import { TICKET_COLLECTION } from './schema';
import { TICKET_PRIVATE_COLLECTION } from './privacy';

export const OWNER_DOC_ID = 'owner';
export const CANCEL_DOC_ID = 'cancel';
/** The owner document's one key: the hex SHA-256 of the owner key. */
export const OWNER_HASH_KEY = 'key_hash';
/**
 * On the venue server the owner document also keeps the issuing phone's hash
 * (fair_use.ts), so that a cancel gives that phone's count back.
 */
export const OWNER_DEVICE_KEY = 'device';
/** The cancel document's one key: the owner key. */
export const CANCEL_KEY = 'key';
/** An owner key: 32 characters of base64url (192 random bits). */
export const OWNER_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;
const KEY_HASH_PATTERN = /^[0-9a-f]{64}$/;

export function ownerPath(ticketId: string): string {
  return `${TICKET_COLLECTION}/${ticketId}/${TICKET_PRIVATE_COLLECTION}/${OWNER_DOC_ID}`;
}

export function cancelPath(ticketId: string): string {
  return `${TICKET_COLLECTION}/${ticketId}/${TICKET_PRIVATE_COLLECTION}/${CANCEL_DOC_ID}`;
}

/** The ticket id whose cancel document path is, or null. */
export function ticketOfCancelPath(path: string): string | null {
  const s = path.split('/');
  return s.length === 4 && s[0] === TICKET_COLLECTION && s[2] === TICKET_PRIVATE_COLLECTION && s[3] === CANCEL_DOC_ID && s[1] !== ''
    ? s[1]
    : null;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new owner key from 24 random bytes (fill: the platform's random source). */
export function newOwnerKey(fill: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const bytes = new Uint8Array(24);
  fill(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63] + BASE64URL[n & 63];
  }
  return out;
}

export function isOwnerKey(v: unknown): v is string {
  return typeof v === 'string' && OWNER_KEY_PATTERN.test(v);
}

export function isOwnerKeyHash(v: unknown): v is string {
  return typeof v === 'string' && KEY_HASH_PATTERN.test(v);
}

/** What the store keeps of an owner key. */
export function ownerKeyHash(key: string): string {
  return sha256Hex(key);
}

/** Whether key opens a ticket whose owner document is owner (null: the ticket has no owner). */
export function opensTicket(key: unknown, owner: { [k: string]: unknown } | null | undefined): boolean {
  return isOwnerKey(key) && !!owner && isOwnerKeyHash(owner[OWNER_HASH_KEY]) && ownerKeyHash(key) === owner[OWNER_HASH_KEY];
}
