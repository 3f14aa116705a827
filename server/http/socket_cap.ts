// Sockets open at once from one address, of every kind (page loads, the store's
// WebSocket, sockets that never finish a request). The timeouts end each stalled
// socket in time; this keeps one device from holding thousands of them until
// then. A venue's phones behind one NAT address open a few each.

import type { Server, Socket } from 'node:net';
import { AddressCounts, LogThrottle } from '../address_counts';

/** Sockets one address may hold open at once (100 phones behind one address open about 7 each at their first load). */
export const DEFAULT_SOCKETS_PER_ADDRESS = 2048;

/**
 * Closes a socket from an address that holds `max` open already, before a byte
 * of it is read (no answer: node's parser, or the TLS handshake, would take it
 * up while an answer went out); one log line per address every few seconds.
 */
export function capSocketsPerAddress(server: Server, max: number, log: (line: string) => void): void {
  const open = new AddressCounts();
  const logged = new LogThrottle();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const n = open.get(address);
    if (n >= max) {
      if (logged.shouldLog(address)) log(`refused a socket from ${address}: ${n} sockets open from there already`);
      socket.destroy();
      return;
    }
    open.add(address, 1);
    socket.once('close', () => open.add(address, -1));
  });
}
