// The one order of ordered queries, shared by every part that sorts documents:
// the venue engine, the server's kept-current query results and the venue
// client (in the browser too, so nothing here may need Node).
//
// A query ordered by a field holds the documents that have the field, by
// (field value, creation, id); a plain collection read holds every document by
// (creation, id). Values: null < integers < texts, texts by Unicode code point
// (the order of their UTF-8 bytes, which is SQLite's). Creation is the change
// number of the commit that created the document, so documents created in one
// commit tie on it and are told apart by id; within one collection the id
// orders as the whole path does.

import type { StoredMap, StoredValue } from './port';

/** Compares texts by Unicode code point (JavaScript's < compares UTF-16 units). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (U+D800–U+DFFF) stands for a code point above U+FFFF, so it
    // sorts after every other code unit (U+E000–U+FFFF included).
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function rank(v: StoredValue): number {
  return v === null ? 0 : typeof v === 'number' ? 1 : 2;
}

/** The order of stored values: null < integers < texts. */
export function compareStoredValues(a: StoredValue, b: StoredValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 2) return compareText(a as string, b as string);
  return 0;
}

/** What places a document in a query's order, besides its field value. */
export interface OrderedDocument {
  readonly id: string;
  readonly created: number;
}

export type DocumentComparator<T> = (a: T, b: T) => number;

/**
 * The order of a query's documents. orderBy null: by (creation, id); a field:
 * by (fieldOf(doc), creation, id). fieldOf is only called with orderBy set,
 * and only for documents in the result (see inResult).
 */
export function documentComparator<T extends OrderedDocument>(
  orderBy: string | null,
  fieldOf: (doc: T) => StoredValue,
): DocumentComparator<T> {
  const tail = (a: T, b: T) => a.created - b.created || compareText(a.id, b.id);
  if (orderBy === null) return tail;
  return (a, b) => compareStoredValues(fieldOf(a), fieldOf(b)) || tail(a, b);
}

/** The order of a query's documents given with their content. */
export function dataComparator<T extends OrderedDocument & { readonly data: StoredMap }>(orderBy: string | null): DocumentComparator<T> {
  return documentComparator<T>(orderBy, (d) => d.data[orderBy!] ?? null);
}

/** Whether a document with this content belongs to the query's result (a field order leaves out documents without it). */
export function inResult(orderBy: string | null, data: StoredMap | null | undefined): data is StoredMap {
  if (data === null || data === undefined) return false;
  return orderBy === null || Object.hasOwn(data, orderBy);
}

/** Whether a document's content passes every equality filter (the value and its type). */
export function matchesFilters(where: readonly (readonly [string, string | number])[], data: StoredMap | null | undefined): boolean {
  if (data === null || data === undefined) return false;
  for (const [field, value] of where) {
    if (!Object.hasOwn(data, field) || data[field] !== value) return false;
  }
  return true;
}

/** The index at which item goes into the ordered list: after everything that sorts before or with it. */
export function insertionIndex<T>(list: readonly T[], item: T, compare: DocumentComparator<T>): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where the ordered list holds this very item, or -1. */
export function orderedIndexOf<T>(list: readonly T[], item: T, compare: DocumentComparator<T>): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  // The order is total (ids are unique), so the item is at lo if anywhere in order.
  if (lo < list.length && list[lo] === item) return lo;
  // Out of place (cannot happen while every change went through this order): look everywhere.
  return list.indexOf(item);
}
