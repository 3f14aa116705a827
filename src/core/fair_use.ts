// Fair use of the issue button: the venue may set the most tickets one phone
// number, and one phone, may take per day and service (venue_settings.ts,
// "tickets_per_phone"; no limit by default). Each store keeps a count per
// holder, day and service in ticket_holds/<day>_<prefix>_<kind>_<hash>:
// {count, ticket_id}, moved by one in the same commit as each ticket a phone
// takes, and refuses the ticket past the limit. The holder is the ticket's
// phone number (its digits, hashed: the document never holds the number), and
// the phone itself by the hash of a random id the app keeps on it. A phone can
// drop its id, or give another number; the limit holds against the visitor who
// taps again, and the per-minute issue rate against a script. Staff issuing
// for a visitor (the kiosk, the desk) count the visitor's number, never their
// own device; the administration's imports are not counted.

import { sha256Hex } from './sha256';

export const HOLDS_COLLECTION = 'ticket_holds';
export const HOLD_KEYS = ['count', 'ticket_id'] as const;
const HASH = /^[0-9a-f]{64}$/;

export type HoldKind = 'p' | 'd';

/** A phone number's digits (spaces, "+", dashes dropped), or null when it has none. */
export function phoneDigits(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^0-9]/g, '');
  return digits === '' ? null : digits;
}

/** The hash a phone sends for itself: of the random id it keeps. */
export function deviceHash(deviceId: string): string {
  return sha256Hex(deviceId);
}

export function isDeviceHash(v: unknown): v is string {
  return typeof v === 'string' && HASH.test(v);
}

export function holdPath(day: string, prefix: string, kind: HoldKind, hash: string): string {
  return `${HOLDS_COLLECTION}/${day}_${prefix}_${kind}_${hash}`;
}

/** The count documents a phone's ticket moves: its phone number's (when it has one) and its phone's (when it says). */
export function holdPaths(day: string, prefix: string, phone: unknown, device: string | undefined): string[] {
  const digits = phoneDigits(phone);
  const out: string[] = [];
  if (digits !== null) out.push(holdPath(day, prefix, 'p', sha256Hex(digits)));
  if (device !== undefined) out.push(holdPath(day, prefix, 'd', device));
  return out;
}

/** A hold's count as stored (0 without one). */
export function holdCount(data: { [k: string]: unknown } | null | undefined): number {
  const n = data?.count;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The message of a refusal past the limit (the app says it in the visitor's language). */
export function ticketLimitMessage(limit: number): string {
  return `This phone or phone number holds ${limit} ticket${limit === 1 ? '' : 's'} of this service today, the most the venue allows`;
}
