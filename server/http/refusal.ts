// Raw HTTP refusals, written straight to a socket: for upgrade requests the
// server does not take and for requests node's parser could not read, where
// no response object exists.

import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** Answers with the status (and a plain-text body, when given) and closes the socket. */
export function refuseSocket(socket: Duplex, status: number, body?: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n`;
  if (body === undefined) socket.end(`${head}Connection: close\r\n\r\n`);
  else socket.end(`${head}Content-Type: text/plain\r\nConnection: close\r\n\r\n${body}`);
}
