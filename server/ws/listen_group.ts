// One live query shape's state on the server, shared by every listener of it,
// and each listener's place in it.

import type { ListenTarget, WireChange } from '../../src/core/protocol';
import type { Connection } from './connection';
import type { LiveView } from './live_view';

/** A live query shape shared by every listener that asked for it. */
export interface Group {
  /** The listen key on the wire (the same for both variants of a shape). */
  key: string;
  /** Documents without their contact keys: what phones may read. */
  public: boolean;
  target: ListenTarget;
  listeners: Set<Listener>;
  /** The change seq the group's result reflects: every change to the shape up to it is in. */
  seq: number;
  /** A query's result, kept current commit by commit; null for a document. */
  view: LiveView | null;
  /** The encoded whole result, reused until the next change to the shape. */
  cached: Buffer | null;
  /** A query's documents as the text of their list's elements, shared by every query answer until the next change. */
  docsBody: Buffer | null;
  /**
   * The documents as of seq, compressed (a query's only): body is their list's
   * elements as a piece of a DEFLATE stream, frame the whole result message.
   */
  packed: { seq: number; body: Buffer; frame: Buffer } | null;
  /** A compression of the result is under way. */
  packing: boolean;
  /** The changes after the packed result (or the one being packed), as listeners are sent them. */
  sincePacked: WireChange[];
  /** Those changes as one frame, until the next change. */
  sincePackedFrame: Buffer | null;
  /** Listeners that wait for the result being packed; they are not yet sent changes. */
  waiting: Set<Listener>;
  /** Queries to answer with documents packed at seq or later. */
  queries: { conn: Connection; id: number; path: string; seq: number }[];
}

export interface Listener {
  conn: Connection;
  group: Group;
  /** Changes up to this seq are already in what the listener got. */
  from: number;
}

/** A group with no listeners yet and nothing cached or packed (its view is the caller's). */
export function newGroup(key: string, isPublic: boolean, target: ListenTarget, seq: number): Omit<Group, 'view'> {
  return {
    key,
    public: isPublic,
    target,
    listeners: new Set(),
    seq,
    cached: null,
    docsBody: null,
    packed: null,
    packing: false,
    sincePacked: [],
    sincePackedFrame: null,
    waiting: new Set(),
    queries: [],
  };
}
