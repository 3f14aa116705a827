// The in-process TicketStore: the whole store port over a venue engine in the
// same process, for tests and tools. Completions and live deliveries always
// arrive asynchronously, as they do over the network.

import type { DocumentRef, DocumentSnapshot, QuerySnapshot, StoredMap, TicketStore } from '../src/core/port';
import { StoreRefusedError } from '../src/core/port';
import {
  CollectionRef,
  DocumentRef as DocRef,
  type Query,
  makeDocumentSnapshot,
  makeQuerySnapshot,
  queryShape,
  autoId,
} from '../src/core/refs';
import type { CommitRequest, Engine, Principal, StoredDoc } from './engine/api';
import { canRead, queryOrderProblem } from './engine/rules';
import { openEngine } from './engine/sqlite_engine';
import { numberText } from '../src/core/numbering';
import { hasContact, withoutContact } from '../src/core/privacy';
import { later, listenLocal, refusal, runLocalTransaction, writeData } from './local_access';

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

  const live = { engine, isClosed: () => closed, stops };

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
      return listenLocal(
        live,
        (changes) => changes.some((c) => c.collection === path),
        () => runQuery(query),
        onNext,
        onError,
      );
    },

    onDocSnapshot(ref, onNext, onError) {
      checkOpen();
      return listenLocal(
        live,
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

    runTransaction(fn, options) {
      return runLocalTransaction({ checkOpen, readDoc, async, commit }, fn, options);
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
        const [outcome] = engine.issue([{ id, ticket, service: request.service }], principal);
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
