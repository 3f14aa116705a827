// The reads of the SQLite engine: documents by path, a collection's documents
// in an order or filtered, as documents or as their stored JSON text, and the
// walks of the whole store the data tools make.

import { dataComparator, inResult, matchesFilters } from '../../src/core/ordering';
import { filtersProblem } from '../../src/core/refs';
import type { StoredMap } from '../../src/core/port';
import type { Engine, FieldFilter, StoredDoc } from './api';
import { rawToDoc, rawToJsonDoc, toDoc, type prepareStatements, type RawRow } from './sqlite_layout';
import { checkCollectionPath, checkDocumentPath } from './validate';

export interface SqliteReads extends Pick<Engine, 'getDoc' | 'query' | 'queryJson' | 'eachJson'> {
  /** Every document, in creation order (ties by path). */
  allDocuments(): IterableIterator<StoredDoc>;
  /** Up to `limit` documents of a collection in creation order (ties by path), after the given one (null: from the first). */
  pageOf(collectionPath: string, after: Pick<StoredDoc, 'created' | 'path'> | null, limit: number): StoredDoc[];
  /** The collections directly under a document path that hold documents, sorted. */
  collectionsUnder(docPath: string): string[];
}

/** The engine's reads on its prepared statements; each first checks that the engine is open. */
export function sqliteReads(prepared: ReturnType<typeof prepareStatements>, checkNotClosed: () => void): SqliteReads {
  const { st, orderedBy, filteredBy } = prepared;

  /** The rows of a collection that pass every equality filter. */
  function filtered(collectionPath: string, where: readonly FieldFilter[]): RawRow[] {
    // The field goes into a JSON path (bound, but still a path): plain names only.
    const problem = filtersProblem(where);
    if (problem) throw new TypeError(`Invalid query: ${problem}`);
    const day = where.find(([f]) => f === 'selected_date')?.[1];
    const counter = where.find(([f]) => f === 'counter_number')?.[1];
    let rows: RawRow[];
    if (typeof day === 'string' && typeof counter === 'number') rows = filteredBy.dayCounter.all(collectionPath, day, counter);
    else if (typeof day === 'string') rows = filteredBy.day.all(collectionPath, day);
    else rows = filteredBy.field.all(collectionPath, `$.${where[0][0]}`, where[0][1]);
    // SQL compares loosely; the exact match, types included, is decided here.
    return rows.filter((r) => matchesFilters(where, JSON.parse(r[1]) as StoredMap));
  }

  const reads: SqliteReads = {
    getDoc(path) {
      checkNotClosed();
      checkDocumentPath(path);
      const row = st.getDoc.get(path);
      return row ? toDoc(row) : null;
    },

    query(collectionPath, orderBy, where = []) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      if (where.length > 0)
        return filtered(collectionPath, where)
          .map(rawToDoc)
          .filter((d) => inResult(orderBy, d.data))
          .sort(dataComparator(orderBy));
      if (orderBy === null) return st.byCreated.all(collectionPath).map(rawToDoc);
      if (typeof orderBy !== 'string' || orderBy.length === 0) throw new TypeError('orderBy must be a field name or null');
      const indexed = orderedBy.get(orderBy);
      if (indexed) return indexed.all(collectionPath).map(rawToDoc);
      // Any other field: the same order, computed here.
      return st.byCreated
        .all(collectionPath)
        .map(rawToDoc)
        .filter((d) => inResult(orderBy, d.data))
        .sort(dataComparator(orderBy));
    },

    queryJson(collectionPath, orderBy, where = []) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      if (where.length > 0) {
        return reads
          .query(collectionPath, orderBy, where)
          .map((d) => ({ path: d.path, id: d.id, json: JSON.stringify(d.data), version: d.version, created: d.created }));
      }
      const indexed = orderBy === null ? st.byCreated : orderedBy.get(orderBy);
      if (indexed) return indexed.all(collectionPath).map(rawToJsonDoc);
      return reads.query(collectionPath, orderBy).map((d) => ({
        path: d.path,
        id: d.id,
        json: JSON.stringify(d.data),
        version: d.version,
        created: d.created,
      }));
    },

    *eachJson(collectionPath, orderBy, where = []) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      const indexed = where.length > 0 ? undefined : orderBy === null ? st.byCreated : orderedBy.get(orderBy);
      if (!indexed) {
        yield* reads.queryJson(collectionPath, orderBy, where);
        return;
      }
      for (const row of indexed.iterate(collectionPath)) yield rawToJsonDoc(row);
    },

    pageOf(collectionPath, after, limit) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      return st.pageByCreated.all(collectionPath, after?.created ?? Number.MIN_SAFE_INTEGER, after?.path ?? '', limit).map(rawToDoc);
    },

    *allDocuments() {
      checkNotClosed();
      for (const row of st.all.iterate()) yield toDoc(row);
    },

    collectionsUnder(docPath) {
      checkNotClosed();
      checkDocumentPath(docPath);
      const depth = docPath.split('/').length + 1;
      // Every collection path starting with docPath + "/" sorts between these two
      // ("0" follows "/").
      return st.collectionsBetween
        .all(`${docPath}/`, `${docPath}0`)
        .map((r) => r.collection)
        .filter((c) => c.split('/').length === depth);
    },
  };
  return reads;
}
