// The one check of what a store may hold, used by both stores, the wire
// protocol, the clients and the data tools: whatever one of them refuses, all
// of them refuse.
//
// A document is a plain map from field names to stored values (a text, a safe
// integer or null). Field names are non-empty; names of the form __name__ are
// reserved by Cloud Firestore, so refusing them keeps every document movable
// between the two stores. Texts and names must be valid Unicode (a lone
// surrogate cannot be written as UTF-8). A document's JSON text is at most
// MAX_DOCUMENT_BYTES bytes of UTF-8.

import type { StoredValue } from './port';
import { MAX_DOCUMENT_BYTES } from './schema';

const RESERVED_KEY = /^__.*__$/s;
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a value is storable: a text, a safe integer or null. */
export function isStoredValue(v: unknown): v is StoredValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));
}

/** What a value is, for a message about it. */
export function describeValue(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return `the number ${v}`;
    return Number.isInteger(v) ? `the integer ${v}, beyond the safe range` : `the number ${v}, a fraction`;
  }
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

/**
 * Why data cannot be stored as a document's fields, or null when it can (its
 * size is checked apart, by documentSizeProblem). subject names the data in
 * the message: "The data for create_ticket/a".
 */
export function storedMapProblem(data: unknown, subject: string): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return `${subject} must be a map of fields, not ${describeValue(data)}`;
  }
  const proto = Object.getPrototypeOf(data);
  if (proto !== Object.prototype && proto !== null) return `${subject} must be a plain map of fields`;
  for (const [key, value] of Object.entries(data)) {
    if (key.length === 0) return `${subject} has an empty field name`;
    if (RESERVED_KEY.test(key)) return `${subject} has the reserved field name "${key}"`;
    if (LONE_SURROGATE.test(key)) return `${subject} has a field name that is not valid Unicode`;
    if (!isStoredValue(value)) {
      return `${subject}: field "${key}" holds ${describeValue(value)}; a stored value is a text, a safe integer or null`;
    }
    if (typeof value === 'string' && LONE_SURROGATE.test(value)) {
      return `${subject}: field "${key}" holds a text that is not valid Unicode`;
    }
  }
  return null;
}

/** The size of a text as UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(s: string): number {
  let bytes = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2; // a pair: 4 bytes for 2 units
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** The size in bytes of a document whose JSON text is json when it is over MAX_DOCUMENT_BYTES, or null. */
export function oversizeDocumentBytes(json: string): number | null {
  const bytes = utf8Length(json);
  return bytes > MAX_DOCUMENT_BYTES ? bytes : null;
}
