// The SQLite layout of the venue store: its tables and indexes, the settings
// a database is opened with, the statements the engine runs, and the rows
// turned into documents and changes.

import Database from 'better-sqlite3';
import type { StoredMap } from '../../src/core/port';
import { TICKET_ORDER_FIELD } from '../../src/core/schema';
import type { Change, JsonDoc, StoredDoc } from './api';

/** Fields whose ordered queries are served by an index. */
export const INDEXED_ORDER_FIELDS = [TICKET_ORDER_FIELD] as const;

/**
 * The filter pair served by an index: one counter's day ("selected_date",
 * then "counter_number"), of the tickets and of their service state. A query
 * on it reads that day's documents only, however many other days are stored.
 */
export const INDEXED_FILTER_FIELDS = ['selected_date', 'counter_number'] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_created ON docs (collection, created, path);
${INDEXED_ORDER_FIELDS.map(
  (f) => `CREATE INDEX IF NOT EXISTS docs_by_${f} ON docs (collection, json_extract(data, '$.${f}'), created, path)
  WHERE json_type(data, '$.${f}') IS NOT NULL;`,
).join('\n')}
CREATE INDEX IF NOT EXISTS docs_by_day_counter ON docs (collection, ${INDEXED_FILTER_FIELDS.map((f) => `json_extract(data, '$.${f}')`).join(', ')});
CREATE TABLE IF NOT EXISTS changes (
  id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL,
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  type TEXT NOT NULL,
  data TEXT,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_by_collection ON changes (collection, seq);
CREATE INDEX IF NOT EXISTS changes_by_seq ON changes (seq);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', 1), ('last_seq', 0), ('trimmed_through', 0);
`;

export interface DocRow {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
  created: number;
}

export interface ChangeRow {
  seq: number;
  path: string;
  collection: string;
  type: Change['type'];
  data: string | null;
  created: number;
}

export function split(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

export function toDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    id: row.id,
    collection: row.collection,
    data: JSON.parse(row.data) as StoredMap,
    version: row.version,
    created: row.created,
  };
}

/** A query row: path, data (JSON text), version, created. */
export type RawRow = [string, string, number, number];

export function rawToDoc(row: RawRow): StoredDoc {
  const i = row[0].lastIndexOf('/');
  return {
    path: row[0],
    id: row[0].slice(i + 1),
    collection: row[0].slice(0, i),
    data: JSON.parse(row[1]) as StoredMap,
    version: row[2],
    created: row[3],
  };
}

export function rawToJsonDoc(row: RawRow): JsonDoc {
  const i = row[0].lastIndexOf('/');
  return { path: row[0], id: row[0].slice(i + 1), json: row[1], version: row[2], created: row[3] };
}

export function toChange(row: ChangeRow): Change {
  return {
    seq: row.seq,
    type: row.type,
    path: row.path,
    collection: row.collection,
    id: split(row.path).id,
    data: row.data === null ? null : (JSON.parse(row.data) as StoredMap),
    created: row.created,
  };
}

/** ":memory:" (or no file) gives a private in-memory store. */
export function isInMemory(file: string): boolean {
  return file === ':memory:' || file === '';
}

/** Opens (creating if needed) the database file with the store's settings and tables; refuses another layout. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  const inMemory = isInMemory(file);
  try {
    db.pragma('busy_timeout = 10000');
    if (!inMemory) db.pragma('journal_mode = WAL');
    // FULL: a commit reported to a caller survives a power cut, so a ticket
    // number is never handed out twice.
    db.pragma('synchronous = FULL');
    // 16 MiB of page cache: what issues and commits touch stays in memory. Whole
    // ordered reads are rare (live queries keep their own results) and come
    // from the file system's cache; a bigger cache only adds to the server's memory.
    db.pragma('cache_size = -16384');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    // The bare SQLite message ("file is not a database") does not say which file.
    if ((e as { code?: string }).code === 'SQLITE_NOTADB') throw new Error(`${file} is not a Tavrel database (not an SQLite file)`);
    throw e;
  }
  const schema = (db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value: number }).value;
  if (schema !== 1) {
    db.close();
    throw new Error(`${file} has store layout ${schema}; this version of Tavrel reads layout 1`);
  }
  return db;
}

/** Every statement the engine runs, prepared once. */
export function prepareStatements(db: Database.Database) {
  const st = {
    getDoc: db.prepare<[string], DocRow>('SELECT * FROM docs WHERE path = ?'),
    getVersion: db.prepare<[string], { version: number }>('SELECT version FROM docs WHERE path = ?'),
    /** Whether a collection holds a document (a day's schedules: does the day have one). */
    anyOf: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM docs WHERE collection = ? LIMIT 1'),
    insertDoc: db.prepare('INSERT INTO docs (path, collection, id, data, version, created) VALUES (?, ?, ?, ?, ?, ?)'),
    replaceDoc: db.prepare('UPDATE docs SET data = ?, version = ? WHERE path = ?'),
    deleteDoc: db.prepare('DELETE FROM docs WHERE path = ?'),
    byCreated: db
      .prepare<[string], RawRow>('SELECT path, data, version, created FROM docs WHERE collection = ? ORDER BY created, path')
      .raw(),
    /** A page of a collection in creation order, after a document's (created, path). */
    pageByCreated: db
      .prepare<[string, number, string, number], RawRow>(
        'SELECT path, data, version, created FROM docs WHERE collection = ? AND (created, path) > (?, ?) ORDER BY created, path LIMIT ?',
      )
      .raw(),
    all: db.prepare<[], DocRow>('SELECT * FROM docs ORDER BY created, path'),
    collectionsBetween: db.prepare<[string, string], { collection: string }>(
      'SELECT DISTINCT collection FROM docs WHERE collection > ? AND collection < ? ORDER BY collection',
    ),
    getMeta: db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare('UPDATE meta SET value = ? WHERE key = ?'),
    insertChange: db.prepare('INSERT INTO changes (seq, path, collection, type, data, created) VALUES (?, ?, ?, ?, ?, ?)'),
    /** How many changes of a collection follow a seq, counted up to a limit on the index alone. */
    changesCount: db.prepare<[string, number, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM changes WHERE collection = ? AND seq > ? LIMIT ?)',
    ),
    changesOf: db.prepare<[string, number, number], ChangeRow>(
      'SELECT seq, path, collection, type, data, created FROM changes WHERE collection = ? AND seq > ? ORDER BY seq, id LIMIT ?',
    ),
    changesBetween: db.prepare<[number, number], ChangeRow>(
      'SELECT seq, path, collection, type, data, created FROM changes WHERE seq > ? AND seq <= ? ORDER BY id',
    ),
    trim: db.prepare('DELETE FROM changes WHERE seq <= ?'),
    /** The last ticket in the queue's order (for a store without a running number yet). */
    lastByTimestamp: db.prepare<[string], { data: string }>(
      `SELECT data FROM docs INDEXED BY docs_by_timestamp WHERE collection = ? AND json_type(data, '$.timestamp') IS NOT NULL
       ORDER BY json_extract(data, '$.timestamp') DESC, created DESC, path DESC LIMIT 1`,
    ),
  };
  // SQL orders these as ordering.ts does: NULL < integers < texts, texts by
  // their UTF-8 bytes (code points), then creation, then path.
  const orderedBy = new Map<string, Database.Statement<[string], RawRow>>();
  for (const f of INDEXED_ORDER_FIELDS) {
    orderedBy.set(
      f,
      db
        .prepare<[string], RawRow>(
          `SELECT path, data, version, created FROM docs INDEXED BY docs_by_${f} WHERE collection = ? AND json_type(data, '$.${f}') IS NOT NULL
         ORDER BY json_extract(data, '$.${f}'), created, path`,
        )
        .raw(),
    );
  }
  // Filtered reads: the day-counter pair (or its first field alone) through its
  // index, any other filter by a scan of the collection. Field names and values
  // are bound as parameters, never written into the SQL.
  const filteredBy = {
    day: db
      .prepare<[string, string], RawRow>(
        `SELECT path, data, version, created FROM docs WHERE collection = ? AND json_extract(data, '$.selected_date') = ?`,
      )
      .raw(),
    dayCounter: db
      .prepare<[string, string, number], RawRow>(
        `SELECT path, data, version, created FROM docs WHERE collection = ? AND json_extract(data, '$.selected_date') = ?
       AND json_extract(data, '$.counter_number') = ?`,
      )
      .raw(),
    field: db
      .prepare<[string, string, string | number], RawRow>(
        `SELECT path, data, version, created FROM docs WHERE collection = ? AND json_extract(data, ?) = ?`,
      )
      .raw(),
  };
  return { st, orderedBy, filteredBy };
}
