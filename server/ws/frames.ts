// Every frame the store server sends, encoded from the typed server messages.
// Document lists that are already JSON (stored rows, a live view's entries) go
// into the frame as they are: the typed message is encoded with an empty list,
// and the documents are written between its brackets.

import type { Change, StoredDoc } from '../engine/api';
import type { ErrorCode, ServerMessage, WireChange, WireDoc } from '../../src/core/protocol';
import { PROTOCOL_VERSION } from '../../src/core/protocol';

/** The messages that carry a document list. */
export type DocListMessage = Extract<ServerMessage, { op: 'docs' } | { op: 'result' }>;

/** A frame around a document list: head ends with "[", tail starts with "]". */
export interface FramePieces {
  head: string;
  tail: string;
}

export function encodeFrame(msg: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(msg));
}

export function errorFrame(id: number | null, code: ErrorCode, message: string, key?: string): Buffer {
  const msg: ServerMessage = { v: PROTOCOL_VERSION, id, op: 'error', code, message };
  if (key !== undefined) msg.key = key;
  return encodeFrame(msg);
}

/** The frame of a message with an empty document list, cut where the documents go. */
export function framePieces(msg: DocListMessage & { docs: [] }): FramePieces {
  const text = JSON.stringify(msg);
  // The list is the message's last field, so the encoding ends with its empty brackets.
  if (!text.endsWith('[]}')) throw new Error(`A "${msg.op}" frame must end with its document list`);
  return { head: text.slice(0, -2), tail: text.slice(-2) };
}

/** A frame whose document list is given as JSON text: the list's elements, separated by commas. */
export function docListFrame(msg: DocListMessage & { docs: [] }, docsJson: string): Buffer {
  const { head, tail } = framePieces(msg);
  return Buffer.from(`${head}${docsJson}${tail}`);
}

/**
 * One document of a list, from its data's stored JSON text: a WireDoc's keys
 * in its order, written here once so that 100,000 stored rows go out without
 * a parse and a re-encode each.
 */
export function wireDocJson(id: string, dataJson: string, version: number, created: number): string {
  return `{"id":${JSON.stringify(id)},"data":${dataJson},"version":${version},"created":${created}}`;
}

export function wireDoc(d: StoredDoc): WireDoc {
  return { id: d.id, data: d.data, version: d.version, created: d.created };
}

export function wireChange(c: Change): WireChange {
  return { type: c.type, id: c.id, data: c.data, created: c.created, seq: c.seq };
}
