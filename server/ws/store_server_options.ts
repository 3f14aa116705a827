// What a store server is given, and what it reads off a socket's request
// before any message: its messages' text, and whether it reads compressed results.

import type { RawData } from 'ws';
import type { Clock } from '../../src/core/clock';
import { COMPRESSION_FORMAT, COMPRESSION_PARAM } from '../../src/core/protocol';
import type { Engine } from '../engine/api';
import type { LogEvents } from '../log';
import type { SignInGuard } from '../sign_in_guard';
import type { StaffAccounts } from '../staff_accounts';
import type { StoreServerLimits } from './connection_policy';

export interface StoreServerOptions {
  engine: Engine;
  /** The admin token; without one the admin channel is off. */
  adminToken?: string;
  /** The staff token (counter consoles); without one no connection can sign in as staff. */
  staffToken?: string;
  /** Origins allowed besides the server's own (exact scheme://host[:port]). */
  allowedOrigins?: string[];
  limits?: Partial<StoreServerLimits>;
  /** Whether a Host header names this server; upgrades for other names are refused (default: any). */
  hostAllowed?: (host: string | undefined) => boolean;
  /**
   * The identity of the data behind this server. Resume points of another store
   * are not replayed. Default: a new one for each server (no resume across restarts).
   */
  storeId?: string;
  /** Query shapes whose results are built at start, so that the first phone gets its result at once. */
  warmQueries?: { path: string; orderBy: string | null }[];
  log?: (line: string) => void;
  /** Events of the log: connections, sign-ins, staff and admin writes, errors. */
  events?: LogEvents;
  /** The time and timers of the connection limits and the ping (default the system's). */
  clock?: Clock;
  /** The server's one sign-in guard, shared with the admin page. */
  signIns?: SignInGuard;
  /** The named staff accounts, whose device sessions sign consoles in (none: only the tokens do). */
  accounts?: StaffAccounts;
}

/** The text of a WebSocket message. */
export function messageText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Whether the store URL a client connected with says it reads compressed whole results. */
export function readsCompressed(url: string | undefined): boolean {
  const query = url?.split('?')[1];
  return query !== undefined && new URLSearchParams(query).getAll(COMPRESSION_PARAM).includes(COMPRESSION_FORMAT);
}
