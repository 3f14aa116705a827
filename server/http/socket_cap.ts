// Sockets open at once from one address, of every kind (page loads, the store's
// WebSocket, sockets that never finish a request). The timeouts end each stalled
// socket in time; this keeps one device from holding thousands of them until
// then. A venue's phones behind one NAT address open a few each.

import type { Server, Socket } from 'node:net';

/** Sockets one address may hold open at once (100 phones behind one address open about 7 each at their first load). */
export const DEFAULT_SOCKETS_PER_ADDRESS = 2048;

/** Addresses whose last log line is remembered (the oldest are forgotten first). */
const MAX_LOGGED_ADDRESSES = 10_000;
/** One log line per address in this long, however many sockets it opens. */
const LOG_EVERY_MS = 10_000;

/**
 * Closes a socket from an address that holds `max` open already, before a byte
 * of it is read (no answer: node's parser, or the TLS handshake, would take it
 * up while an answer went out); one log line per address every few seconds.
 */
export function capSocketsPerAddress(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  const lastLogged = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      const now = Date.now();
      const last = lastLogged.get(address);
      if (last === undefined || now - last >= LOG_EVERY_MS) {
        lastLogged.delete(address);
        lastLogged.set(address, now);
        while (lastLogged.size > MAX_LOGGED_ADDRESSES) lastLogged.delete(lastLogged.keys().next().value!);
        log(`refused a socket from ${address}: ${n} sockets open from there already`);
      }
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
