// One live query's result kept in order as changes arrive: the one merge of
// the server's kept-current results and the venue client's live queries.
// A change takes the document out of its old place (if it had one) and puts
// its new content where the shared order says, if it is still in the result
// (it has the order's field and passes the query's equality filters).

import { inResult, insertionIndex, matchesFilters, orderedIndexOf, type DocumentComparator, type OrderedDocument } from './ordering';
import type { StoredMap } from './port';
import type { FieldFilter } from './refs';

/** A change to one document of the query's collection. */
export interface ResultChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  /** The new content; null for removed. */
  readonly data: StoredMap | null;
}

export interface OrderedResultOptions {
  /**
   * Index the entries by id at once. Without it the index is made when a change
   * first needs one, and an "added" change is trusted to name a document not in
   * the result yet, so a result that only grows never needs it.
   */
  indexNow?: boolean;
}

export class OrderedResult<T extends OrderedDocument> {
  #entries: T[];
  #byId: Map<string, T> | null = null;
  /** The entries were handed out (frozen): the next change works on a copy. */
  #shared = false;

  /** entries: the whole result, already in the order of compare; where: the query's equality filters. */
  constructor(
    readonly orderBy: string | null,
    readonly where: readonly FieldFilter[],
    private readonly compare: DocumentComparator<T>,
    entries: T[],
    private readonly options: OrderedResultOptions = {},
  ) {
    this.#entries = entries;
    if (options.indexNow) this.#byId = indexById(entries);
  }

  get size(): number {
    return this.#entries.length;
  }

  /** Whether the result holds the document now. */
  has(id: string): boolean {
    return (this.#byId ??= indexById(this.#entries)).has(id);
  }

  /** The entries now; they change with the next change unless taken by share(). */
  get entries(): readonly T[] {
    return this.#entries;
  }

  /** The entries now, frozen, for a snapshot to keep: later changes leave them as they are. */
  share(): readonly T[] {
    this.#shared = true;
    return Object.freeze(this.#entries);
  }

  /** Puts a new whole result in place (already in order). */
  reset(entries: T[]): void {
    this.#entries = entries;
    this.#shared = false;
    this.#byId = this.options.indexNow ? indexById(entries) : null;
  }

  /** Applies one change; make builds the entry of a document that is in the result afterwards. */
  apply(change: ResultChange, make: () => T): void {
    if (this.#shared) {
      this.#entries = Array.from(this.#entries);
      this.#shared = false;
    }
    const entries = this.#entries;
    // A document added by this change cannot be in the result yet: no lookup.
    if (change.type !== 'added' || this.#byId !== null) {
      const byId = (this.#byId ??= indexById(entries));
      const old = byId.get(change.id);
      if (old) {
        entries.splice(orderedIndexOf(entries, old, this.compare), 1);
        byId.delete(change.id);
      }
    }
    if (change.type === 'removed' || !inResult(this.orderBy, change.data) || !matchesFilters(this.where, change.data)) return;
    const entry = make();
    entries.splice(insertionIndex(entries, entry, this.compare), 0, entry);
    this.#byId?.set(change.id, entry);
  }
}

function indexById<T extends OrderedDocument>(entries: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const e of entries) byId.set(e.id, e);
  return byId;
}
