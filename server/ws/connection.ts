// One phone's (or the admin's) store connection: its socket, who it speaks
// for, its standing under the connection policy and its place in the commit
// queue.

import type { WebSocket } from 'ws';
import type { Principal } from '../engine/api';
import type { ConnectionAllowance } from './connection_policy';

export const PHONE: Principal = { role: 'phone' };
export const ADMIN: Principal = { role: 'admin' };
export const STAFF: Principal = { role: 'staff' };

export class Connection {
  principal: Principal = PHONE;
  /** Answered the last ping (or has not been pinged yet). */
  alive = true;
  /** Messages of this connection waiting in the commit queue. */
  queued = 0;

  constructor(
    readonly ws: WebSocket,
    readonly allowance: ConnectionAllowance,
  ) {}

  /** Sends one encoded frame; a socket that does not keep up is dropped (its client reconnects and resumes). */
  send(bytes: Buffer): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (!this.allowance.mayQueue(ws.bufferedAmount)) {
      ws.terminate();
      return;
    }
    ws.send(bytes, { binary: false });
  }
}
