// The venue client's document snapshot.

import { FieldReadError, type DocumentSnapshot, type StoredMap, type StoredValue } from '../../core/port';

/**
 * A delivered document: the client's only copy of it. Its content is the
 * object parsed from the server's message, owned by this snapshot alone, so
 * nothing is copied on the way in: a whole result of 100,000 tickets holds
 * 100,000 of these and their contents, and a live result keeps the same
 * objects from one delivery to the next. get() reads in place; data() hands
 * out a copy, so the app can never change what later deliveries show.
 */
export class VenueDocument implements DocumentSnapshot {
  readonly #fields: StoredMap | undefined;
  constructor(
    readonly id: string,
    /** The collection path: the document's path is made on demand. */
    private readonly collection: string,
    fields: StoredMap | undefined,
    /** Change number of the document's creation: its place among ties. */
    readonly created: number,
  ) {
    this.#fields = fields;
  }
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  get exists(): boolean {
    return this.#fields !== undefined;
  }
  data(): StoredMap | undefined {
    return this.#fields === undefined ? undefined : { ...this.#fields };
  }
  get(key: string): StoredValue {
    const f = this.#fields;
    if (f === undefined) throw new FieldReadError(this.path, key, 'missing-document');
    if (!Object.hasOwn(f, key)) throw new FieldReadError(this.path, key, 'missing-key');
    return f[key];
  }
  /** The value a query orders by (documents in an ordered result have the field). */
  orderValue(key: string): StoredValue {
    return this.#fields?.[key] ?? null;
  }
}
