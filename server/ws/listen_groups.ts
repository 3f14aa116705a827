// Live queries, grouped by shape: every listener of one query or document
// shares one group, which keeps the result current commit by commit, encodes
// its whole result once for all who ask until the next change, and sends each
// commit's changes as one frame, the same bytes for all its listeners.
// Phones listen to tickets in a group of their own whose documents lack the
// visitors' names and phone numbers; staff and the administration see them whole.
// Big results also go compressed to the clients that read them so (packed_results.ts).

import type { Change, Engine } from '../engine/api';
import { inResult, matchesFilters } from '../../src/core/ordering';
import type { FieldFilter } from '../engine/api';
import { listenKey, PROTOCOL_VERSION, type ListenTarget, type ResumePoint } from '../../src/core/protocol';
import type { Connection } from './connection';
import { docListFrame, encodeFrame, framePieces, wireChange, wireDoc, wireDocJson, type DocListMessage } from './frames';
import { newGroup, type Group, type Listener } from './listen_group';
import { Packer } from './packed_results';
import { LiveView, type JsonRow } from './live_view';
import type { StoredMap } from '../../src/core/port';
import { hasContact, withoutContact } from '../../src/core/privacy';

type ResultMessage = Extract<DocListMessage, { op: 'result' }> & { docs: [] };

/** A changes frame of at least this many bytes is sent as a whole result is. */
const WHOLE_CHANGES_BYTES = 256 * 1024;

/** Query shapes kept current after their last listener left, for the next one (most recent first). */
const MAX_IDLE_GROUPS = 4;
export interface ListenGroupsOptions {
  engine: Engine;
  /** The identity of the data behind the server: resume points of another store are not replayed. */
  storeId: string;
  /** Most changes a resume replays; beyond that the listener gets its whole result. */
  maxReplayChanges: number;
  /** Query shapes whose results (as phones read them) are built at start, so that the first phone gets its result at once. */
  warmQueries?: { path: string; orderBy: string | null }[];
  /** Whole results of at least this many bytes go compressed to the connections that read them so. */
  compressMinBytes: number;
  /** Told of a result that could not be compressed (it goes uncompressed). */
  log?: (line: string) => void;
}

/** Whether a listen of this collection's documents must leave their contact keys out. */
export function publicVariant(collectionPath: string, seesContact: boolean): boolean {
  return !seesContact && hasContact(collectionPath);
}

function collectionOf(target: ListenTarget): string {
  return target.kind === 'doc' ? target.path.slice(0, target.path.lastIndexOf('/')) : target.path;
}

/** The group's map key: the wire key, with the variant. */
function groupKey(key: string, isPublic: boolean): string {
  return isPublic ? `public ${key}` : key;
}

function publicData(data: StoredMap | null): StoredMap | null {
  return data === null ? null : withoutContact(data);
}

function publicChange(c: Change): Change {
  return { ...c, data: publicData(c.data) };
}

/** Rows as phones see them, each already as the text it goes out as (the keys of wireDocJson, in its order). */
function* publicRows(rows: Iterable<JsonRow>): Iterable<JsonRow> {
  for (const r of rows) {
    const data = withoutContact(JSON.parse(r.json) as StoredMap);
    yield { ...r, json: '', wire: JSON.stringify({ id: r.id, data, version: r.version, created: r.created }) };
  }
}

/** How a listen started: with the whole result (compressed or not), or by replaying the changes since its resume point. */
export type ListenStart = 'full-result' | 'compressed-result' | 'resumed';

/**
 * Whether a change can alter the result of a target. `held` tells whether the
 * result holds the document now (undefined: not known, as in a replay).
 */
function concerns(target: ListenTarget, c: Change, held?: boolean): boolean {
  if (target.kind === 'doc') return c.path === target.path;
  if (c.collection !== target.path) return false;
  // A new document without the ordering field is not in the result.
  if (target.orderBy !== null && c.type === 'added' && !inResult(target.orderBy, c.data)) return false;
  const where = target.where ?? [];
  if (where.length === 0) return true;
  // A filtered result: documents that match, and those that leave it.
  if (matchesFilters(where, c.data)) return true;
  return c.type !== 'added' && held !== false;
}

function push(map: Map<Group, Change[]>, g: Group, c: Change): void {
  const list = map.get(g);
  if (list) list.push(c);
  else map.set(g, [c]);
}

export class ListenGroups {
  private readonly engine: Engine;
  private readonly storeId: string;
  private readonly maxReplayChanges: number;
  private readonly packer: Packer;
  /** Query groups by collection path, document groups by document path. */
  private readonly queryGroups = new Map<string, Map<string, Group>>();
  private readonly docGroups = new Map<string, Group>();
  /** Query groups without listeners, oldest first. */
  private readonly idle: Group[] = [];
  /** Each connection's listeners by listen key. */
  private readonly byConnection = new Map<Connection, Map<string, Listener>>();

  constructor(opts: ListenGroupsOptions) {
    this.engine = opts.engine;
    this.storeId = opts.storeId;
    this.maxReplayChanges = opts.maxReplayChanges;
    this.packer = new Packer({
      storeId: opts.storeId,
      compressMinBytes: opts.compressMinBytes,
      log: opts.log ?? (() => {}),
      textResult: (g) => this.fullResult(g),
    });
    for (const q of opts.warmQueries ?? []) {
      const target: ListenTarget = { kind: 'query', path: q.path, orderBy: q.orderBy };
      const group = this.groupFor(listenKey(target), target, publicVariant(q.path, false));
      this.retire(group);
      // Packed now too, so that the first phones of the day get it compressed at once.
      this.packer.warm(group);
    }
  }

  /** How many live queries a connection holds. */
  count(conn: Connection): number {
    return this.byConnection.get(conn)?.size ?? 0;
  }

  /** Ends a connection's listen of this key, if it has one. */
  unlisten(conn: Connection, key: string): void {
    const mine = this.byConnection.get(conn);
    const l = mine?.get(key);
    if (!l) return;
    this.detach(l);
    mine!.delete(key);
    if (mine!.size === 0) this.byConnection.delete(conn);
  }

  /** Ends every listen of a connection that closed. */
  drop(conn: Connection): void {
    const mine = this.byConnection.get(conn);
    if (!mine) return;
    for (const l of mine.values()) this.detach(l);
    this.byConnection.delete(conn);
  }

  /**
   * Starts a listen (the caller checked that it is allowed): a resume from the
   * same store replays the changes since its point when there are few enough,
   * otherwise the connection gets the whole result.
   */
  listen(conn: Connection, key: string, target: ListenTarget, resume: ResumePoint | null, seesContact: boolean): ListenStart {
    const isPublic = publicVariant(collectionOf(target), seesContact);
    const group = this.groupFor(key, target, isPublic);
    const listener: Listener = { conn, group, from: group.seq };
    let start: ListenStart = 'full-result';
    if (resume !== null && resume.store === this.storeId) {
      const seq = this.engine.lastSeq();
      const collection = target.kind === 'doc' ? target.path.slice(0, target.path.lastIndexOf('/')) : target.path;
      // Bounded before any work: past the cap the engine stops reading and the listener gets its whole result.
      const changes = resume.seq <= seq ? this.engine.changesSince(resume.seq, collection, this.maxReplayChanges) : null;
      if (changes !== null) {
        const relevant = changes.filter((c) => c.seq <= seq && concerns(target, c)).map((c) => wireChange(isPublic ? publicChange(c) : c));
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, op: 'changes', key, seq, changes: relevant }));
        listener.from = seq;
        start = 'resumed';
      }
    }
    if (start === 'resumed') group.listeners.add(listener);
    else if (this.packer.startListener(listener)) start = 'compressed-result';
    else {
      conn.sendWhole(this.fullResult(group));
      group.listeners.add(listener);
    }
    let mine = this.byConnection.get(conn);
    if (!mine) {
      mine = new Map();
      this.byConnection.set(conn, mine);
    }
    mine.set(key, listener);
    return start;
  }

  /**
   * Answers a query with its documents: compressed to a client that reads
   * compressed results when a live group holds the query and its documents are
   * many (packed at the time of the query or later), otherwise as text.
   */
  answerQuery(
    conn: Connection,
    id: number,
    path: string,
    orderBy: string | null,
    where: readonly FieldFilter[],
    seesContact: boolean,
  ): 'compressed' | 'text' {
    const g = this.queryGroups
      .get(path)
      ?.get(groupKey(listenKey({ kind: 'query', path, orderBy, where: [...where] }), publicVariant(path, seesContact)));
    if (g && this.packer.answerQuery(g, conn, id, path)) return 'compressed';
    const msg = { v: PROTOCOL_VERSION, id, op: 'docs', path, docs: [] } as const;
    if (g?.view) {
      // A live group's documents, built once for every query until the next change; each answer only adds its head.
      const { head, tail } = framePieces({ ...msg, docs: [] });
      conn.sendWholePieces(Buffer.from(head), this.docsBody(g), Buffer.from(tail));
      return 'text';
    }
    conn.sendWhole(docListFrame({ ...msg, docs: [] }, this.docsJson(path, orderBy, where, seesContact)));
    return 'text';
  }

  /** The documents of a query as the JSON text of a WireDoc list's elements (a live group's view when there is one). */
  docsJson(path: string, orderBy: string | null, where: readonly FieldFilter[], seesContact: boolean): string {
    const isPublic = publicVariant(path, seesContact);
    const live = this.queryGroups.get(path)?.get(groupKey(listenKey({ kind: 'query', path, orderBy, where: [...where] }), isPublic));
    if (live?.view) return live.view.join();
    // The stored JSON goes out as it is: no parse and re-encode of every document.
    const rows = this.engine.queryJson(path, orderBy, where);
    return Array.from(isPublic ? publicRows(rows) : rows, (d) => d.wire ?? wireDocJson(d.id, d.json, d.version, d.created)).join(',');
  }

  /** A live group's documents as the text of their list's elements, as of group.seq. */
  docsBody(g: Group): Buffer {
    g.docsBody ??= g.view!.encode('', '');
    return g.docsBody;
  }

  /** After each commit: one encoded message per affected shape, the same bytes for all its listeners. */
  onChanges(changes: Change[]): void {
    if (changes.length === 0) return;
    const byGroup = new Map<Group, Change[]>();
    for (const c of changes) {
      for (const dg of [this.docGroups.get(c.path), this.docGroups.get(groupKey(c.path, true))]) if (dg) push(byGroup, dg, c);
      const qgs = this.queryGroups.get(c.collection);
      if (qgs) for (const g of qgs.values()) if (concerns(g.target, c, g.view?.has(c.id))) push(byGroup, g, c);
    }
    for (const [group, list] of byGroup) {
      const seq = list[list.length - 1].seq;
      // Changes up to group.seq are in the view already (it was read from the database at that point or later).
      const sent = group.public ? list.map(publicChange) : list;
      if (group.view) for (const c of sent) if (c.seq > group.seq) group.view.apply(c);
      if (seq > group.seq) group.seq = seq;
      group.cached = null;
      group.docsBody = null;
      const wire = sent.map(wireChange);
      this.packer.changed(group, wire);
      const bytes = encodeFrame({ v: PROTOCOL_VERSION, op: 'changes', key: group.key, seq, changes: wire });
      // A commit of many changes (an archive's removal of a year's tickets) goes as a whole result does:
      // the same bytes for every listener, not counted against a socket's queue as though it did not read.
      const whole = bytes.length >= WHOLE_CHANGES_BYTES;
      for (const l of group.listeners) {
        if (l.from >= seq) continue;
        l.from = seq;
        if (whole) l.conn.sendWhole(bytes);
        else l.conn.send(bytes);
      }
    }
  }

  /** The group's whole result as of group.seq, encoded once for every listener that asks until the next change. */
  private fullResult(group: Group): Buffer {
    if (group.cached) return group.cached;
    const msg: ResultMessage = { v: PROTOCOL_VERSION, op: 'result', key: group.key, seq: group.seq, store: this.storeId, docs: [] };
    if (group.view) {
      const { head, tail } = framePieces(msg);
      group.cached = group.view.encode(head, tail);
    } else {
      const d = this.engine.getDoc(group.target.path);
      const doc = d && group.public ? { ...d, data: withoutContact(d.data) } : d;
      group.cached = encodeFrame({ ...msg, docs: doc ? [wireDoc(doc)] : [] });
    }
    return group.cached;
  }

  private groupFor(key: string, target: ListenTarget, isPublic: boolean): Group {
    if (target.kind === 'doc') {
      const at = groupKey(target.path, isPublic);
      let g = this.docGroups.get(at);
      if (!g) {
        g = { ...newGroup(key, isPublic, target, this.engine.lastSeq()), view: null };
        this.docGroups.set(at, g);
      }
      return g;
    }
    let byKey = this.queryGroups.get(target.path);
    if (!byKey) {
      byKey = new Map();
      this.queryGroups.set(target.path, byKey);
    }
    let g = byKey.get(groupKey(key, isPublic));
    if (g) {
      const i = this.idle.indexOf(g);
      if (i >= 0) this.idle.splice(i, 1);
    } else {
      // The seq is read before the query: whatever the query sees is at least that recent.
      const seq = this.engine.lastSeq();
      const where = target.where ?? [];
      const rows = this.engine.eachJson(target.path, target.orderBy, where);
      const view = new LiveView(target.orderBy, isPublic ? publicRows(rows) : rows, where);
      g = { ...newGroup(key, isPublic, target, seq), view };
      byKey.set(groupKey(key, isPublic), g);
    }
    return g;
  }

  private detach(l: Listener): void {
    const g = l.group;
    g.listeners.delete(l);
    g.waiting.delete(l);
    if (g.listeners.size > 0 || g.waiting.size > 0) return;
    if (g.target.kind === 'doc') this.docGroups.delete(groupKey(g.target.path, g.public));
    else this.retire(g);
  }

  /** Keeps a query group without listeners current for a while; the oldest idle ones go. */
  private retire(g: Group): void {
    this.idle.push(g);
    while (this.idle.length > MAX_IDLE_GROUPS) {
      const old = this.idle.shift()!;
      const byKey = this.queryGroups.get(old.target.path);
      byKey?.delete(groupKey(old.key, old.public));
      if (byKey && byKey.size === 0) this.queryGroups.delete(old.target.path);
    }
  }
}
