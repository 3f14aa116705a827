// One live listen for each thing the visitor app watches, however many views
// watch it. A phone follows each of its own tickets with its status, its turn
// announcer and its details, and each of those watches the ticket, its day and
// its counter: opened one by one, that is several listens a ticket, and a
// phone holding a few tickets reaches the store's limit of listens per
// connection (and on Cloud Firestore reads the same tickets again for each).
//
// So the same query or document is listened to once and shared, and a query
// that a wider one already holds (the day's tickets within every ticket, one
// counter's service state within its day's) is cut from the wider result on
// the phone instead of being asked of the store again. One-shot reads of
// those queries are answered from the live result too, once it holds every
// ticket this phone issued. The ticket collection is read once per start and
// then kept live.

import { SERVICE_ORDER_FIELD, SERVICE_TICKETS } from '../../core/service_layout';
import { TICKET_COLLECTION, TICKET_ORDER_FIELD } from '../../core/schema';
import type { DocumentSnapshot, IssueRequest, IssuedTicket, QuerySnapshot, TicketStore, Unsubscribe } from '../../core/port';
import {
  type CollectionRef,
  type DocumentRef,
  type FieldFilter,
  makeDocumentSnapshot,
  makeQuerySnapshot,
  Query,
  queryShape,
} from '../../core/refs';

/**
 * A wider query the phone keeps: a query of `path` in `orderBy` order is cut
 * from the one that keeps only its filters on `keep` (none: the whole
 * collection). Documents of `path` are cut from it too when `keep` is empty.
 */
export interface Superset {
  path: string;
  orderBy: string;
  keep: readonly string[];
}

/** What the visitor app keeps: every ticket, and each day's service state. */
export const VISITOR_SUPERSETS: readonly Superset[] = [
  { path: TICKET_COLLECTION, orderBy: TICKET_ORDER_FIELD, keep: [] },
  { path: SERVICE_TICKETS, orderBy: SERVICE_ORDER_FIELD, keep: ['selected_date'] },
];

/** How long a one-shot read waits for the live result to hold this phone's own tickets before it asks the store. */
const OWN_TICKETS_WAIT_MS = 3_000;

type Sink<T> = { next: (value: T) => void; error?: (e: Error) => void };

/** One listen of the store and the views that share it. */
class Shared<T> {
  last: T | null = null;
  readonly sinks = new Set<Sink<T>>();
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly open: (next: (v: T) => void, error: (e: Error) => void) => Unsubscribe,
    /** Kept open once opened (a wider query the phone keeps), or stopped with its last view. */
    private readonly kept: boolean,
    private readonly forget: () => void,
  ) {}

  add(sink: Sink<T>): Unsubscribe {
    this.sinks.add(sink);
    if (this.stop === null) {
      this.stop = this.open(
        (v) => {
          this.last = v;
          for (const s of [...this.sinks]) s.next(v);
        },
        (e) => {
          for (const s of [...this.sinks]) s.error?.(e);
        },
      );
    } else if (this.last !== null) {
      // The current result, as a listen of its own would give it: not from
      // inside the call, so the caller holds its unsubscribe first.
      const last = this.last;
      queueMicrotask(() => {
        if (this.sinks.has(sink) && this.last === last) sink.next(last);
      });
    }
    return () => {
      if (!this.sinks.delete(sink) || this.sinks.size > 0 || this.kept) return;
      this.stop?.();
      this.stop = null;
      this.last = null;
      this.forget();
    };
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.sinks.clear();
  }
}

function matches(doc: DocumentSnapshot, filters: readonly FieldFilter[]): boolean {
  for (const [field, value] of filters) {
    try {
      if (doc.get(field) !== value) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function sameDocs(a: readonly DocumentSnapshot[] | null, b: readonly DocumentSnapshot[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The store, with its listens shared as above. Every other call goes to the
 * store itself; close() ends the shared listens and the store.
 */
export function shareListens(store: TicketStore, supersets: readonly Superset[] = VISITOR_SUPERSETS): TicketStore {
  const queries = new Map<string, Shared<QuerySnapshot>>();
  const docs = new Map<string, Shared<DocumentSnapshot>>();
  const byId = new WeakMap<QuerySnapshot, Map<string, DocumentSnapshot>>();
  const cuts = new WeakMap<QuerySnapshot, Map<string, readonly DocumentSnapshot[]>>();
  /** The documents of a wider result that pass filters: cut once per result, however many views ask. */
  const cutOf = (all: QuerySnapshot, filters: readonly FieldFilter[]): readonly DocumentSnapshot[] => {
    let known = cuts.get(all);
    if (!known) {
      known = new Map();
      cuts.set(all, known);
    }
    const key = JSON.stringify(filters);
    let cut = known.get(key);
    if (!cut) {
      cut = all.docs.filter((d) => matches(d, filters));
      known.set(key, cut);
    }
    return cut;
  };

  const sharedQuery = (q: CollectionRef | Query, kept: boolean): Shared<QuerySnapshot> => {
    const shape = queryShape(q);
    const key = JSON.stringify(shape);
    let shared = queries.get(key);
    if (!shared) {
      shared = new Shared<QuerySnapshot>(
        (next, error) => store.onSnapshot(q, next, error),
        kept,
        () => queries.delete(key),
      );
      queries.set(key, shared);
    }
    return shared;
  };

  /** The wider query that holds q, when the phone keeps one. */
  const widerOf = (q: CollectionRef | Query): Query | null => {
    const shape = queryShape(q);
    const superset = supersets.find((s) => s.path === shape.path && s.orderBy === shape.orderBy);
    if (!superset || shape.where.every(([field]) => superset.keep.includes(field))) return null;
    const kept = shape.where.filter(([field]) => superset.keep.includes(field));
    return new Query(store.collection(shape.path), superset.orderBy, kept);
  };

  const onSnapshot = (q: CollectionRef | Query, onNext: (s: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe => {
    const wider = widerOf(q);
    if (wider === null) {
      const shape = queryShape(q);
      const kept = supersets.some((s) => s.path === shape.path && s.orderBy === shape.orderBy);
      return sharedQuery(q, kept).add({ next: onNext, error: onError });
    }
    const filters = queryShape(q).where;
    let delivered: readonly DocumentSnapshot[] | null = null;
    return sharedQuery(wider, true).add({
      next: (all) => {
        const cut = cutOf(all, filters);
        if (sameDocs(delivered, cut)) return;
        delivered = cut;
        onNext(makeQuerySnapshot(cut));
      },
      error: onError,
    });
  };

  const onDocSnapshot = (ref: DocumentRef, onNext: (s: DocumentSnapshot) => void, onError?: (e: Error) => void): Unsubscribe => {
    const whole = supersets.find((s) => s.keep.length === 0 && s.path === ref.parent.path);
    if (whole) {
      let delivered: DocumentSnapshot | null | undefined;
      return sharedQuery(store.collection(whole.path).orderBy(whole.orderBy), true).add({
        next: (all) => {
          let index = byId.get(all);
          if (!index) {
            index = new Map(all.docs.map((d) => [d.id, d]));
            byId.set(all, index);
          }
          const doc = index.get(ref.id) ?? null;
          if (delivered !== undefined && doc === delivered) return;
          delivered = doc;
          onNext(doc ?? makeDocumentSnapshot(ref.path, undefined));
        },
        error: onError,
      });
    }
    let shared = docs.get(ref.path);
    if (!shared) {
      shared = new Shared<DocumentSnapshot>(
        (next, error) => store.onDocSnapshot(ref, next, error),
        false,
        () => docs.delete(ref.path),
      );
      docs.set(ref.path, shared);
    }
    return shared.add({ next: onNext, error: onError });
  };

  const issued = new Set<string>();
  const issuing = new Set<Promise<unknown>>();
  const issue = (request: IssueRequest): Promise<IssuedTicket> => {
    const p = store.issue(request).then((t) => {
      issued.add(t.id);
      return t;
    });
    issuing.add(p);
    const done = () => issuing.delete(p);
    p.then(done, done);
    return p;
  };

  const getDocs = async (q: CollectionRef | Query): Promise<QuerySnapshot> => {
    const shape = queryShape(q);
    const superset = supersets.find((s) => s.path === shape.path && s.orderBy === shape.orderBy);
    if (!superset) return store.getDocs(q);
    await Promise.allSettled([...issuing]);
    const source = widerOf(q) ?? q;
    const filters = shape.where;
    const holdsOwn = (all: QuerySnapshot) => {
      if (superset.path !== TICKET_COLLECTION || issued.size === 0) return true;
      const ids = new Set(all.docs.map((d) => d.id));
      for (const id of issued) if (!ids.has(id)) return false;
      return true;
    };
    const live = await new Promise<QuerySnapshot | null>((resolve) => {
      let stop: Unsubscribe | null = null;
      let settled = false;
      const finish = (result: QuerySnapshot | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(result);
      };
      const timer = setTimeout(() => finish(null), OWN_TICKETS_WAIT_MS);
      stop = sharedQuery(source, true).add({
        next: (all) => {
          if (holdsOwn(all)) finish(all);
        },
        error: () => finish(null),
      });
      if (settled) stop();
    });
    if (live === null) return store.getDocs(q);
    return filters.length === 0 || source === q ? live : makeQuerySnapshot(cutOf(live, filters));
  };

  const close = async () => {
    for (const s of [...queries.values(), ...docs.values()]) s.close();
    queries.clear();
    docs.clear();
    await store.close();
  };

  return new Proxy(store, {
    get(target, prop) {
      if (prop === 'onSnapshot') return onSnapshot;
      if (prop === 'onDocSnapshot') return onDocSnapshot;
      if (prop === 'close') return close;
      if (prop === 'issue') return issue;
      if (prop === 'getDocs') return getDocs;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
