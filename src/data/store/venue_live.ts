// The venue client's live queries: one per distinct listen target, shared by
// its listeners, each holding its whole ordered result, rebuilt from the whole
// results and changes the server pushes, and resumed from the last change it
// saw when a new connection opens.

import { parentPath } from '../../core/paths';
import { listenKey, type ClientRequest, type ListenTarget, type WireChange, type WireDoc } from '../../core/protocol';
import type { QuerySnapshot, Unsubscribe } from '../../core/port';
import { documentComparator, type DocumentComparator } from '../../core/ordering';
import { OrderedResult } from '../../core/ordered_result';
import { makeQuerySnapshot } from '../../core/refs';
import { VenueDocument } from './venue_document';
import type { PushMessage } from './venue_connection';

export interface LiveListener {
  onNext(live: Live): void;
  onError?: (e: Error) => void;
}

export interface Live {
  key: string;
  target: ListenTarget;
  listeners: Set<LiveListener>;
  hasResult: boolean;
  /** The last change seq this result includes, and the store it is of. */
  seq: number;
  store: string | null;
  /** The collection the result's documents are in. */
  collection: string;
  /** The ordered result (a document listen holds at most one). */
  result: OrderedResult<VenueDocument>;
  /** The last delivered query snapshot, handed to listeners that join later. */
  snapshot: QuerySnapshot | null;
  /** A listen with a resume point was sent on this connection and not yet answered. */
  resuming: boolean;
  /** Request id of the listen in flight (routes its error). */
  listenId: number;
}

function resultComparator(orderBy: string | null): DocumentComparator<VenueDocument> {
  return documentComparator<VenueDocument>(orderBy, (d) => d.orderValue(orderBy!));
}

export class VenueLives {
  /** Whole results received for live queries. */
  fullResults = 0;
  /** Live queries resumed from their last change after a reconnect, without a whole result. */
  resumes = 0;
  private readonly lives = new Map<string, Live>();
  private readonly listenIds = new Map<number, Live>();

  /** post sends a message on the current connection: its request id, or null without one. */
  constructor(private readonly post: (msg: ClientRequest) => number | null) {}

  /** A connection opened: every live query listens again, resuming where it has a result. */
  opened(): void {
    for (const live of this.lives.values()) this.sendListen(live);
  }

  /** The connection dropped: no listen is in flight any more. */
  dropped(): void {
    this.listenIds.clear();
    for (const live of this.lives.values()) live.resuming = false;
  }

  /** The server refused request id: true if it was a listen, whose listeners then get the error. */
  refused(id: number, error: Error): boolean {
    const live = this.listenIds.get(id);
    if (!live) return false;
    this.listenIds.delete(id);
    this.refuseLive(live, error);
    return true;
  }

  /** Forgets every live query (the store closed). */
  clear(): void {
    this.lives.clear();
  }

  private sendListen(live: Live): void {
    const resume = live.hasResult && live.store !== null ? { seq: live.seq, store: live.store } : null;
    const id = this.post({ op: 'listen', target: live.target, resume });
    if (id === null) return;
    live.listenId = id;
    this.listenIds.set(id, live);
    live.resuming = resume !== null;
  }

  private refuseLive(live: Live, error: Error): void {
    if (this.lives.get(live.key) === live) this.lives.delete(live.key);
    for (const l of live.listeners) {
      try {
        l.onError?.(error);
      } catch (e) {
        console.error(e);
      }
    }
    live.listeners.clear();
  }

  /** A result or changes the server pushed for a live query. */
  onPush(msg: PushMessage): void {
    if (msg.op === 'result') this.onResult(msg.key, msg.seq, msg.store, msg.docs);
    else this.onChanges(msg.key, msg.seq, msg.changes);
  }

  private onResult(key: string, seq: number, store: string, docs: WireDoc[]): void {
    const live = this.lives.get(key);
    if (!live) return;
    this.listenIds.delete(live.listenId);
    live.resuming = false;
    // In the server's order, which is the shared one: nothing to sort.
    const collection = live.collection;
    live.result.reset(docs.map((d) => new VenueDocument(d.id, collection, d.data, d.created)));
    live.seq = seq;
    live.store = store;
    live.hasResult = true;
    this.fullResults++;
    this.deliver(live);
  }

  private onChanges(key: string, seq: number, changes: WireChange[]): void {
    const live = this.lives.get(key);
    if (!live?.hasResult) return;
    if (live.resuming) {
      live.resuming = false;
      this.listenIds.delete(live.listenId);
      this.resumes++;
    }
    let changed = false;
    for (const c of changes) {
      // A resume replays from the resume point: what the result holds already is skipped.
      if (c.seq <= live.seq) continue;
      changed = true;
      live.result.apply(c, () => new VenueDocument(c.id, live.collection, c.data!, c.created));
    }
    if (seq > live.seq) live.seq = seq;
    if (changed) this.deliver(live);
  }

  private deliver(live: Live): void {
    live.snapshot = makeQuerySnapshot(live.result.share());
    for (const l of [...live.listeners]) {
      if (!live.listeners.has(l)) continue;
      try {
        l.onNext(live);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Adds a listener to the live query of target, starting it if it is new; gives what removes it. */
  add(target: ListenTarget, listener: LiveListener): Unsubscribe {
    const key = listenKey(target);
    let live = this.lives.get(key);
    if (!live) {
      const orderBy = target.kind === 'query' ? target.orderBy : null;
      live = {
        key,
        target,
        listeners: new Set(),
        hasResult: false,
        seq: 0,
        store: null,
        collection: target.kind === 'doc' ? parentPath(target.path) : target.path,
        result: new OrderedResult(orderBy, target.kind === 'query' ? (target.where ?? []) : [], resultComparator(orderBy), []),
        snapshot: null,
        resuming: false,
        listenId: 0,
      };
      this.lives.set(key, live);
      live.listeners.add(listener);
      this.sendListen(live);
    } else {
      live.listeners.add(listener);
      if (live.hasResult) {
        const l = live;
        queueMicrotask(() => {
          if (l.listeners.has(listener) && l.hasResult) listener.onNext(l);
        });
      }
    }
    const l = live;
    return () => {
      if (!l.listeners.delete(listener)) return;
      if (l.listeners.size > 0 || this.lives.get(key) !== l) return;
      this.lives.delete(key);
      this.listenIds.delete(l.listenId);
      // Without a connection there is nothing to end: the server forgets its listens with it.
      this.post({ op: 'unlisten', key });
    };
  }
}
