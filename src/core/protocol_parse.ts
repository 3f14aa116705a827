// The parsers of the store protocol: every message, in both directions, is
// checked by hand against the schema in protocol.ts before anything acts on it.

import { PREFIX_PATTERN } from './venue_layout';
import { isOwnerKeyHash } from './ticket_owner';
import { isDeviceHash } from './fair_use';
import { isLanguage } from './texts/languages';
import { checkPath as checkStorePath, InvalidPathError, type PathKind } from './paths';
import type { StoredMap } from './port';
import {
  ERROR_CODES,
  MAX_CLIENT_MESSAGE_BYTES,
  MAX_COMMIT_OPS,
  MAX_FIELD_NAME,
  MAX_MESSAGE_NESTING,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type ErrorCode,
  type ListenTarget,
  type ResumePoint,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WireWrite,
} from './protocol';
import { MAX_ID_BYTES } from './limits';
import { MAX_DOCUMENT_BYTES } from './schema';
import { isStoredValue, oversizeDocumentBytes, storedMapProblem, utf8Length } from './stored_value';
import { filtersProblem, type FieldFilter } from './refs';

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

function checkPath(v: unknown, kind: PathKind, where: string, id: number | null): string {
  try {
    checkStorePath(v, kind);
  } catch (e) {
    fail(id, `${where}: ${e instanceof InvalidPathError ? e.message : 'invalid path'}`);
  }
  return v as string;
}

/** Checks a document's content: the store's check of its fields, and its size. */
export function checkData(v: unknown, where: string, id: number | null = null): StoredMap {
  const problem = storedMapProblem(v, where);
  if (problem !== null) fail(id, problem);
  const size = oversizeDocumentBytes(JSON.stringify(v));
  if (size !== null) fail(id, `${where}: the document is ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`, 'too-large');
  return v as StoredMap;
}

function checkOrderBy(v: unknown, id: number | null): string | null {
  if (v === null) return null;
  if (typeof v !== 'string' || v.length === 0) fail(id, 'orderBy must be a field name or null');
  if (v.length > MAX_FIELD_NAME) fail(id, 'orderBy is too long');
  return v;
}

/** Equality filters: absent gives none; they must be in field-name order (one spelling per shape). */
function checkWhere(v: unknown, id: number | null): FieldFilter[] | undefined {
  if (v === undefined) return undefined;
  const problem = filtersProblem(v);
  if (problem) fail(id, `where: ${problem}`);
  const list = v as FieldFilter[];
  for (let i = 1; i < list.length; i++) if (!(list[i - 1][0] < list[i][0])) fail(id, 'where: the filters must be in field-name order');
  return list.length > 0 ? list.map(([f, x]) => [f, x] as const) : undefined;
}

function checkTarget(v: unknown, id: number): ListenTarget {
  if (!isObj(v)) fail(id, 'target must be an object');
  if (v.kind === 'doc') {
    onlyKeys(v, ['kind', 'path'], 'target', id);
    return { kind: 'doc', path: checkPath(v.path, 'document', 'target.path', id) };
  }
  if (v.kind === 'query') {
    onlyKeys(v, ['kind', 'path', 'orderBy', 'where'], 'target', id);
    const where = checkWhere(v.where, id);
    const target: ListenTarget = {
      kind: 'query',
      path: checkPath(v.path, 'collection', 'target.path', id),
      orderBy: checkOrderBy(v.orderBy, id),
    };
    return where ? { ...target, where } : target;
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

/** The request id of a message that is not parsed, read only where clients put it, right after the version. */
function leadingId(text: string): number | null {
  const m = /^\s*\{\s*"v"\s*:\s*1\s*,\s*"id"\s*:\s*([1-9][0-9]{0,14})[,}\s]/.exec(text.slice(0, 64));
  return m ? Number(m[1]) : null;
}

/** Whether JSON text opens more than max lists and maps inside one another (brackets within texts do not count). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Parses and checks one message from a client. Throws a ProtocolError naming
 * what is wrong; its id is the request id when the message had a readable one.
 */
export function parseClientMessage(text: string): ClientMessage {
  if (utf8Length(text) > MAX_CLIENT_MESSAGE_BYTES) {
    fail(leadingId(text), `The message is over the limit of ${MAX_CLIENT_MESSAGE_BYTES} bytes`, 'too-large');
  }
  // Deep nesting costs JSON.parse dearly (tens of ms for a message within the size limit); no message needs it.
  if (nestsDeeperThan(text, MAX_MESSAGE_NESTING)) {
    fail(leadingId(text), `The message nests lists and maps deeper than ${MAX_MESSAGE_NESTING} levels`);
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
    fail(
      id,
      `Unsupported protocol version ${JSON.stringify(raw.v ?? null)}; this server speaks version ${PROTOCOL_VERSION}`,
      'unsupported-version',
    );
  }
  if (id === null) fail(null, 'id must be a positive integer');
  switch (raw.op) {
    case 'get':
      onlyKeys(raw, ['v', 'id', 'op', 'path'], 'get', id);
      return { v: PROTOCOL_VERSION, id, op: 'get', path: checkPath(raw.path, 'document', 'path', id) };
    case 'query': {
      onlyKeys(raw, ['v', 'id', 'op', 'path', 'orderBy', 'where'], 'query', id);
      const where = checkWhere(raw.where, id);
      const msg: ClientMessage = {
        v: PROTOCOL_VERSION,
        id,
        op: 'query',
        path: checkPath(raw.path, 'collection', 'path', id),
        orderBy: checkOrderBy(raw.orderBy, id),
      };
      return where ? { ...msg, where } : msg;
    }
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
      return { v: PROTOCOL_VERSION, id, op: 'listen', target: checkTarget(raw.target, id), resume };
    }
    case 'unlisten':
      onlyKeys(raw, ['v', 'id', 'op', 'key'], 'unlisten', id);
      if (typeof raw.key !== 'string' || raw.key.length === 0 || raw.key.length > 4096) fail(id, 'key must be a listen key');
      return { v: PROTOCOL_VERSION, id, op: 'unlisten', key: raw.key };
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
      return { v: PROTOCOL_VERSION, id, op: 'commit', reads, writes };
    }
    case 'issue': {
      onlyKeys(raw, ['v', 'id', 'op', 'ticketId', 'ticket', 'service', 'owner', 'device', 'sms'], 'issue', id);
      const ticketId = raw.ticketId;
      if (typeof ticketId !== 'string' || ticketId.length === 0 || ticketId.length > MAX_ID_BYTES)
        fail(id, 'ticketId must be a document id');
      checkPath(`t/${ticketId}`, 'document', 'ticketId', id);
      const ticket = checkData(raw.ticket, 'ticket', id);
      const issue: Extract<ClientMessage, { op: 'issue' }> = { v: PROTOCOL_VERSION, id, op: 'issue', ticketId, ticket };
      if (raw.service !== undefined) {
        if (typeof raw.service !== 'string' || !PREFIX_PATTERN.test(raw.service)) fail(id, 'service must be a series prefix');
        issue.service = raw.service;
      }
      if (raw.owner !== undefined) {
        if (!isOwnerKeyHash(raw.owner)) fail(id, 'owner must be the hex SHA-256 of an owner key');
        issue.owner = raw.owner;
      }
      if (raw.device !== undefined) {
        if (!isDeviceHash(raw.device)) fail(id, 'device must be the hex SHA-256 of a phone id');
        issue.device = raw.device;
      }
      if (raw.sms !== undefined) {
        if (!isLanguage(raw.sms)) fail(id, 'sms must be a language the app speaks');
        issue.sms = raw.sms;
      }
      return issue;
    }
    case 'ping':
      onlyKeys(raw, ['v', 'id', 'op'], 'ping', id);
      return { v: PROTOCOL_VERSION, id, op: 'ping' };
    case 'auth':
      onlyKeys(raw, ['v', 'id', 'op', 'token'], 'auth', id);
      if (typeof raw.token !== 'string' || raw.token.length === 0 || raw.token.length > 1024) fail(id, 'token must be a text');
      return { v: PROTOCOL_VERSION, id, op: 'auth', token: raw.token };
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

// Only the value types: the server stores nothing it has not checked in full,
// and one whole result may carry a hundred thousand documents.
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

/** Parses and checks one message from the server (the client's side of the schema). */
export function parseServerMessage(text: string): ServerMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail(null, 'The server sent a message that is not JSON');
  }
  if (!isObj(raw)) fail(null, 'The server sent a message that is not an object');
  if (raw.v !== PROTOCOL_VERSION)
    fail(null, `The server speaks protocol version ${JSON.stringify(raw.v ?? null)}, not ${PROTOCOL_VERSION}`, 'unsupported-version');
  const needId = () => {
    if (typeof raw.id !== 'number' || !Number.isSafeInteger(raw.id) || raw.id <= 0)
      fail(null, `Server message "${String(raw.op)}" lacks its id`);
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
      needId();
      if (raw.now !== undefined && !isSeq(raw.now)) fail(null, 'ok.now must be a time in ms');
      if (raw.staffId !== undefined && typeof raw.staffId !== 'string') fail(null, 'ok.staffId must be a text');
      break;
    case 'conflict':
      needId();
      break;
    case 'committed':
      needId();
      if (!isSeq(raw.seq)) fail(null, 'committed.seq must be a change number');
      break;
    case 'issued':
      needId();
      if (!isSeq(raw.seq) || typeof raw.existed !== 'boolean') fail(null, 'issued: seq and existed are required');
      checkWireDoc(raw.doc, 'issued.doc');
      break;
    case 'unnumbered':
      needId();
      if (typeof raw.last !== 'string') fail(null, 'unnumbered.last must be a text');
      break;
    case 'error':
      if (raw.id !== null) needId();
      if (typeof raw.code !== 'string' || !(ERROR_CODES as readonly string[]).includes(raw.code)) fail(null, 'error.code is unknown');
      if (typeof raw.message !== 'string') fail(null, 'error.message must be a text');
      if (raw.key !== undefined && typeof raw.key !== 'string') fail(null, 'error.key must be a text');
      break;
    default:
      fail(null, `The server sent an unknown operation ${JSON.stringify(raw.op ?? null)}`);
  }
  return raw as unknown as ServerMessage;
}
