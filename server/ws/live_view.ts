// The server's own copy of one live query's result, kept in order as each
// commit arrives: every document as the JSON text it is sent as. A phone that
// starts listening gets the result by joining these texts, without a database
// query or an encode of every document.

import type { StoredMap, StoredValue } from '../../src/core/port';
import type { Change, FieldFilter } from '../engine/api';
import { wireDocJson } from './frames';
import { documentComparator } from '../../src/core/ordering';
import { OrderedResult } from '../../src/core/ordered_result';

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
  /** The whole document as it goes out, when already made: one flat text, not pieces to be joined later. */
  wire?: string;
}

export class LiveView {
  private readonly result: OrderedResult<ViewEntry>;

  /** rows: the query's result, in the engine's order (taken one at a time: a long result is not held twice). */
  constructor(
    readonly orderBy: string | null,
    rows: Iterable<JsonRow>,
    /** Equality filters of the query: a document that stops matching leaves the view. */
    readonly where: readonly FieldFilter[] = [],
  ) {
    const entries = Array.from(rows, (r) => ({
      id: r.id,
      created: r.created,
      json: r.wire ?? wireDocJson(r.id, r.json, r.version, r.created),
    }));
    // Indexed at once: the same change applied twice must give the same result.
    this.result = new OrderedResult(
      orderBy,
      where,
      documentComparator<ViewEntry>(orderBy, (e) => this.valueOf(e)),
      entries,
      { indexNow: true },
    );
  }

  get size(): number {
    return this.result.size;
  }

  private get entries(): readonly ViewEntry[] {
    return this.result.entries;
  }

  /** Whether the view holds the document now. */
  has(id: string): boolean {
    return this.result.has(id);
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
    this.result.apply(c, () => {
      const data = c.data!;
      const e: ViewEntry = { id: c.id, created: c.created, json: wireDocJson(c.id, JSON.stringify(data), c.seq, c.created) };
      if (this.orderBy !== null) e.value = data[this.orderBy];
      return e;
    });
  }
}
