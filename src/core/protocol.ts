// The store protocol between a phone and the venue server: one versioned JSON
// schema of messages in both directions, and its limits. The parsers that
// check every message against it are in protocol_parse.ts.

import type { Language } from './texts/languages';
import type { StoredMap } from './port';
import type { FieldFilter } from './refs';

export const PROTOCOL_VERSION = 1;
/** The type of every message's "v". */
export type ProtocolVersion = typeof PROTOCOL_VERSION;

/** The WebSocket path of the store on the venue server. */
export const STORE_PATH = '/store';

/**
 * The query parameter of the store URL by which a client says it reads
 * compressed whole results: a binary frame holding the raw DEFLATE
 * (RFC 1951) of a server message's JSON text. Every other message stays text.
 */
export const COMPRESSION_PARAM = 'compress';
export const COMPRESSION_FORMAT = 'deflate-raw';

/** Largest message a client may send (bytes); larger ones get an error reply. */
export const MAX_CLIENT_MESSAGE_BYTES = 256 * 1024;
/** Largest frame the server reads at all; beyond it the connection is closed (1009) unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Most lists and maps one inside another in a client message (the deepest the protocol uses is 4). */
export const MAX_MESSAGE_NESTING = 16;
/** Most reads or writes in one commit. */
export const MAX_COMMIT_OPS = 500;
/** Longest field name an ordered query may name. */
export const MAX_FIELD_NAME = 1500;

// ---------------------------------------------------------------- client → server

/** What a live query follows: an ordered (or unordered) collection, or one document. */
export type ListenTarget =
  /** where: equality filters in field-name order; absent or empty for none. */
  { kind: 'query'; path: string; orderBy: string | null; where?: FieldFilter[] } | { kind: 'doc'; path: string };

/** Where a listen left off: the last change seen, in which store (a data folder swapped under the same address is another store). */
export interface ResumePoint {
  seq: number;
  store: string;
}

export type WireWrite =
  { op: 'set'; path: string; data: StoredMap } | { op: 'update'; path: string; data: StoredMap } | { op: 'delete'; path: string };

/**
 * The admin API's answer header with the session of the admin's device: the
 * page sends it instead of the token from then on (as the store's auth answer
 * gives a session), and gets in even while others' wrong tokens hold sign-ins back.
 */
export const ADMIN_SESSION_HEADER = 'X-Tavrel-Session';

export type ClientMessage =
  | { v: ProtocolVersion; id: number; op: 'get'; path: string }
  | { v: ProtocolVersion; id: number; op: 'query'; path: string; orderBy: string | null; where?: FieldFilter[] }
  | { v: ProtocolVersion; id: number; op: 'listen'; target: ListenTarget; resume: ResumePoint | null }
  | { v: ProtocolVersion; id: number; op: 'unlisten'; key: string }
  | { v: ProtocolVersion; id: number; op: 'commit'; reads: { path: string; version: number | null }[]; writes: WireWrite[] }
  /**
   * A ticket for the server to number and stamp inside its group commit: the
   * record's eight keys under the document id ticketId (see core/numbering.ts);
   * owner: the hash of the issuing phone's owner key (core/ticket_owner.ts); device:
   * the hash of the phone's own id (core/fair_use.ts).
   */
  | {
      v: ProtocolVersion;
      id: number;
      op: 'issue';
      ticketId: string;
      ticket: StoredMap;
      service?: string;
      owner?: string;
      device?: string;
      sms?: Language;
    }
  | { v: ProtocolVersion; id: number; op: 'auth'; token: string }
  /** The client's heartbeat (a browser cannot see WebSocket pings): answered with ok. */
  | { v: ProtocolVersion; id: number; op: 'ping' };

/** A client message without its version and request id, which the connection adds. */
export type ClientRequest = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'v' | 'id'> : never) : never;

/** The one encoding of a client's message. */
export function encodeClientMessage(msg: ClientMessage): string {
  return JSON.stringify(msg);
}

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
  | { v: ProtocolVersion; id: number; op: 'doc'; path: string; doc: WireDoc | null }
  | { v: ProtocolVersion; id: number; op: 'docs'; path: string; docs: WireDoc[] }
  /**
   * A listen's whole result as of change seq. It carries no request id, so one
   * encoding serves every listener of the shape `key` at that seq.
   */
  | { v: ProtocolVersion; op: 'result'; key: string; seq: number; store: string; docs: WireDoc[] }
  /** The changes to the shape `key` up to seq, in order: pushed after each commit, and the replay of a resume. */
  | { v: ProtocolVersion; op: 'changes'; key: string; seq: number; changes: WireChange[] }
  /** now: the server's clock (ms) when it answered a ping; the store's time for staff actions. */
  /** now: the store's clock (a ping's answer); session: what a device that signed in signs in with next time (an auth's answer). */
  /** staffId: the named account a sign-in signed in as (its calls are held under it; absent: the shared token). */
  | { v: ProtocolVersion; id: number; op: 'ok'; now?: number; session?: string; staffId?: string }
  | { v: ProtocolVersion; id: number; op: 'committed'; seq: number }
  | { v: ProtocolVersion; id: number; op: 'conflict' }
  /** An issue's ticket as stored (as the asking principal may read it); existed: it was stored before, and nothing was written. */
  | { v: ProtocolVersion; id: number; op: 'issued'; seq: number; doc: WireDoc; existed: boolean }
  /** An issue refused because the last ticket number cannot be continued; last is its text form. */
  | { v: ProtocolVersion; id: number; op: 'unnumbered'; last: string }
  /** A refusal; for a listen it also ends that listen. `key` names the listen it refers to. */
  | { v: ProtocolVersion; id: number | null; op: 'error'; code: ErrorCode; message: string; key?: string };

/** The reasons a server gives for a refusal. */
export const ERROR_CODES = [
  'bad-message', // not JSON, wrong types, unknown operation, bad path
  'unsupported-version',
  'too-large', // message or document over its limit
  'permission-denied', // refused by the access rules
  'not-found', // update of a missing document
  'rate-limited',
  'too-many-issues', // a phone (or its address) issued more tickets than the venue allows a minute
  'ticket-limit', // a phone (or its phone number) holds as many tickets of the day and service as the venue allows
  'too-many-listeners',
  'unauthenticated', // admin token wrong or the admin channel off
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The key that names one listen shape; identical shapes share one encoded change message. */
export function listenKey(target: ListenTarget): string {
  if (target.kind === 'doc') return `doc:${target.path}`;
  const base = `query:${target.orderBy ?? ''}:${target.path}`;
  return target.where && target.where.length > 0 ? `${base}?${JSON.stringify(target.where)}` : base;
}

// ---------------------------------------------------------------- errors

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
