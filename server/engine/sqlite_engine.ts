// The venue engine on SQLite (better-sqlite3): documents by path as JSON text,
// one change sequence number per commit, a change log for resuming live
// queries, and a watch on the file so that commits made by another process
// (the CLI while the server runs) reach this engine's listeners too.

import { dataComparator, inResult, matchesFilters } from '../../src/core/ordering';
import { filtersProblem } from '../../src/core/refs';
import type { StoredMap } from '../../src/core/port';
import type { Change, CommitRequest, CommitResult, Engine, FieldFilter, Principal, StoredDoc, WriteOp } from './api';
import { MissingDocumentError } from './errors';
import { isInMemory, openDatabase, prepareStatements, rawToDoc, rawToJsonDoc, split, toChange, toDoc, type RawRow } from './sqlite_layout';
import { checkCommitRules } from './rules';
import { issueTransaction, lastTicketReader } from './sqlite_issue';
import { checkCollectionPath, checkCommitRequest, checkDocumentPath, encodeDocument } from './validate';

export interface EngineOptions {
  /** How many recent commits the change log keeps for resuming (default 200,000). */
  keepChanges?: number;
  /** How often to look for commits of other processes, in ms (default 250; 0 = never). */
  pollMs?: number;
  /** The store's clock, ms since the epoch (default Date.now): what new tickets are stamped and checked with. */
  now?: () => number;
}

/** The SQLite engine: the Engine interface plus what the CLI and transports may use. */
export interface SqliteEngine extends Engine {
  readonly file: string;
  /** Every document, in creation order (ties by path). */
  allDocuments(): IterableIterator<StoredDoc>;
  /** The collections directly under a document path that hold documents, sorted. */
  collectionsUnder(docPath: string): string[];
  /** Looks for commits of other processes now (the timer does this on its own). */
  poll(): void;
}

function groupBySeq(changes: Change[]): Change[][] {
  const groups: Change[][] = [];
  for (const c of changes) {
    const last = groups[groups.length - 1];
    if (last && last[0].seq === c.seq) last.push(c);
    else groups.push([c]);
  }
  return groups;
}

/**
 * Opens (creating if needed) the database file; ":memory:" gives a private
 * in-memory store.
 */
export function openEngine(file: string, options: EngineOptions = {}): SqliteEngine {
  const keepChanges = options.keepChanges ?? 200_000;
  const inMemory = isInMemory(file);
  const db = openDatabase(file);
  const { st, orderedBy, filteredBy } = prepareStatements(db);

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
  const now = options.now ?? (() => Date.now());
  const lastTicket = lastTicketReader(st);

  const meta = (key: string) => st.getMeta.get(key)!.value;
  const listeners = new Set<(changes: Change[]) => void>();
  /** The last sequence number whose changes this engine has handed to its listeners. */
  let emittedSeq = meta('last_seq');
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  let closed = false;

  // Groups wait here while listeners run, so that a listener that commits
  // cannot make the others see its commit before the one being handed out.
  const outbox: Change[][] = [];
  let emitting = false;

  function emit(changes: Change[]): void {
    outbox.push(changes);
    if (emitting) return;
    emitting = true;
    try {
      for (let group = outbox.shift(); group; group = outbox.shift()) {
        for (const listener of [...listeners]) {
          try {
            listener(group);
          } catch (e) {
            console.error('A store listener failed:', e);
          }
        }
      }
    } finally {
      emitting = false;
    }
  }

  /** The changes of other processes' commits after emittedSeq, up to and including seq. */
  function missedUpTo(seq: number): Change[] {
    if (seq <= emittedSeq) return [];
    return st.changesBetween.all(emittedSeq, seq).map(toChange);
  }

  /**
   * Applies one write; its change goes to changes and the change's stored
   * text to texts.
   */
  function applyWrite(w: WriteOp, seq: number, changes: Change[], texts: (string | null)[]): void {
    const { collection, id } = split(w.path);
    const row = st.getDoc.get(w.path);
    if (w.op === 'delete') {
      if (!row) return;
      st.deleteDoc.run(w.path);
      changes.push({ seq, type: 'removed', path: w.path, collection, id, data: null, created: row.created });
      texts.push(null);
      return;
    }
    let data: StoredMap;
    if (w.op === 'update') {
      if (!row) throw new MissingDocumentError(w.path);
      // Object.fromEntries defines own properties: no key can reach a prototype.
      data = Object.fromEntries([...Object.entries(JSON.parse(row.data) as StoredMap), ...Object.entries(w.data)]);
    } else {
      data = Object.fromEntries(Object.entries(w.data));
    }
    const json = encodeDocument(w.path, data);
    if (row) {
      st.replaceDoc.run(json, seq, w.path);
      changes.push({ seq, type: 'modified', path: w.path, collection, id, data, created: row.created });
    } else {
      st.insertDoc.run(w.path, collection, id, json, seq, seq);
      changes.push({ seq, type: 'added', path: w.path, collection, id, data, created: seq });
    }
    texts.push(json);
  }

  /** One commit inside an open transaction. */
  function commitInTransaction(request: CommitRequest, principal: Principal): { result: CommitResult; changes: Change[] } {
    // Rules are checked against what the transaction read: a commit that raced
    // another (a staff move, a phone's issue on a running number that moved
    // meanwhile) conflicts and runs again rather than failing.
    for (const r of request.reads) {
      const current = st.getVersion.get(r.path)?.version ?? null;
      if (current !== r.version) return { result: { ok: false, reason: 'conflict' }, changes: [] };
    }
    const exists = (path: string) => st.getVersion.get(path) !== undefined;
    const read = (path: string) => {
      const row = st.getDoc.get(path);
      return row ? (JSON.parse(row.data) as StoredMap) : null;
    };
    checkCommitRules(request, principal, exists, read, now(), lastTicket);
    const last = meta('last_seq');
    const seq = last + 1;
    const changes: Change[] = [];
    const texts: (string | null)[] = [];
    for (const w of request.writes) applyWrite(w, seq, changes, texts);
    if (changes.length === 0) return { result: { ok: true, seq: last }, changes };
    changes.forEach((c, i) => st.insertChange.run(c.seq, c.path, c.collection, c.type, texts[i], c.created));
    st.setMeta.run(seq, 'last_seq');
    return { result: { ok: true, seq }, changes };
  }

  function trimIfDue(seq: number): void {
    if (seq % 1000 !== 0 || seq <= keepChanges) return;
    const through = seq - keepChanges;
    st.trim.run(through);
    if (through > meta('trimmed_through')) st.setMeta.run(through, 'trimmed_through');
  }

  const commitOne = db.transaction((request: CommitRequest, principal: Principal) => {
    // Other processes' commits not yet handed out come first, in order; read
    // them before this commit may trim the log.
    const missed = missedUpTo(meta('last_seq'));
    const { result, changes } = commitInTransaction(request, principal);
    if (result.ok && changes.length > 0) trimIfDue(result.seq);
    return { result, missed, changes };
  });

  const commitMany = db.transaction((requests: CommitRequest[], principal: Principal) => {
    const missed = missedUpTo(meta('last_seq'));
    const changes: Change[] = [];
    let result: CommitResult = { ok: true, seq: meta('last_seq') };
    for (const request of requests) {
      const one = commitInTransaction(request, principal);
      if (!one.result.ok) {
        // Roll the whole batch back.
        throw new BatchConflict();
      }
      result = one.result;
      changes.push(...one.changes);
    }
    return { result, missed, changes };
  });

  const issueBatch = issueTransaction({
    db,
    st,
    now,
    missed: () => missedUpTo(meta('last_seq')),
    lastSeq: () => meta('last_seq'),
    setLastSeq: (seq) => st.setMeta.run(seq, 'last_seq'),
    trimIfDue,
  });

  function deliver(missed: Change[], changes: Change[], seq: number): void {
    const lastMissed = missed.length > 0 ? missed[missed.length - 1].seq : 0;
    emittedSeq = Math.max(emittedSeq, seq, lastMissed);
    for (const group of groupBySeq(missed)) emit(group);
    for (const group of groupBySeq(changes)) emit(group);
  }

  function poll(): void {
    if (closed) return;
    const v = db.pragma('data_version', { simple: true }) as number;
    if (v === dataVersion) return;
    dataVersion = v;
    const last = meta('last_seq');
    if (last <= emittedSeq) return;
    const missed = missedUpTo(last);
    deliver(missed, [], last);
  }

  const pollMs = options.pollMs ?? 250;
  const timer = !inMemory && pollMs > 0 ? setInterval(poll, pollMs) : null;
  timer?.unref();

  function checkNotClosed(): void {
    if (closed) throw new Error('The store engine is closed');
  }

  const engine: SqliteEngine = {
    now,
    file,

    getDoc(path) {
      checkNotClosed();
      checkDocumentPath(path);
      const row = st.getDoc.get(path);
      return row ? toDoc(row) : null;
    },

    query(collectionPath, orderBy, where = []) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      if (where.length > 0) return filtered(collectionPath, where).map(rawToDoc).filter((d) => inResult(orderBy, d.data)).sort(dataComparator(orderBy));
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
        return engine.query(collectionPath, orderBy, where).map((d) => ({ path: d.path, id: d.id, json: JSON.stringify(d.data), version: d.version, created: d.created }));
      }
      const indexed = orderBy === null ? st.byCreated : orderedBy.get(orderBy);
      if (indexed) return indexed.all(collectionPath).map(rawToJsonDoc);
      return engine.query(collectionPath, orderBy).map((d) => ({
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
        yield* engine.queryJson(collectionPath, orderBy, where);
        return;
      }
      for (const row of indexed.iterate(collectionPath)) yield rawToJsonDoc(row);
    },

    commit(request, principal) {
      checkNotClosed();
      checkCommitRequest(request);
      const { result, missed, changes } = commitOne.immediate(request, principal);
      deliver(missed, changes, result.ok ? result.seq : emittedSeq);
      return result;
    },

    commitAll(requests, principal) {
      checkNotClosed();
      for (const r of requests) checkCommitRequest(r);
      let out;
      try {
        out = commitMany.immediate(requests, principal);
      } catch (e) {
        if (e instanceof BatchConflict) return { ok: false, reason: 'conflict' };
        throw e;
      }
      deliver(out.missed, out.changes, out.result.ok ? out.result.seq : emittedSeq);
      return out.result;
    },

    issue(requests, principal, applied) {
      checkNotClosed();
      if (requests.length === 0) return [];
      const out = issueBatch(requests, principal);
      const last = out.outcomes.reduce((m, o) => (o.ok && !o.existed ? Math.max(m, o.seq) : m), emittedSeq);
      try {
        applied?.(out.outcomes);
      } finally {
        deliver(out.missed, out.changes, last);
      }
      return out.outcomes;
    },

    lastSeq() {
      checkNotClosed();
      return meta('last_seq');
    },

    changesSince(seq, collectionPath, limit) {
      checkNotClosed();
      checkCollectionPath(collectionPath);
      if (!Number.isSafeInteger(seq) || seq < 0) return null;
      // One row past the limit tells that there are too many.
      const rows = limit === undefined ? -1 : Math.max(0, Math.floor(limit)) + 1;
      const read = db.transaction(() => {
        if (seq < meta('trimmed_through') || seq > meta('last_seq')) return null;
        // Counted on the index first: too many is known without reading one change.
        if (limit !== undefined && st.changesCount.get(collectionPath, seq, rows)!.n > limit) return null;
        return st.changesOf.all(collectionPath, seq, rows).map(toChange);
      });
      return read();
    },

    subscribe(listener) {
      checkNotClosed();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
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

    poll,

    close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      listeners.clear();
      db.close();
    },
  };
  return engine;
}

class BatchConflict extends Error {}
