// The venue engine on SQLite (better-sqlite3): documents by path as JSON text,
// one change sequence number per commit, a change log for resuming live
// queries, and a watch on the file so that commits made by another process
// (the CLI while the server runs) reach this engine's listeners too.

import type { Change, Engine, StoredDoc } from './api';
import type { RandomBytes } from '../../src/core/venue_layout';
import { isInMemory, openDatabase, prepareStatements, toChange } from './sqlite_layout';
import { issueTransaction, lastTicketReader } from './sqlite_issue';
import { checkCollectionPath, checkCommitRequest } from './validate';
import { ChangeFeed } from './sqlite_changes';
import { BatchConflict, commitTransactions } from './sqlite_commit';
import { sqliteReads, type SqliteReads } from './sqlite_reads';
import { openStoreClock } from './store_clock';

export interface EngineOptions {
  /** How many recent commits the change log keeps for resuming (default 200,000). */
  keepChanges?: number;
  /** How often to look for commits of other processes, in ms (default 250; 0 = never). */
  pollMs?: number;
  /**
   * The host's clock, ms since the epoch (default Date.now). The store's own clock never goes back
   * from its last stamp (see store_clock.ts): new tickets and staff moves are stamped and checked with it.
   */
  now?: () => number;
  /** The random source of the counters' draw (default: the platform's). */
  random?: RandomBytes;
  /** Where the store's clock says that the host's clock went back. */
  log?: (line: string) => void;
}

/** The SQLite engine: the Engine interface plus what the CLI and transports may use. */
export interface SqliteEngine extends Engine {
  readonly file: string;
  /** Every document, in creation order (ties by path). */
  allDocuments(): IterableIterator<StoredDoc>;
  /** A page of a collection in creation order (ties by path), after the given document. */
  pageOf: SqliteReads['pageOf'];
  /** The collections directly under a document path that hold documents, sorted. */
  collectionsUnder(docPath: string): string[];
  /** Looks for commits of other processes now (the timer does this on its own). */
  poll(): void;
}

/**
 * Opens (creating if needed) the database file; ":memory:" gives a private
 * in-memory store.
 */
export function openEngine(file: string, options: EngineOptions = {}): SqliteEngine {
  const keepChanges = options.keepChanges ?? 200_000;
  const inMemory = isInMemory(file);
  const db = openDatabase(file);
  const prepared = prepareStatements(db);
  const { st } = prepared;

  const clock = openStoreClock(db, options.now ?? (() => Date.now()), options.log);
  const now = clock.stamp;
  const lastTicket = lastTicketReader(st);

  const meta = (key: string) => st.getMeta.get(key)!.value;
  const feed = new ChangeFeed(db, st);
  const missedUpTo = (seq: number) => feed.missedUpTo(seq);
  const deliver = (missed: Change[], changes: Change[], seq: number) => feed.deliver(missed, changes, seq);
  let closed = false;
  const { commitOne, commitMany, trimIfDue } = commitTransactions({ db, st, now, keepChanges, lastTicket, missedUpTo });

  const issueBatch = issueTransaction({
    db,
    st,
    now,
    missed: () => missedUpTo(meta('last_seq')),
    lastSeq: () => meta('last_seq'),
    setLastSeq: (seq) => st.setMeta.run(seq, 'last_seq'),
    trimIfDue,
    random: options.random,
  });

  function poll(): void {
    if (!closed) feed.poll();
  }

  const pollMs = options.pollMs ?? 250;
  const timer = !inMemory && pollMs > 0 ? setInterval(poll, pollMs) : null;
  timer?.unref();

  function checkNotClosed(): void {
    if (closed) throw new Error('The store engine is closed');
  }

  const engine: SqliteEngine = {
    now: clock.now,
    file,

    ...sqliteReads(prepared, checkNotClosed),

    commit(request, principal) {
      checkNotClosed();
      checkCommitRequest(request);
      const { result, missed, changes } = commitOne.immediate(request, principal);
      deliver(missed, changes, result.ok ? result.seq : feed.emittedSeq);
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
      deliver(out.missed, out.changes, out.result.ok ? out.result.seq : feed.emittedSeq);
      return out.result;
    },

    issue(requests, principal, applied) {
      checkNotClosed();
      if (requests.length === 0) return [];
      const out = issueBatch(requests, principal);
      const last = out.outcomes.reduce((m, o) => (o.ok && !o.existed ? Math.max(m, o.seq) : m), feed.emittedSeq);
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
      feed.listeners.add(listener);
      return () => {
        feed.listeners.delete(listener);
      };
    },

    poll,

    close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      feed.listeners.clear();
      db.close();
    },
  };
  return engine;
}
