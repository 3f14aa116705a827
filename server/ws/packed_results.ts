// Compressed whole results. A big result goes compressed, packed once on the
// thread pool for every client that reads compressed results: a client that
// starts listening gets the packed bytes the others got and then, in one frame,
// the changes made since they were packed; the result is packed again once
// those changes pile up. A read of a query that a group holds is answered with
// the same packed documents under its own head, once they are as recent as the
// read. On the wire a compressed message is one binary frame, the raw DEFLATE
// of the message's JSON text.

import { constants, deflateRaw, deflateRawSync } from 'node:zlib';
import type { Connection } from './connection';
import { docListFrame, encodeFrame, framePieces, type DocListMessage } from './frames';
import type { Group, Listener } from './listen_group';
import { PROTOCOL_VERSION, type WireChange } from '../../src/core/protocol';

/** Changes since the packed result after which the next listener's start packs it again. */
const REPACK_AFTER_CHANGES = 200;
/** Changes since the packed result beyond which it is no longer handed out (listeners wait for a new one). */
const MAX_CHANGES_AFTER_PACK = 2_000;
/** zlib's level for packed results: a ticket list comes out about 7x smaller; 28 MB of it takes about half a second of one pool thread. */
const PACK_LEVEL = 6;

/** A piece of a raw DEFLATE stream that others may follow: compressed on its own, ended on a byte boundary, not final. */
function deflatePiece(text: string): Buffer {
  return deflateRawSync(Buffer.from(text), { finishFlush: constants.Z_SYNC_FLUSH });
}

/** The end of every document-list frame, "]}", as the final piece of a DEFLATE stream. */
const PACKED_TAIL = deflateRawSync(Buffer.from(']}'));

/**
 * A document-list message as one raw DEFLATE stream: its own head, then the
 * documents packed once for every message that carries them (pieces of one
 * stream may follow each other, as each is compressed on its own and flushed).
 */
function packedFrame(msg: DocListMessage & { docs: [] }, body: Buffer): Buffer {
  const { head, tail } = framePieces(msg);
  if (tail !== ']}') throw new Error(`A "${msg.op}" frame must end with its document list`);
  return Buffer.concat([deflatePiece(head), body, PACKED_TAIL]);
}

/** A query's answer of packed documents: its own head, then the packed body shared with every other answer (not a copy). */
function sendPackedDocs(conn: Connection, id: number, path: string, body: Buffer): void {
  const { head } = framePieces({ v: PROTOCOL_VERSION, id, op: 'docs', path, docs: [] });
  conn.sendWholePieces(deflatePiece(head), body, PACKED_TAIL, true);
}

export interface PackerOptions {
  /** The identity of the data behind the server, in every result. */
  storeId: string;
  /** Whole results of at least this many bytes go compressed to the connections that read them so. */
  compressMinBytes: number;
  /** Told of a result that could not be compressed (it goes uncompressed). */
  log: (line: string) => void;
  /** A group's whole result as text, for when compression fails. */
  textResult: (g: Group) => Buffer;
}

export class Packer {
  constructor(private readonly opts: PackerOptions) {}

  /**
   * Answers a query that group g holds, compressed, when its documents are
   * many: with documents packed at the time of the query or later. False when
   * the answer should go as text.
   */
  answerQuery(g: Group, conn: Connection, id: number, path: string): boolean {
    if (!conn.readsCompressed || !g.view) return false;
    if (g.packed && g.packed.seq >= g.seq) {
      sendPackedDocs(conn, id, path, g.packed.body);
      return true;
    }
    if (!g.packed && !g.packing && !this.packIfBig(g)) return false;
    g.queries.push({ conn, id, path, seq: g.seq });
    if (!g.packing) this.pack(g);
    return true;
  }

  /** Packs a new group's documents at once when they are many, for the first phones to come. */
  warm(g: Group): void {
    if (g.view) this.packIfBig(g);
  }

  /** Packs the group's documents as of now when they are many; false (nothing packed) when they are few. */
  private packIfBig(g: Group): boolean {
    const body = (g.docsBody ??= g.view!.encode('', ''));
    if (body.length < this.opts.compressMinBytes) return false;
    this.pack(g, body);
    return true;
  }

  /**
   * Starts a listener that reads compressed results on the packed result (at
   * once, or when the one being packed is ready); false when its result goes
   * uncompressed (a document, a small result, a client that did not ask).
   */
  startListener(l: Listener): boolean {
    const g = l.group;
    if (!l.conn.readsCompressed || !g.view) return false;
    if (g.packed && g.sincePacked.length <= MAX_CHANGES_AFTER_PACK) {
      this.sendPacked(l);
      if (g.sincePacked.length > REPACK_AFTER_CHANGES && !g.packing) this.pack(g);
      return true;
    }
    if (!g.packing && !this.packIfBig(g)) return false;
    g.waiting.add(l);
    return true;
  }

  /**
   * Compresses the group's documents as of now (body: their list's elements)
   * on the thread pool; its waiting listeners and queries get them when ready.
   */
  private pack(g: Group, body: Buffer = (g.docsBody ??= g.view!.encode('', ''))): void {
    g.packing = true;
    const seq = g.seq;
    deflateRaw(body, { level: PACK_LEVEL, chunkSize: 1 << 18, finishFlush: constants.Z_SYNC_FLUSH }, (err, packedBody) => {
      g.packing = false;
      if (err) {
        this.opts.log(`could not compress the result of ${g.key}: ${err.message}`);
        g.packed = null;
        g.sincePacked = [];
        g.sincePackedFrame = null;
        for (const l of g.waiting) {
          l.conn.sendWhole(this.opts.textResult(g));
          l.from = g.seq;
          g.listeners.add(l);
        }
        g.waiting.clear();
        for (const q of g.queries.splice(0))
          q.conn.sendWhole(docListFrame({ v: PROTOCOL_VERSION, id: q.id, op: 'docs', path: q.path, docs: [] }, g.view!.join()));
        return;
      }
      const frame = packedFrame({ v: PROTOCOL_VERSION, op: 'result', key: g.key, seq, store: this.opts.storeId, docs: [] }, packedBody);
      g.packed = { seq, body: packedBody, frame };
      g.sincePacked = g.sincePacked.filter((c) => c.seq > seq);
      g.sincePackedFrame = null;
      for (const l of g.waiting) this.sendPacked(l);
      g.waiting.clear();
      // A query asked after these documents were read waits for the next packing.
      const later = g.queries.filter((q) => q.seq > seq);
      for (const q of g.queries) if (q.seq <= seq) sendPackedDocs(q.conn, q.id, q.path, packedBody);
      g.queries = later;
      if (later.length > 0) this.pack(g);
    });
  }

  /** The packed result, then the changes since it in one frame; from then on the listener gets every change. */
  private sendPacked(l: Listener): void {
    const g = l.group;
    l.conn.sendWhole(g.packed!.frame, true);
    if (g.sincePacked.length > 0) {
      g.sincePackedFrame ??= encodeFrame({ v: PROTOCOL_VERSION, op: 'changes', key: g.key, seq: g.seq, changes: g.sincePacked });
      l.conn.send(g.sincePackedFrame);
    }
    l.from = g.seq;
    g.listeners.add(l);
  }

  /** After a change to the group: kept for listeners that start on the packed result. */
  changed(g: Group, changes: WireChange[]): void {
    if (!g.packed && !g.packing) return;
    for (const c of changes) g.sincePacked.push(c);
    g.sincePackedFrame = null;
    // Too far behind to hand out: the next listener packs the result anew.
    if (!g.packing && g.sincePacked.length > MAX_CHANGES_AFTER_PACK) {
      g.packed = null;
      g.sincePacked = [];
    }
  }
}
