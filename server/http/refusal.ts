// Raw HTTP refusals, written straight to a socket: for upgrade requests the
// server does not take and for requests node's parser could not read, where
// no response object exists.

import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** How long a refused peer has to take the answer before its socket is destroyed anyway. */
const LINGER_MS = 2_000;

/**
 * Answers with the status (and a plain-text body, when given) and destroys the
 * socket once the answer is out: a peer that keeps its side open, or never
 * reads, does not hold the descriptor.
 */
export function refuseSocket(socket: Duplex, status: number, body?: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n`;
  const text =
    body === undefined ? `${head}Connection: close\r\n\r\n` : `${head}Content-Type: text/plain\r\nConnection: close\r\n\r\n${body}`;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.end(text, () => {
    clearTimeout(timer);
    socket.destroy();
  });
}
