// The server's own copy of one live query's result, kept in order as each
// commit arrives: every document as the JSON text it is sent as. A phone that
// starts listening gets the result by joining these texts, without a database
// query or an encode of every document.

import type { StoredMap, StoredValue } from '../../src/core/port';
import type { Change } from '../engine/api';
import { wireDocJson } from './frames';
import { documentComparator, inResult, insertionIndex, matchesFilters, orderedIndexOf, type DocumentComparator } from '../../src/core/ordering';
import type { FieldFilter } from '../engine/api';

interface ViewEntry {
  id: string;
  created: number;
  /** The document as it goes out: {"id":…,"data":…,"version":…,"created":…}. */
  json: string;
  /** The ordering field's value, read from json when first needed. */
  value?: StoredValue;
}

export interface JsonRow {
  id: string;
  json: string;
  version: number;
  created: number;
}

export class LiveView {
  private entries: ViewEntry[];
  private readonly byId = new Map<string, ViewEntry>();
  private readonly compare: DocumentComparator<ViewEntry>;

  /** rows: the query's result, in the engine's order. */
  constructor(
    readonly orderBy: string | null,
    rows: JsonRow[],
    /** Equality filters of the query: a document that stops matching leaves the view. */
    readonly where: readonly FieldFilter[] = [],
  ) {
    this.entries = rows.map((r) => ({ id: r.id, created: r.created, json: wireDocJson(r.id, r.json, r.version, r.created) }));
    for (const e of this.entries) this.byId.set(e.id, e);
    this.compare = documentComparator<ViewEntry>(orderBy, (e) => this.valueOf(e));
  }

  get size(): number {
    return this.entries.length;
  }

  /** Whether the view holds the document now. */
  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** The documents as the text of a JSON list's elements. */
  join(): string {
    return this.entries.map((e) => e.json).join(',');
  }

  /** head, the documents separated by commas, and tail, written straight into one buffer (no joined copy). */
  encode(head: string, tail: string): Buffer {
    let size = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, this.entries.length - 1);
    for (const e of this.entries) size += Buffer.byteLength(e.json);
    const out = Buffer.allocUnsafe(size);
    let at = out.write(head, 0);
    for (let i = 0; i < this.entries.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      at += out.write(this.entries[i].json, at);
    }
    at += out.write(tail, at);
    return at === size ? out : out.subarray(0, at);
  }

  private valueOf(e: ViewEntry): StoredValue {
    if (e.value === undefined) {
      const data = (JSON.parse(e.json) as { data: StoredMap }).data;
      e.value = data[this.orderBy!] ?? null;
    }
    return e.value;
  }

  /** Applies one change of the view's collection (the same change twice gives the same result). */
  apply(c: Change): void {
    const old = this.byId.get(c.id);
    if (old) {
      this.entries.splice(orderedIndexOf(this.entries, old, this.compare), 1);
      this.byId.delete(c.id);
    }
    if (c.type === 'removed' || !inResult(this.orderBy, c.data) || !matchesFilters(this.where, c.data)) return;
    const e: ViewEntry = { id: c.id, created: c.created, json: wireDocJson(c.id, JSON.stringify(c.data), c.seq, c.created) };
    if (this.orderBy !== null) e.value = c.data[this.orderBy];
    this.entries.splice(insertionIndex(this.entries, e, this.compare), 0, e);
    this.byId.set(e.id, e);
  }
}
