// Store-numbered issues on the SQLite engine: a batch of issues in one
// transaction. Each issue is read and checked in full before it writes
// anything, so an issue that is refused leaves nothing behind while the others
// of the batch stand, without a savepoint of its own. The batch reads the
// running number once, keeps it in memory as its issues move it, and writes it
// once, after them: an issue costs one lookup (is the id taken?), its ticket
// and the ticket's change.

import type Database from 'better-sqlite3';
import { TicketNumberError } from '../../src/core/numbering';
import type { StoredMap } from '../../src/core/port';
import { dayScheduleCollection, NUMBERING_COLLECTION, NUMBERING_PATH, TICKET_COLLECTION } from '../../src/core/schema';
import type { Change, IssueOutcome, IssueRequest, Principal } from './api';
import { EngineError } from './errors';
import { planStoreIssue } from './issue';
import { toDoc, type prepareStatements } from './sqlite_layout';
import { checkIssuedTicket } from './rules';
import { checkDocumentPath, checkStoredMap, encodeDocument } from './validate';

type Statements = ReturnType<typeof prepareStatements>['st'];

/** The last ticket in the queue's order, or undefined for none (for a store without a running number yet). */
export function lastTicketReader(st: Statements): () => StoredMap | undefined {
  return () => {
    const row = st.lastByTimestamp.get(TICKET_COLLECTION);
    return row ? (JSON.parse(row.data) as StoredMap) : undefined;
  };
}

/** What the issue path needs of the engine around it. */
export interface IssueContext {
  db: Database.Database;
  st: Statements;
  now: () => number;
  /** The other processes' commits not yet handed out. */
  missed: () => Change[];
  /** The last change sequence number, and setting it. */
  lastSeq: () => number;
  setLastSeq: (seq: number) => void;
  trimIfDue: (seq: number) => void;
}

/**
 * The issue of a batch, in one immediate transaction: the outcomes in request
 * order, the missed commits read before them, and the changes of the issues
 * that were applied, each issue with its own change sequence number; the
 * running number's change goes with the last of them.
 */
export function issueTransaction(ctx: IssueContext) {
  const { db, st, now, trimIfDue } = ctx;
  const lastTicket = lastTicketReader(st);
  /** Whether the administration set a schedule for a day: a phone issues only for such a day. */
  const hasSchedule = (day: string) => st.anyOf.get(dayScheduleCollection(day)) !== undefined;

  const issueMany = db.transaction((requests: IssueRequest[], principal: Principal) => {
    const missed = ctx.missed();
    const changes: Change[] = [];
    const first = ctx.lastSeq();
    let seq = first;
    const recordRow = st.getDoc.get(NUMBERING_PATH);
    /** The running number as the issues so far leave it. */
    let record = recordRow ? (JSON.parse(recordRow.data) as StoredMap) : undefined;
    /** The tickets this batch issued, by path. */
    const issued = new Map<string, StoredMap>();
    /** The previous ticket's "timestamp" where the running number carries none. */
    const previousTimestamp = (last: StoredMap | undefined) => {
      if (record === undefined) return last?.timestamp;
      if (typeof record.ticket_id !== 'string') return undefined;
      const path = `${TICKET_COLLECTION}/${record.ticket_id}`;
      const mine = issued.get(path);
      if (mine) return mine.timestamp;
      const row = st.getDoc.get(path);
      return row ? (JSON.parse(row.data) as StoredMap).timestamp : undefined;
    };

    const outcomes = requests.map((request): IssueOutcome => {
      const id = request.id;
      const path = `${TICKET_COLLECTION}/${id}`;
      let data: StoredMap;
      let numbering: StoredMap;
      let json: string;
      // Everything that can refuse an issue runs before it writes.
      try {
        checkDocumentPath(path);
        const existing = st.getDoc.get(path);
        if (existing) return { ok: true, seq: existing.version, doc: toDoc(existing), existed: true };
        const last = record === undefined ? lastTicket() : undefined;
        ({ ticket: data, numbering } = planStoreIssue(request, record, last, previousTimestamp(last), now()));
        checkStoredMap(path, data);
        if (principal.role !== 'admin') checkIssuedTicket(path, id, data, hasSchedule);
        json = encodeDocument(path, data);
      } catch (e) {
        if (e instanceof EngineError || e instanceof TicketNumberError) return { ok: false, error: e };
        throw e;
      }
      // Checked: what follows fails only with the store itself, and that rolls the whole batch back.
      seq += 1;
      st.insertDoc.run(path, TICKET_COLLECTION, id, json, seq, seq);
      st.insertChange.run(seq, path, TICKET_COLLECTION, 'added', json, seq);
      record = numbering;
      issued.set(path, data);
      changes.push({ seq, type: 'added', path, collection: TICKET_COLLECTION, id, data, created: seq });
      trimIfDue(seq);
      return { ok: true, seq, doc: { path, id, collection: TICKET_COLLECTION, data, version: seq, created: seq }, existed: false };
    });
    if (seq === first) return { missed, outcomes, changes };
    // The running number, as the last issue left it, at that issue's sequence number.
    const numberingJson = JSON.stringify(record);
    // (A running number that did not exist yet is created by this write.)
    const created = recordRow?.created ?? seq;
    if (recordRow) st.replaceDoc.run(numberingJson, seq, NUMBERING_PATH);
    else st.insertDoc.run(NUMBERING_PATH, NUMBERING_COLLECTION, 'last', numberingJson, seq, created);
    const type = recordRow ? 'modified' : 'added';
    st.insertChange.run(seq, NUMBERING_PATH, NUMBERING_COLLECTION, type, numberingJson, created);
    changes.push({ seq, type, path: NUMBERING_PATH, collection: NUMBERING_COLLECTION, id: 'last', data: record!, created });
    ctx.setLastSeq(seq);
    return { missed, outcomes, changes };
  });

  return (requests: IssueRequest[], principal: Principal): { missed: Change[]; outcomes: IssueOutcome[]; changes: Change[] } =>
    issueMany.immediate(requests, principal);
}
