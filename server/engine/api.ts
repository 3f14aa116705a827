// The venue engine's interface: documents by path in SQLite, ordered queries,
// transactions with preconditions, and a change feed. Transport code (the
// WebSocket server, the in-process store) talks to the engine only through this.

import type { Language } from '../../src/core/texts/languages';
import type { StoredMap } from '../../src/core/port';

/**
 * Who sends an operation: a phone (the app), staff at a counter (the counter
 * console, signed in with the staff token), or the venue's administration
 * (CLI, admin API).
 */
export type Principal = { role: 'phone' } | StaffPrincipal;

/** Staff at a counter or the administration, by the shared token or a named account. */
export type StaffPrincipal = ({ role: 'staff' } & StaffIdentity) | ({ role: 'admin' } & StaffIdentity);

/**
 * Who of the staff a staff or admin principal is. All absent: the shared
 * token (TAVREL_STAFF_TOKEN, TAVREL_ADMIN_TOKEN, the CLI). A named account's
 * rights (its counters and services, whether it is still active) are read from
 * its staff/<id> document at each commit, so a change applies at once.
 */
export interface StaffIdentity {
  /** The account's id (staff/<id>); absent for the shared token. */
  staffId?: string;
  /** The account's name when it signed in, for the record. */
  staffName?: string;
  /** The device session it signed in with (staff_sessions/<id>): ended, the next commit is refused. */
  sessionId?: string;
  /** The device the session was made for, as the console named it. */
  device?: string;
  /**
   * Where an administration's changes come from ("admin page"): they go into
   * the record. Absent for the tools on the data folder (the CLI, an import,
   * which must restore its file exactly) and the admin token's store channel.
   */
  via?: string;
}

import type { FieldFilter } from '../../src/core/refs';

export type { FieldFilter } from '../../src/core/refs';

export interface StoredDoc {
  path: string;
  id: string;
  /** The collection path the document belongs to. */
  collection: string;
  data: StoredMap;
  /** The change sequence number of the document's last write. */
  version: number;
  /** The change sequence number of the write that created it: the tie-break of ordered queries. */
  created: number;
}

export type WriteOp =
  { op: 'set'; path: string; data: StoredMap } | { op: 'update'; path: string; data: StoredMap } | { op: 'delete'; path: string };

export interface CommitRequest {
  /** What the transaction read: the version it saw, or null if the document did not exist. */
  reads: { path: string; version: number | null }[];
  writes: WriteOp[];
}

export type CommitResult = { ok: true; seq: number } | { ok: false; reason: 'conflict' };

export interface Change {
  /** The change sequence number (one per commit, shared by all changes of that commit). */
  seq: number;
  type: 'added' | 'modified' | 'removed';
  path: string;
  collection: string;
  id: string;
  /** The new content; null for removed. */
  data: StoredMap | null;
  created: number;
}

/** A document whose data is left as its stored JSON text (for transports that send it on as it is). */
export interface JsonDoc {
  path: string;
  id: string;
  /** The document's Stored map as JSON text. */
  json: string;
  version: number;
  created: number;
}

/** A ticket for the store to number: the record's eight keys; the store fills "ticket_number", "timestamp" and "doc_id". */
export interface IssueRequest {
  /** The new ticket's document id. */
  id: string;
  ticket: StoredMap;
  /** The series prefix of the ticket's service; the layout's first service when absent. */
  service?: string;
  /** The hash of the issuing phone's owner key: kept as create_ticket/<id>/private/owner (ticket_owner.ts). */
  owner?: string;
  /** The hash of the phone's own id: counted against the venue's tickets per phone (core/fair_use.ts). */
  device?: string;
  /** "Text me when my turn is near", in this language (core/sms.ts). */
  sms?: Language;
}

export type IssueOutcome =
  /** Issued (or, existed: a ticket with that id was already stored, and nothing was written). */
  | { ok: true; seq: number; doc: StoredDoc; existed: boolean }
  /** Nothing written: an EngineError (rules, validation), or a TicketNumberError when the series cannot go on. */
  | { ok: false; error: Error };

export interface Engine {
  getDoc(path: string): StoredDoc | null;
  /**
   * The documents of one collection. orderBy null: by creation, then id. With a field:
   * ascending by that field (null < integers < texts, texts by code point),
   * ties by creation, then id; documents lacking the field are left out.
   * With `where`, only the documents that match every filter.
   */
  query(collectionPath: string, orderBy: string | null, where?: readonly FieldFilter[]): StoredDoc[];
  /** query() with each document's data as its stored JSON text: no parse on the way out. */
  queryJson(collectionPath: string, orderBy: string | null, where?: readonly FieldFilter[]): JsonDoc[];
  /** queryJson() one document at a time, read as it is taken: a long result is never held twice. */
  eachJson(collectionPath: string, orderBy: string | null, where?: readonly FieldFilter[]): Iterable<JsonDoc>;
  /** Applies the writes atomically if every read is unchanged; checks the access rules first (throws RuleError). */
  commit(request: CommitRequest, principal: Principal): CommitResult;
  /**
   * Several commits in one transaction, each with its own sequence number,
   * all or nothing: on a conflict in any of them none is applied.
   */
  commitAll(requests: CommitRequest[], principal: Principal): CommitResult;
  /**
   * Issues tickets, in order, in one transaction: each gets the number after the
   * running number's and a "timestamp" of the store's clock that is never below
   * the previous ticket's, written together with the running number. One
   * outcome per request; a refused one leaves the others as they are.
   * applied, when given, is told the outcomes once they are on disk and before
   * the listeners are told the changes (so the issuers can be answered first).
   */
  issue(requests: IssueRequest[], principal: Principal, applied?: (outcomes: IssueOutcome[]) => void): IssueOutcome[];
  /** The sequence number of the last commit (0 for an empty store). */
  lastSeq(): number;
  /** The store's clock (ms since 1970): what new tickets are stamped and checked with. */
  now(): number;
  /**
   * Every change after seq in one collection, in order; null if they are no
   * longer kept, or if there are more than `limit` (no more than limit + 1 are read).
   */
  changesSince(seq: number, collectionPath: string, limit?: number): Change[] | null;
  /** Called after each commit with its changes. */
  subscribe(listener: (changes: Change[]) => void): () => void;
  close(): void;
}
