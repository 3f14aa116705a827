// Transactions on Cloud Firestore within a deadline, and the port's
// transaction on the SDK's. Part of the Cloud Firestore adapter: imported only
// by its modules.

import { doc as sdkDoc, runTransaction as sdkRunTransaction, type Firestore, type Transaction as SdkTransaction } from 'firebase/firestore';
import { StoreUnavailableError, type StoredMap, type Transaction } from '../../core/port';
import { localDateText } from '../../core/date_text';
import {
  FIRESTORE_RECORDED_ACTIONS,
  firestoreRecordId,
  recordData,
  STAFF_RECORD_COLLECTION,
  staffActionsOf,
} from '../../core/staff_accounts';
import { TICKET_COLLECTION } from '../../core/schema';
import { priorityPath } from '../../core/service_priority';
import { checkStoredMap, docSnapshot, sdkErrorCode, updateArgs } from './firestore_values';
import { sdkDocRef } from './firestore_views';

export const DEFAULT_MAX_ATTEMPTS = 5;
export const DEFAULT_TRANSACTION_DEADLINE_MS = 10_000;
export const DEFAULT_COMMIT_WAIT_MS = 60_000;

/** How long a transaction may wait for the server. */
export interface TransactionTimes {
  /** Without an answer of the server for this long, the transaction fails as unreachable. */
  transactionDeadlineMs: number;
  /** How long a sent commit may stay unanswered before it is reported as unknown. */
  commitWaitMs: number;
}

/** Thrown inside a transaction whose time is up, so the SDK runs no further attempt and commits nothing. */
class TransactionDeadline extends Error {
  constructor() {
    super('The transaction ran out of time');
    this.name = 'TransactionDeadline';
  }
}

/**
 * An SDK transaction within the deadline. The SDK retries a transaction for
 * as long as the backend is unavailable. Past the deadline no attempt starts
 * or commits (the body throws), and the caller is told at once with a
 * StoreUnavailableError, so a visitor told of a failure never gets the
 * ticket later. Only a commit already sent is waited for: its outcome is not
 * known until the server answers. Other failures are the SDK's own.
 */
export async function guardedTransaction<T>(
  db: Firestore,
  times: TransactionTimes,
  body: (sdkTx: SdkTransaction, answered: () => void) => Promise<T>,
  maxAttempts: number,
): Promise<T> {
  const { transactionDeadlineMs, commitWaitMs } = times;
  let timedOut = false;
  let committing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reject!: (e: Error) => void;
  const deadline = new Promise<never>((_, r) => (reject = r));
  // Time runs from the last answer of the server: a read it answered shows it is
  // there (a rush of phones retrying on one document may take longer than the
  // deadline, and still gets its ticket).
  const arm = (ms: number, commitWait = false) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // A sent commit is waited for longer: only the server knows whether it landed.
      if (committing && !commitWait) return arm(Math.max(0, commitWaitMs - ms), true);
      timedOut = true;
      reject(
        new StoreUnavailableError(
          committing
            ? 'Cloud Firestore did not answer the commit: whether it was applied is not known'
            : `Cloud Firestore cannot be reached (no answer within ${Math.round(transactionDeadlineMs / 1000)} s)`,
        ),
      );
    }, ms);
  };
  const alive = () => {
    if (!timedOut && !committing) arm(transactionDeadlineMs);
  };
  arm(transactionDeadlineMs);
  const attempt = sdkRunTransaction(
    db,
    async (sdkTx) => {
      // Called again after a commit: the server answered it (a lost race).
      const answeredCommit = committing;
      committing = false;
      if (timedOut) throw new TransactionDeadline();
      if (answeredCommit) alive();
      const result = await body(sdkTx, alive);
      if (timedOut) throw new TransactionDeadline();
      committing = true;
      return result;
    },
    { maxAttempts },
  );
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, deadline]);
  } catch (e) {
    if (e instanceof TransactionDeadline) throw new StoreUnavailableError('Cloud Firestore cannot be reached');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The port's transaction on the SDK's; `answered` is called for each read the
 * server answered, `seen` told each document read (see retryLostRaces).
 */
export function wrapTransaction(
  db: Firestore,
  sdkTx: SdkTransaction,
  answered: () => void,
  seen?: (path: string, json: string) => void,
): Transaction {
  const tx: Transaction = {
    get: async (ref) => {
      const snapshot = await sdkTx.get(sdkDocRef(db, ref));
      answered();
      const doc = docSnapshot(snapshot);
      seen?.(ref.path, JSON.stringify(doc.data() ?? null));
      return doc;
    },
    set: (ref, data) => {
      checkStoredMap(ref.path, data);
      sdkTx.set(sdkDocRef(db, ref), { ...data });
      return tx;
    },
    update: (ref, data) => {
      checkStoredMap(ref.path, data);
      if (Object.keys(data).length > 0) sdkTx.update(sdkDocRef(db, ref), ...updateArgs(data));
      return tx;
    },
  };
  return tx;
}

/**
 * Runs a transaction again when Cloud Firestore refused its commit because
 * another writer changed what it read. The access rules judge a commit
 * against the documents as they are when it arrives, so a lost race (two
 * consoles calling at once) comes back as "permission-denied", which the SDK
 * does not retry. A refusal after which every document the last attempt read
 * is still as it read it is a real refusal, and is thrown.
 * run: one transaction, told each document it read (path and content as JSON,
 * "null" for none); current: a document's content now, read from the server.
 */
export async function retryLostRaces<T>(
  run: (seen: (path: string, json: string) => void) => Promise<T>,
  current: (path: string) => Promise<string>,
  maxAttempts: number,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const read = new Map<string, string>();
    try {
      return await run((path, json) => read.set(path, json));
    } catch (e) {
      if (attempt >= maxAttempts || sdkErrorCode(e) !== 'permission-denied' || read.size === 0) throw e;
      let changed = false;
      for (const [path, json] of read) {
        if ((await current(path).catch(() => json)) !== json) changed = true;
      }
      if (!changed) throw e;
    }
  }
}

/**
 * Who a console's record entries name: the signed-in account's uid, its name
 * as its staff/<uid> document has it (the rules compare the two), and this
 * device's id; null where not known.
 */
export interface RecordedStaff {
  uid: string;
  name: string | null;
  device: string | null;
}

/**
 * The port's transaction for a signed-in staff member (who): as wrapTransaction,
 * and finish() adds to the same commit the record entry of each staff move it
 * writes (the rules take only entries that match the moves, in their commit).
 */
export function recordingTransaction(
  db: Firestore,
  sdkTx: SdkTransaction,
  answered: () => void,
  seen: ((path: string, json: string) => void) | undefined,
  who: RecordedStaff,
): { tx: Transaction; finish: () => void } {
  const before = new Map<string, StoredMap | null>();
  const writes: { op: 'set'; path: string; data: StoredMap }[] = [];
  const inner = wrapTransaction(db, sdkTx, answered, (path, json) => {
    before.set(path, JSON.parse(json) as StoredMap | null);
    seen?.(path, json);
  });
  const tx: Transaction = {
    get: (ref) => inner.get(ref),
    set: (ref, data) => {
      inner.set(ref, data);
      writes.push({ op: 'set', path: ref.path, data });
      return tx;
    },
    update: (ref, data) => {
      inner.update(ref, data);
      writes.push({ op: 'set', path: ref.path, data: { ...(before.get(ref.path) ?? {}), ...data } });
      return tx;
    },
  };
  const finish = () => {
    // The last write of a document is what the commit leaves.
    const last = new Map(writes.map((w) => [w.path, w]));
    for (const a of staffActionsOf([...last.values()], (path) => before.get(path) ?? null, TICKET_COLLECTION)) {
      if (!FIRESTORE_RECORDED_ACTIONS.includes(a.action) || a.counter === null) continue;
      const path =
        a.ticketId === null
          ? `service_counters/${a.counter}`
          : a.action === 'priority'
            ? priorityPath(a.ticketId)
            : `service_tickets/${a.ticketId}`;
      const at = last.get(path)?.data.updated_at;
      if (typeof at !== 'number') continue;
      const entry = recordData({
        day: localDateText(new Date(at)),
        at,
        staffId: who.uid,
        staffName: who.name,
        role: 'staff',
        device: who.device,
        ...a,
      });
      sdkTx.set(sdkDoc(db, `${STAFF_RECORD_COLLECTION}/${firestoreRecordId(a, at)}`), entry);
    }
  };
  return { tx, finish };
}

/** The body of a port transaction on the SDK's: recording the staff moves of recordAs, or of no one (null). */
export function portTransactionBody<T>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<T>,
  seen: (path: string, json: string) => void,
  recordAs: RecordedStaff | null,
): (sdkTx: SdkTransaction, answered: () => void) => Promise<T> {
  return async (sdkTx, answered) => {
    if (recordAs === null) return fn(wrapTransaction(db, sdkTx, answered, seen));
    const { tx, finish } = recordingTransaction(db, sdkTx, answered, seen, recordAs);
    const result = await fn(tx);
    finish();
    return result;
  };
}
