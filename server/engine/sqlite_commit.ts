// The SQLite engine's commits: each write applied with its change logged, the
// rules checked against what the transaction read, one commit or several in
// one transaction, and the change log trimmed as it grows.

import type Database from 'better-sqlite3';
import type { StoredMap } from '../../src/core/port';
import { dayScheduleCollection } from '../../src/core/schema';
import type { Change, CommitRequest, CommitResult, Principal, WriteOp } from './api';
import { MissingDocumentError } from './errors';
import { split, type prepareStatements } from './sqlite_layout';
import { checkCommitRules } from './rules';
import { recordWrites } from './staff_record';
import { cancelReleases } from './hold_rules';
import { encodeDocument } from './validate';

type Statements = ReturnType<typeof prepareStatements>['st'];

/** A commit of a batch conflicted: the whole batch rolls back. */
export class BatchConflict extends Error {}

export interface CommitContext {
  db: Database.Database;
  st: Statements;
  /** The store's clock. */
  now: () => number;
  /** How many recent commits the change log keeps. */
  keepChanges: number;
  /** The last ticket in the queue's order (the running number's rules check a move against it). */
  lastTicket: () => StoredMap | undefined;
  /** The changes of other processes' commits not yet handed out, up to seq. */
  missedUpTo: (seq: number) => Change[];
}

export function commitTransactions(ctx: CommitContext) {
  const { db, st, now, keepChanges, lastTicket, missedUpTo } = ctx;
  const meta = (key: string) => st.getMeta.get(key)!.value;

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
    const hasSchedule = (day: string) => st.anyOf.get(dayScheduleCollection(day)) !== undefined;
    checkCommitRules(request, principal, exists, read, now(), lastTicket, hasSchedule);
    const last = meta('last_seq');
    const seq = last + 1;
    const changes: Change[] = [];
    const texts: (string | null)[] = [];
    // The record of who did what is written with the action, in its transaction.
    // So is a cancel's release of its ticket's counts of fair use.
    const added = [...recordWrites(request, principal, read, now(), seq), ...cancelReleases(request, principal, read)];
    for (const w of [...request.writes, ...added]) applyWrite(w, seq, changes, texts);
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

  return { commitOne, commitMany, trimIfDue };
}
