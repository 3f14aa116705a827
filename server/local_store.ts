// The in-process TicketStore: the whole store port over a venue engine in the
// same process, for tests and tools. Completions and live deliveries always
// arrive asynchronously, as they do over the network.

import type {
  DocumentRef,
  DocumentSnapshot,
  QuerySnapshot,
  StoredMap,
  TicketStore,
  Transaction,
  TransactionOptions,
  Unsubscribe,
} from '../src/core/port';
import { StoreRefusedError, TransactionConflictError } from '../src/core/port';
import {
  CollectionRef,
  DocumentRef as DocRef,
  Query,
  makeDocumentSnapshot,
  makeQuerySnapshot,
  queryShape,
  autoId,
} from '../src/core/refs';
import type { Change, CommitRequest, Engine, Principal, StoredDoc, WriteOp } from './engine/api';
import { storedMapProblem } from '../src/core/stored_value';
import { EngineError, ValidationError } from './engine/errors';
import { canRead, queryOrderProblem } from './engine/rules';
import { openEngine } from './engine/sqlite_engine';
import { numberText } from '../src/core/numbering';
import { hasContact, withoutContact } from '../src/core/privacy';

export interface LocalStoreOptions {
  /** The engine to use; the store does not close an engine it was given. */
  engine?: Engine;
  /** The database file of a new engine; default ":memory:". */
  file?: string;
  /** Who the store acts as; default a phone. */
  principal?: Principal;
}

export interface LocalStore extends TicketStore {
  readonly kind: 'local';
  readonly engine: Engine;
  readonly principal: Principal;
  /** An administrator's store on the same engine (closing it leaves the engine open). */
  admin(): LocalStore;
}

/** The engine's refusals as the port's error; anything else unchanged. */
function refusal(e: unknown): unknown {
  if (e instanceof EngineError) return new StoreRefusedError(e.message, e.code);
  return e;
}

const later = (fn: () => void) => queueMicrotask(fn);

/** The data of a write, as its own copy: refused before the copy when no store could hold it. */
function writeData(path: string, data: StoredMap): StoredMap {
  const problem = storedMapProblem(data, `The data for ${path}`);
  if (problem !== null) throw new ValidationError(problem);
  return { ...data };
}

export function openLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const ownsEngine = !options.engine;
  const engine = options.engine ?? openEngine(options.file ?? ':memory:');
  const principal: Principal = options.principal ?? { role: 'phone' };
  let closed = false;
  const stops = new Set<() => void>();

  function checkOpen(): void {
    if (closed) throw new Error('The store is closed');
  }

  function checkRead(path: string): void {
    if (!canRead(path, principal)) {
      throw new StoreRefusedError(`Reading ${path} is not allowed`, 'permission-denied');
    }
  }

  /** What this principal may read of a document: a phone reads tickets without their contact keys. */
  function visible(doc: StoredDoc): StoredMap {
    return principal.role === 'phone' && hasContact(doc.collection) ? withoutContact(doc.data) : doc.data;
  }

  function snapshotOf(docs: StoredDoc[]): QuerySnapshot {
    return makeQuerySnapshot(docs.map((d) => makeDocumentSnapshot(d.path, visible(d))));
  }

  function runQuery(q: CollectionRef | Query): QuerySnapshot {
    const { path, orderBy, where } = queryShape(q);
    checkRead(path);
    const orderProblem = queryOrderProblem(path, orderBy, principal, where);
    if (orderProblem) throw new StoreRefusedError(orderProblem, 'permission-denied');
    return snapshotOf(engine.query(path, orderBy, where));
  }

  function readDoc(ref: DocumentRef): { snapshot: DocumentSnapshot; version: number | null } {
    checkRead(ref.path);
    const doc = engine.getDoc(ref.path);
    return { snapshot: makeDocumentSnapshot(ref.path, doc ? visible(doc) : undefined), version: doc?.version ?? null };
  }

  /** Runs work on a later turn and settles with its outcome. */
  function async<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      later(() => {
        try {
          checkOpen();
          resolve(work());
        } catch (e) {
          reject(refusal(e));
        }
      });
    });
  }

  function commit(request: CommitRequest): ReturnType<Engine['commit']> {
    return engine.commit(request, principal);
  }

  /**
   * A live listener: delivers current() now (on a later turn) and again after
   * every commit that touches it; deliveries of a burst of commits
   * are joined into one showing the latest state.
   */
  function listen<S>(
    touches: (changes: Change[]) => boolean,
    current: () => S,
    onNext: (s: S) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    let active = true;
    let pending = false;
    const deliver = () => {
      pending = false;
      if (!active || closed) return;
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
    const unsubscribeEngine = engine.subscribe((changes) => {
      if (active && touches(changes)) schedule();
    });
    schedule();
    const stop = () => {
      if (!active) return;
      active = false;
      unsubscribeEngine();
      stops.delete(stop);
    };
    stops.add(stop);
    return stop;
  }

  const store: LocalStore = {
    kind: 'local',
    engine,
    principal,

    storeTime() {
      return async(() => engine.now());
    },

    collection(path) {
      return new CollectionRef(path);
    },

    doc(path) {
      return new DocRef(path);
    },

    getDocs(query) {
      return async(() => runQuery(query));
    },

    getDoc(ref) {
      return async(() => readDoc(ref).snapshot);
    },

    onSnapshot(query, onNext, onError) {
      checkOpen();
      const { path } = queryShape(query);
      return listen(
        (changes) => changes.some((c) => c.collection === path),
        () => runQuery(query),
        onNext,
        onError,
      );
    },

    onDocSnapshot(ref, onNext, onError) {
      checkOpen();
      return listen(
        (changes) => changes.some((c) => c.path === ref.path),
        () => readDoc(ref).snapshot,
        onNext,
        onError,
      );
    },

    setDoc(ref, data) {
      return async(() => {
        commit({ reads: [], writes: [{ op: 'set', path: ref.path, data: writeData(ref.path, data) }] });
      });
    },

    updateDoc(ref, data) {
      return async(() => {
        commit({ reads: [], writes: [{ op: 'update', path: ref.path, data: writeData(ref.path, data) }] });
      });
    },

    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const maxAttempts = options?.maxAttempts ?? 5;
      if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new RangeError('maxAttempts must be a whole number of at least 1');
      for (let attempt = 1; attempt <= maxAttempts; attempt++) {
        checkOpen();
        const reads = new Map<string, number | null>();
        const writes: WriteOp[] = [];
        const tx: Transaction = {
          async get(ref) {
            if (writes.length > 0) throw new Error('A transaction must do all its reads before its first write');
            await new Promise<void>((r) => later(r));
            checkOpen();
            let read;
            try {
              read = readDoc(ref);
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
        const result = await async(() =>
          commit({ reads: [...reads].map(([path, version]) => ({ path, version })), writes }),
        );
        if (result.ok) return value;
      }
      throw new TransactionConflictError(maxAttempts);
    },

    onConnectionChange(listener) {
      // The engine is in this very process: always reached.
      listener(true);
      return () => {};
    },

    issue(request) {
      const id = request.id ?? autoId();
      const ticket = { ...request.ticket };
      request.onId?.(id);
      return async(() => {
        const [outcome] = engine.issue([{ id, ticket }], principal);
        if (!outcome.ok) throw outcome.error;
        return { id, ticketNumber: numberText(outcome.doc.data.ticket_number), data: visible(outcome.doc) };
      });
    },

    admin() {
      return openLocalStore({ engine, principal: { role: 'admin' } });
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const stop of [...stops]) stop();
      if (ownsEngine) engine.close();
    },
  };
  return store;
}
