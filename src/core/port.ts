// The store port: everything the app needs of a document store. The venue
// server's client and the Cloud Firestore adapter both implement it, and the
// app never sees which one it has.
//
// Documents live under slash-separated paths: a collection path has an odd
// number of segments ("create_ticket", "admin_settings/settings/2025-03-05"),
// a document path an even number ("create_ticket/<id>").

import type { Language } from './texts/languages';
import type { CollectionRef, DocumentRef, Query } from './refs';

export type { CollectionRef, DocumentRef, Query } from './refs';

/** A stored value: a text, an integer, or null (absent). */
export type StoredValue = string | number | null;

/** A document's content: text keys to stored values. A missing key reads as undefined. */
export type StoredMap = { [key: string]: StoredValue };

/** What a read or a live query delivered for one document. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's Stored map, or undefined when the document does not exist. */
  data(): StoredMap | undefined;
  /**
   * Reads one field by key: a stored null gives null. Throws a FieldReadError
   * when the document does not exist or has no such key.
   */
  get(key: string): StoredValue;
}

/** The result of a one-shot read or one delivery of a live query, in the query's order. */
export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/** Reads and writes of one transaction. Every read must come before the first write. */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Creates or replaces the document whole with exactly the given keys. */
  set(ref: DocumentRef, data: StoredMap): Transaction;
  /** Changes only the given keys; the commit fails if the document does not exist. */
  update(ref: DocumentRef, data: StoredMap): Transaction;
}

export interface TransactionOptions {
  /** How many times the body may run before a conflict fails the transaction. Default 5. */
  maxAttempts?: number;
}

export interface TicketStore {
  /** Which adapter this is ("venue", "firestore", "local"): for logs and tests only. */
  readonly kind: string;
  /**
   * The staff id the store verified at sign-in (a staff account's id; on the
   * venue server "token" for its shared staff token), or null/absent when not
   * signed in as staff. A console's calls are held under it.
   */
  readonly staffId?: string | null;

  /** A collection by path (an odd number of segments). */
  collection(path: string): CollectionRef;
  /** A document by path (an even number of segments). */
  doc(path: string): DocumentRef;

  /** One-shot read of a collection or an ordered query; an empty list is a normal result. */
  getDocs(query: CollectionRef | Query): Promise<QuerySnapshot>;
  /** One-shot read of one document. */
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;

  /**
   * Live query: onNext gets the whole current result at once and again after
   * every change to it (the app's own writes included), until unsubscribed.
   * onError gets a failure; the listener may still deliver later snapshots.
   */
  onSnapshot(query: CollectionRef | Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;

  /** Live document: its current state at once and after every change. */
  onDocSnapshot(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;

  /** Creates or replaces the document with exactly the given keys; resolves once the store accepted it. */
  setDoc(ref: DocumentRef, data: StoredMap): Promise<void>;
  /** Changes only the given keys; rejects if the document does not exist. */
  updateDoc(ref: DocumentRef, data: StoredMap): Promise<void>;

  /**
   * Runs fn with a transaction: its writes are applied only if every document it
   * read is unchanged at commit. On a conflict fn runs again, up to
   * options.maxAttempts times; then the promise rejects with a TransactionConflictError.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;

  /**
   * Whether the store reaches its backend: the listener is called at once with
   * the current state, then on each change, until unsubscribed or closed.
   */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe;

  /**
   * The store's clock, in ms since 1970: the time the store itself goes by
   * (the staff actions and the day's date read it), whatever this device's
   * clock says. A store that cannot tell it gives this device's clock; its
   * rules still refuse a time ahead of its own.
   */
  storeTime(): Promise<number>;

  /**
   * Issues a ticket numbered by the store: the record's eight keys are written
   * as a new ticket together with the running number moving to the next
   * number, in one atomic step, with "ticket_number", "timestamp" and "doc_id"
   * given by the store (see core/numbering.ts). Rejects with a
   * TicketNumberError, writing nothing, when the last number cannot be
   * continued. A lost race with other phones is retried inside.
   */
  issue(request: IssueRequest): Promise<IssuedTicket>;

  /** Closes connections and listeners. The handle is unusable afterwards. */
  close(): Promise<void>;
}

export interface IssueRequest {
  /**
   * The record's eight keys. Its "timestamp" is the phone's clock: a store that
   * has a clock of its own (the venue server) uses that one instead.
   */
  ticket: StoredMap;
  /**
   * The id of an earlier attempt whose outcome is unknown (its answer was lost):
   * if that ticket is stored, nothing is written and it is the result. A store
   * that chooses ids itself may issue the new ticket under another id.
   */
  id?: string;
  /** Told the id each commit is tried under, before it is sent (to retry with after a lost answer). */
  onId?: (id: string) => void;
  /** The series prefix of the ticket's service (venue_layout.ts); the venue's first service when absent. */
  service?: string;
  /** The hash of the issuing phone's owner key, stored apart where phones cannot read it (ticket_owner.ts). */
  owner?: string;
  /** The hash of the phone's own id, counted against the venue's tickets per phone (fair_use.ts). */
  device?: string;
  /** "Text me when my turn is near", in this language (sms.ts); only with a phone number and the venue's texts on. */
  sms?: Language;
}

export interface IssuedTicket {
  id: string;
  ticketNumber: string;
  /** The ticket document as a phone reads it. */
  data: StoredMap;
}

/** A field read by key on a document that does not exist or lacks the key. */
export class FieldReadError extends Error {
  constructor(
    readonly path: string,
    readonly key: string,
    readonly reason: 'missing-document' | 'missing-key',
  ) {
    super(
      reason === 'missing-document'
        ? `Cannot read "${key}": document ${path} does not exist`
        : `Cannot read "${key}": document ${path} has no such field`,
    );
    this.name = 'FieldReadError';
  }
}

/** A transaction that kept conflicting with other writers. */
export class TransactionConflictError extends Error {
  constructor(readonly attempts: number) {
    super(`The transaction conflicted with other writes ${attempts} times and was given up`);
    this.name = 'TransactionConflictError';
  }
}

/** The store cannot be reached (no connection, server down). */
export class StoreUnavailableError extends Error {
  constructor(message = 'The store cannot be reached') {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** The store refused an operation (access rules, bad input, limits). */
export class StoreRefusedError extends Error {
  constructor(
    message: string,
    readonly code: string = 'refused',
  ) {
    super(message);
    this.name = 'StoreRefusedError';
  }
}
