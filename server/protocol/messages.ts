// The store protocol between a phone (src/data/store/venue.ts) and the venue
// server: one versioned JSON schema, checked by hand on every message in both
// directions. This module has no Node imports: the browser client uses it too.

import { isStoredValue, pathSegments, InvalidPathError } from '../../src/data/store/refs';
import type { StoredMap } from '../../src/data/store/port';

export const PROTOCOL_VERSION = 1;

/** The WebSocket path of the store on the venue server. */
export const STORE_PATH = '/store';

/** Largest message a client may send (bytes); larger ones get an error reply. */
export const MAX_CLIENT_MESSAGE_BYTES = 256 * 1024;
/** Largest frame the server reads at all; beyond it the connection is closed (1009) unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Largest document content (bytes of its JSON form). */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
/** Most reads or writes in one commit. */
export const MAX_COMMIT_OPS = 500;
/** Longest field name an ordered query may name. */
export const MAX_FIELD_NAME = 1500;

// ---------------------------------------------------------------- client → server

/** What a live query follows: an ordered (or unordered) collection, or one document. */
export type ListenTarget = { kind: 'query'; path: string; orderBy: string | null } | { kind: 'doc'; path: string };

/** Where a listen left off: the last change seen, in which store (a data folder swapped under the same address is another store). */
export interface ResumePoint {
  seq: number;
  store: string;
}

export type WireWrite =
  | { op: 'set'; path: string; data: StoredMap }
  | { op: 'update'; path: string; data: StoredMap }
  | { op: 'delete'; path: string };

export type ClientMessage =
  | { v: 1; id: number; op: 'get'; path: string }
  | { v: 1; id: number; op: 'query'; path: string; orderBy: string | null }
  | { v: 1; id: number; op: 'listen'; target: ListenTarget; resume: ResumePoint | null }
  | { v: 1; id: number; op: 'unlisten'; key: string }
  | { v: 1; id: number; op: 'commit'; reads: { path: string; version: number | null }[]; writes: WireWrite[] }
  | { v: 1; id: number; op: 'auth'; token: string }
  /** The client's heartbeat (a browser cannot see WebSocket pings): answered with ok. */
  | { v: 1; id: number; op: 'ping' };

// ---------------------------------------------------------------- server → client

/** A document as the server sends it. Its path is the query's collection path + "/" + id. */
export interface WireDoc {
  id: string;
  data: StoredMap;
  version: number;
  created: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** The new content; null for removed. */
  data: StoredMap | null;
  created: number;
  seq: number;
}

export type ServerMessage =
  | { v: 1; id: number; op: 'doc'; path: string; doc: WireDoc | null }
  | { v: 1; id: number; op: 'docs'; path: string; docs: WireDoc[] }
  /**
   * A listen's whole result as of change seq. It carries no request id, so one
   * encoding serves every listener of the shape `key` at that seq.
   */
  | { v: 1; op: 'result'; key: string; seq: number; store: string; docs: WireDoc[] }
  /** The changes to the shape `key` up to seq, in order: pushed after each commit, and the replay of a resume. */
  | { v: 1; op: 'changes'; key: string; seq: number; changes: WireChange[] }
  | { v: 1; id: number; op: 'ok' }
  | { v: 1; id: number; op: 'committed'; seq: number }
  | { v: 1; id: number; op: 'conflict' }
  /** A refusal; for a listen it also ends that listen. `key` names the listen it refers to. */
  | { v: 1; id: number | null; op: 'error'; code: ErrorCode; message: string; key?: string };

export type ErrorCode =
  | 'bad-message' // not JSON, wrong types, unknown operation, bad path
  | 'unsupported-version'
  | 'too-large' // message or document over its limit
  | 'permission-denied' // refused by the access rules
  | 'not-found' // update of a missing document
  | 'rate-limited'
  | 'too-many-listeners'
  | 'unauthenticated' // admin token wrong or the admin channel off
  | 'internal';

/** The key that names one listen shape; identical shapes share one encoded change message. */
export function listenKey(target: ListenTarget): string {
  return target.kind === 'doc' ? `doc:${target.path}` : `query:${target.orderBy ?? ''}:${target.path}`;
}

// ---------------------------------------------------------------- validation

/** A message that breaks the schema. `id` is the request id when it could be read. */
export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fail(id: number | null, message: string, code: ErrorCode = 'bad-message'): never {
  throw new ProtocolError(code, message, id);
}

function onlyKeys(o: Obj, allowed: readonly string[], where: string, id: number | null): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) fail(id, `${where}: unknown field "${k}"`);
}

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function checkPath(v: unknown, kind: 'document' | 'collection', where: string, id: number | null): string {
  if (typeof v !== 'string') fail(id, `${where} must be a text`);
  let segments: string[];
  try {
    segments = pathSegments(v);
  } catch (e) {
    fail(id, `${where}: ${e instanceof InvalidPathError ? e.message : 'invalid path'}`);
  }
  const isDoc = segments.length % 2 === 0;
  if (kind === 'document' && !isDoc) fail(id, `${where}: "${v}" is not a document path`);
  if (kind === 'collection' && isDoc) fail(id, `${where}: "${v}" is not a collection path`);
  return v;
}

const encoder = new TextEncoder();

/** UTF-8 size of a text (without allocating for pure ASCII). */
export function utf8Length(s: string): number {
  let ascii = true;
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? s.length : encoder.encode(s).length;
}

/** Checks a document's content: text keys, stored values (text, safe integer, null), at most 64 KiB. */
export function checkData(v: unknown, where: string, id: number | null = null): StoredMap {
  if (!isObj(v)) fail(id, `${where} must be an object`);
  for (const [k, value] of Object.entries(v)) {
    if (k.length === 0) fail(id, `${where}: empty field name`);
    if (!isStoredValue(value)) {
      fail(id, `${where}: field "${k}" must be a text, an integer or null, got ${describe(value)}`);
    }
  }
  const size = utf8Length(JSON.stringify(v));
  if (size > MAX_DOCUMENT_BYTES) {
    fail(id, `${where}: the document is ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`, 'too-large');
  }
  return v as StoredMap;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer beyond the safe range' : 'a fraction';
  return `a ${typeof v}`;
}

function checkOrderBy(v: unknown, id: number | null): string | null {
  if (v === null) return null;
  if (typeof v !== 'string' || v.length === 0) fail(id, 'orderBy must be a field name or null');
  if (v.length > MAX_FIELD_NAME) fail(id, 'orderBy is too long');
  return v;
}

function checkTarget(v: unknown, id: number): ListenTarget {
  if (!isObj(v)) fail(id, 'target must be an object');
  if (v.kind === 'doc') {
    onlyKeys(v, ['kind', 'path'], 'target', id);
    return { kind: 'doc', path: checkPath(v.path, 'document', 'target.path', id) };
  }
  if (v.kind === 'query') {
    onlyKeys(v, ['kind', 'path', 'orderBy'], 'target', id);
    return { kind: 'query', path: checkPath(v.path, 'collection', 'target.path', id), orderBy: checkOrderBy(v.orderBy, id) };
  }
  fail(id, 'target.kind must be "query" or "doc"');
}

function checkWrite(v: unknown, i: number, id: number): WireWrite {
  const where = `writes[${i}]`;
  if (!isObj(v)) fail(id, `${where} must be an object`);
  if (v.op === 'delete') {
    onlyKeys(v, ['op', 'path'], where, id);
    return { op: 'delete', path: checkPath(v.path, 'document', `${where}.path`, id) };
  }
  if (v.op === 'set' || v.op === 'update') {
    onlyKeys(v, ['op', 'path', 'data'], where, id);
    return { op: v.op, path: checkPath(v.path, 'document', `${where}.path`, id), data: checkData(v.data, `${where}.data`, id) };
  }
  fail(id, `${where}.op must be "set", "update" or "delete"`);
}

/**
 * Parses and checks one message from a client. Throws a ProtocolError naming
 * what is wrong; its id is the request id when the message had a readable one.
 */
export function parseClientMessage(text: string): ClientMessage {
  if (utf8Length(text) > MAX_CLIENT_MESSAGE_BYTES) {
    // Not parsed; the id is read only where clients put it, right after the version.
    const m = /^\s*\{\s*"v"\s*:\s*1\s*,\s*"id"\s*:\s*([1-9][0-9]{0,14})[,}\s]/.exec(text.slice(0, 64));
    fail(m ? Number(m[1]) : null, `The message is over the limit of ${MAX_CLIENT_MESSAGE_BYTES} bytes`, 'too-large');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail(null, 'The message is not valid JSON');
  }
  if (!isObj(raw)) fail(null, 'The message must be a JSON object');
  const id = typeof raw.id === 'number' && Number.isSafeInteger(raw.id) && raw.id > 0 ? raw.id : null;
  if (raw.v !== PROTOCOL_VERSION) {
    fail(id, `Unsupported protocol version ${JSON.stringify(raw.v ?? null)}; this server speaks version ${PROTOCOL_VERSION}`, 'unsupported-version');
  }
  if (id === null) fail(null, 'id must be a positive integer');
  switch (raw.op) {
    case 'get':
      onlyKeys(raw, ['v', 'id', 'op', 'path'], 'get', id);
      return { v: 1, id, op: 'get', path: checkPath(raw.path, 'document', 'path', id) };
    case 'query':
      onlyKeys(raw, ['v', 'id', 'op', 'path', 'orderBy'], 'query', id);
      return { v: 1, id, op: 'query', path: checkPath(raw.path, 'collection', 'path', id), orderBy: checkOrderBy(raw.orderBy, id) };
    case 'listen': {
      onlyKeys(raw, ['v', 'id', 'op', 'target', 'resume'], 'listen', id);
      const r = raw.resume ?? null;
      let resume: ResumePoint | null = null;
      if (r !== null) {
        if (!isObj(r)) fail(id, 'resume must be an object {seq, store} or null');
        onlyKeys(r, ['seq', 'store'], 'resume', id);
        if (!isSeq(r.seq)) fail(id, 'resume.seq must be a change number');
        if (typeof r.store !== 'string' || r.store.length === 0 || r.store.length > 128) fail(id, 'resume.store must be a store id');
        resume = { seq: r.seq, store: r.store };
      }
      return { v: 1, id, op: 'listen', target: checkTarget(raw.target, id), resume };
    }
    case 'unlisten':
      onlyKeys(raw, ['v', 'id', 'op', 'key'], 'unlisten', id);
      if (typeof raw.key !== 'string' || raw.key.length === 0 || raw.key.length > 4096) fail(id, 'key must be a listen key');
      return { v: 1, id, op: 'unlisten', key: raw.key };
    case 'commit': {
      onlyKeys(raw, ['v', 'id', 'op', 'reads', 'writes'], 'commit', id);
      if (!Array.isArray(raw.reads)) fail(id, 'reads must be a list');
      if (!Array.isArray(raw.writes)) fail(id, 'writes must be a list');
      if (raw.reads.length > MAX_COMMIT_OPS || raw.writes.length > MAX_COMMIT_OPS) {
        fail(id, `A commit may hold at most ${MAX_COMMIT_OPS} reads and ${MAX_COMMIT_OPS} writes`, 'too-large');
      }
      if (raw.writes.length === 0) fail(id, 'A commit needs at least one write');
      const reads = raw.reads.map((r, i) => {
        if (!isObj(r)) fail(id, `reads[${i}] must be an object`);
        onlyKeys(r, ['path', 'version'], `reads[${i}]`, id);
        const version = r.version;
        if (version !== null && !isSeq(version)) fail(id, `reads[${i}].version must be a change number or null`);
        return { path: checkPath(r.path, 'document', `reads[${i}].path`, id), version };
      });
      const writes = raw.writes.map((w, i) => checkWrite(w, i, id));
      return { v: 1, id, op: 'commit', reads, writes };
    }
    case 'ping':
      onlyKeys(raw, ['v', 'id', 'op'], 'ping', id);
      return { v: 1, id, op: 'ping' };
    case 'auth':
      onlyKeys(raw, ['v', 'id', 'op', 'token'], 'auth', id);
      if (typeof raw.token !== 'string' || raw.token.length === 0 || raw.token.length > 1024) fail(id, 'token must be a text');
      return { v: 1, id, op: 'auth', token: raw.token };
    default:
      fail(id, `Unknown operation ${JSON.stringify(raw.op ?? null)}`);
  }
}

// ---------------------------------------------------------------- server messages (checked by the client)

function checkWireDoc(v: unknown, where: string): WireDoc {
  if (!isObj(v)) fail(null, `${where} must be an object`);
  if (typeof v.id !== 'string' || v.id.length === 0) fail(null, `${where}.id must be a text`);
  if (!isSeq(v.version) || !isSeq(v.created)) fail(null, `${where}: version and created must be change numbers`);
  checkStoredMapShallow(v.data, `${where}.data`);
  return v as unknown as WireDoc;
}

function checkStoredMapShallow(v: unknown, where: string): void {
  if (!isObj(v)) fail(null, `${where} must be an object`);
  for (const k in v) if (!isStoredValue(v[k])) fail(null, `${where}: field "${k}" is not a stored value`);
}

function checkWireChange(v: unknown, where: string): WireChange {
  if (!isObj(v)) fail(null, `${where} must be an object`);
  if (v.type !== 'added' && v.type !== 'modified' && v.type !== 'removed') fail(null, `${where}.type is unknown`);
  if (typeof v.id !== 'string' || v.id.length === 0) fail(null, `${where}.id must be a text`);
  if (!isSeq(v.created) || !isSeq(v.seq)) fail(null, `${where}: created and seq must be change numbers`);
  if (v.type === 'removed') {
    if (v.data !== null) fail(null, `${where}.data must be null for a removal`);
  } else checkStoredMapShallow(v.data, `${where}.data`);
  return v as unknown as WireChange;
}

const ERROR_CODES: readonly string[] = [
  'bad-message', 'unsupported-version', 'too-large', 'permission-denied', 'not-found',
  'rate-limited', 'too-many-listeners', 'unauthenticated', 'internal',
];

/** Parses and checks one message from the server (the client's side of the schema). */
export function parseServerMessage(text: string): ServerMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail(null, 'The server sent a message that is not JSON');
  }
  if (!isObj(raw)) fail(null, 'The server sent a message that is not an object');
  if (raw.v !== PROTOCOL_VERSION) fail(null, `The server speaks protocol version ${JSON.stringify(raw.v ?? null)}, not ${PROTOCOL_VERSION}`, 'unsupported-version');
  const needId = () => {
    if (typeof raw.id !== 'number' || !Number.isSafeInteger(raw.id) || raw.id <= 0) fail(null, `Server message "${String(raw.op)}" lacks its id`);
  };
  switch (raw.op) {
    case 'doc':
      needId();
      if (typeof raw.path !== 'string') fail(null, 'doc.path must be a text');
      if (raw.doc !== null) checkWireDoc(raw.doc, 'doc.doc');
      break;
    case 'docs':
      needId();
      if (typeof raw.path !== 'string') fail(null, 'docs.path must be a text');
      if (!Array.isArray(raw.docs)) fail(null, 'docs.docs must be a list');
      raw.docs.forEach((d, i) => checkWireDoc(d, `docs[${i}]`));
      break;
    case 'result':
      if (typeof raw.key !== 'string' || !isSeq(raw.seq)) fail(null, 'result: key and seq are required');
      if (typeof raw.store !== 'string' || raw.store.length === 0) fail(null, 'result.store must be a store id');
      if (!Array.isArray(raw.docs)) fail(null, 'result.docs must be a list');
      raw.docs.forEach((d, i) => checkWireDoc(d, `result.docs[${i}]`));
      break;
    case 'changes':
      if (typeof raw.key !== 'string' || !isSeq(raw.seq)) fail(null, 'changes: key and seq are required');
      if (!Array.isArray(raw.changes)) fail(null, 'changes.changes must be a list');
      raw.changes.forEach((c, i) => checkWireChange(c, `changes[${i}]`));
      break;
    case 'ok':
    case 'conflict':
      needId();
      break;
    case 'committed':
      needId();
      if (!isSeq(raw.seq)) fail(null, 'committed.seq must be a change number');
      break;
    case 'error':
      if (raw.id !== null) needId();
      if (typeof raw.code !== 'string' || !ERROR_CODES.includes(raw.code)) fail(null, 'error.code is unknown');
      if (typeof raw.message !== 'string') fail(null, 'error.message must be a text');
      if (raw.key !== undefined && typeof raw.key !== 'string') fail(null, 'error.key must be a text');
      break;
    default:
      fail(null, `The server sent an unknown operation ${JSON.stringify(raw.op ?? null)}`);
  }
  return raw as unknown as ServerMessage;
}
