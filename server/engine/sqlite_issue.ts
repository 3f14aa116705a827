// Store-numbered issues on the SQLite engine: a batch of issues in one
// transaction, each in a savepoint of its own, so that an issue that fails
// leaves nothing behind while the others of the batch stand.

import type Database from 'better-sqlite3';
import { TicketNumberError } from '../../src/core/numbering';
import type { StoredMap } from '../../src/core/port';
import type { Change, CommitRequest, CommitResult, IssueOutcome, IssueRequest, Principal } from './api';
import { EngineError } from './errors';
import { issuedTicketData } from './issue';
import { toDoc, type DocRow, type KnownRows, type prepareStatements } from './sqlite_layout';
import { checkCommitRequest, checkDocumentPath } from './validate';

const TICKET_COLLECTION = 'create_ticket';
const NUMBERING_PATH = 'ticket_numbering/last';

type Statements = ReturnType<typeof prepareStatements>['st'];

/**
 * The reads an issue numbers by: the running number document and the last
 * ticket. Rows read go into known, when given, for the commit that follows.
 */
export function numberingReads(st: Statements, known?: KnownRows) {
  const row = (path: string): DocRow | undefined => {
    if (known?.has(path)) return known.get(path) ?? undefined;
    const r = st.getDoc.get(path);
    known?.set(path, r ?? null);
    return r;
  };
  return {
    /** The running number document, or undefined. */
    record(): StoredMap | undefined {
      const r = row(NUMBERING_PATH);
      return r ? (JSON.parse(r.data) as StoredMap) : undefined;
    },
    /**
     * The previous ticket's "timestamp" where the running number carries none:
     * that of the ticket it names, or, with no running number, of the last ticket.
     */
    previousTimestamp(record: StoredMap | undefined, last: StoredMap | undefined) {
      if (record === undefined) return last?.timestamp;
      if (typeof record.ticket_id !== 'string') return undefined;
      const r = row(`${TICKET_COLLECTION}/${record.ticket_id}`);
      return r ? (JSON.parse(r.data) as StoredMap).timestamp : undefined;
    },
    /** The last ticket in the queue's order, or undefined for none. */
    lastTicket(): StoredMap | undefined {
      const row = st.lastByTimestamp.get(TICKET_COLLECTION);
      return row ? (JSON.parse(row.data) as StoredMap) : undefined;
    },
  };
}

/** What the issue path needs of the engine around it. */
export interface IssueContext {
  db: Database.Database;
  st: Statements;
  now: () => number;
  /** The other processes' commits not yet handed out. */
  missed: () => Change[];
  /** One commit inside an open transaction. */
  commitInTransaction: (request: CommitRequest, principal: Principal, known?: KnownRows) => { result: CommitResult; changes: Change[] };
  trimIfDue: (seq: number) => void;
}

/**
 * The issue of a batch, in one immediate transaction: the outcomes in request
 * order, the missed commits read before them, and the changes of the issues
 * that were applied.
 */
export function issueTransaction(ctx: IssueContext) {
  const { db, st, now, commitInTransaction, trimIfDue } = ctx;

  /** The changes of the issues applied so far in the running issueMany. */
  let issueChanges: Change[] = [];

  /** One issue inside the open transaction of issueMany, in a savepoint of its own. */
  const issueOne = db.transaction((request: IssueRequest, principal: Principal): IssueOutcome => {
    const path = `${TICKET_COLLECTION}/${request.id}`;
    checkDocumentPath(path);
    const existing = st.getDoc.get(path);
    if (existing) return { ok: true, seq: existing.version, doc: toDoc(existing), existed: true };
    // What this issue reads, its commit does not read again.
    const known: KnownRows = new Map([[path, null]]);
    const numbering = numberingReads(st, known);
    const record = numbering.record();
    const last = record === undefined ? numbering.lastTicket() : undefined;
    const data = issuedTicketData(request, record, last, numbering.previousTimestamp(record, last), now());
    const commit: CommitRequest = {
      reads: [],
      writes: [
        { op: 'set', path, data },
        { op: 'set', path: NUMBERING_PATH, data: { ticket_number: data.ticket_number, ticket_id: request.id, timestamp: data.timestamp } },
      ],
    };
    checkCommitRequest(commit);
    const { result, changes } = commitInTransaction(commit, principal, known);
    if (!result.ok) throw new Error('An issue reads nothing, so it cannot conflict');
    issueChanges.push(...changes);
    trimIfDue(result.seq);
    // The new ticket as stored: the document its change carries.
    const added = changes.find((c) => c.path === path)!;
    return { ok: true, seq: result.seq, doc: { path, id: added.id, collection: added.collection, data: added.data!, version: result.seq, created: added.created }, existed: false };
  });

  const issueMany = db.transaction((requests: IssueRequest[], principal: Principal) => {
    const missed = ctx.missed();
    const outcomes = requests.map((request): IssueOutcome => {
      const before = issueChanges.length;
      try {
        return issueOne(request, principal);
      } catch (e) {
        // The savepoint is rolled back: this issue leaves nothing behind.
        issueChanges.length = before;
        if (e instanceof EngineError || e instanceof TicketNumberError) return { ok: false, error: e };
        throw e;
      }
    });
    return { missed, outcomes };
  });

  return (requests: IssueRequest[], principal: Principal): { missed: Change[]; outcomes: IssueOutcome[]; changes: Change[] } => {
    issueChanges = [];
    let out;
    let changes: Change[];
    try {
      out = issueMany.immediate(requests, principal);
    } finally {
      changes = issueChanges;
      issueChanges = [];
    }
    return { ...out, changes };
  };
}
