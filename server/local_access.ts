// The parts of the in-process store that stand apart from its reads: settling
// on a later turn, live listeners that join a burst of commits into one
// delivery, and transactions that commit what they read and wrote.

import type { DocumentRef, DocumentSnapshot, StoredMap, Transaction, TransactionOptions, Unsubscribe } from '../src/core/port';
import { StoreRefusedError, TransactionConflictError } from '../src/core/port';
import type { Change, CommitRequest, Engine, WriteOp } from './engine/api';
import { storedMapProblem } from '../src/core/stored_value';
import { EngineError, ValidationError } from './engine/errors';

/** The engine's refusals as the port's error; anything else unchanged. */
export function refusal(e: unknown): unknown {
  if (e instanceof EngineError) return new StoreRefusedError(e.message, e.code);
  return e;
}

export const later = (fn: () => void) => queueMicrotask(fn);

/** The data of a write, as its own copy: refused before the copy when no store could hold it. */
export function writeData(path: string, data: StoredMap): StoredMap {
  const problem = storedMapProblem(data, `The data for ${path}`);
  if (problem !== null) throw new ValidationError(problem);
  return { ...data };
}

/** What a live listener needs of its store. */
export interface LiveContext {
  engine: Engine;
  isClosed(): boolean;
  /** The stops of the store's listeners, called when it closes. */
  stops: Set<() => void>;
}

/**
 * A live listener: delivers current() now (on a later turn) and again after
 * every commit that touches it; deliveries of a burst of commits
 * are joined into one showing the latest state.
 */
export function listenLocal<S>(
  store: LiveContext,
  touches: (changes: Change[]) => boolean,
  current: () => S,
  onNext: (s: S) => void,
  onError?: (e: Error) => void,
): Unsubscribe {
  let active = true;
  let pending = false;
  const deliver = () => {
    pending = false;
    if (!active || store.isClosed()) return;
    let snapshot: S;
    try {
      snapshot = current();
    } catch (e) {
      if (onError) onError(refusal(e) as Error);
      else console.error('A live query failed:', e);
      return;
    }
    onNext(snapshot);
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    later(deliver);
  };
  const unsubscribeEngine = store.engine.subscribe((changes) => {
    if (active && touches(changes)) schedule();
  });
  schedule();
  const stop = () => {
    if (!active) return;
    active = false;
    unsubscribeEngine();
    store.stops.delete(stop);
  };
  store.stops.add(stop);
  return stop;
}

/** What a transaction needs of its store. */
export interface TransactionContext {
  checkOpen(): void;
  /** A document as the store's principal reads it, with the version the commit checks. */
  readDoc(ref: DocumentRef): { snapshot: DocumentSnapshot; version: number | null };
  /** Runs work on a later turn and settles with its outcome. */
  async<T>(work: () => T): Promise<T>;
  commit(request: CommitRequest): ReturnType<Engine['commit']>;
}

/** Runs fn as the store port's runTransaction does, committing its reads' versions with its writes. */
export async function runLocalTransaction<T>(
  store: TransactionContext,
  fn: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? 5;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new RangeError('maxAttempts must be a whole number of at least 1');
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    store.checkOpen();
    const reads = new Map<string, number | null>();
    const writes: WriteOp[] = [];
    const tx: Transaction = {
      async get(ref) {
        if (writes.length > 0) throw new Error('A transaction must do all its reads before its first write');
        await new Promise<void>((r) => later(r));
        store.checkOpen();
        let read;
        try {
          read = store.readDoc(ref);
        } catch (e) {
          throw refusal(e);
        }
        if (!reads.has(ref.path)) reads.set(ref.path, read.version);
        return read.snapshot;
      },
      set(ref, data) {
        try {
          writes.push({ op: 'set', path: ref.path, data: writeData(ref.path, data) });
        } catch (e) {
          throw refusal(e);
        }
        return tx;
      },
      update(ref, data) {
        try {
          writes.push({ op: 'update', path: ref.path, data: writeData(ref.path, data) });
        } catch (e) {
          throw refusal(e);
        }
        return tx;
      },
    };
    const value = await fn(tx);
    const result = await store.async(() => store.commit({ reads: [...reads].map(([path, version]) => ({ path, version })), writes }));
    if (result.ok) return value;
  }
  throw new TransactionConflictError(maxAttempts);
}
