// Plain HTTP sent to an HTTPS server: someone typed http:// (or only the
// address). The first byte of a socket tells a TLS handshake (0x16) from a
// request; a request is answered with a redirect to the same address over
// HTTPS. Also the listener of port 80 that `--redirect-http` adds.

import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Server as TlsServer } from 'node:tls';
import type { Socket } from 'node:net';

/** The first byte of a TLS record carrying a handshake. */
const TLS_HANDSHAKE = 0x16;

export interface RedirectOptions {
  /** Whether the Host header names this server (others get a 400, not a redirect). */
  hostAllowed: (host: string | undefined) => boolean;
  /** The HTTPS port the redirect goes to. */
  httpsPort: () => number;
  /** A socket that sends nothing for this long is closed. */
  firstByteMs?: number;
}

export interface PlainHttpRedirect {
  /** Ends the sockets still waiting or answering (the server's close). */
  closeAll(): void;
}

/** The host name of a Host header, without its port ("[::1]:8443" → "[::1]"). */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

function redirectServer(opts: RedirectOptions): HttpServer {
  return createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host;
    if (!host || !opts.hostAllowed(host)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This server answers over HTTPS only');
      return;
    }
    const port = opts.httpsPort();
    const target = `https://${hostName(host)}${port === 443 ? '' : `:${port}`}${(req.url ?? '/').startsWith('/') ? req.url : '/'}`;
    res.writeHead(301, { Location: target, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(`Open ${target}`);
  });
}

/**
 * Puts itself in front of an HTTPS server's own handling of its sockets: a
 * socket whose first byte starts a TLS handshake goes on to the server, any
 * other is read as plain HTTP and redirected.
 */
export function redirectPlainHttp(server: TlsServer, opts: RedirectOptions): PlainHttpRedirect {
  const plain = redirectServer(opts);
  const waiting = new Set<Socket>();
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  for (const l of tlsListeners) server.removeListener('connection', l);
  server.prependListener('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    waiting.add(socket);
    socket.setTimeout(opts.firstByteMs ?? 20_000, () => socket.destroy());
    const fail = () => socket.destroy();
    socket.on('error', fail);
    socket.once('close', () => waiting.delete(socket));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      socket.removeListener('error', fail);
      waiting.delete(socket);
      socket.unshift(chunk);
      // The TLS socket takes over the unread chunk (node hands a socket's buffered data to the handshake).
      if (chunk[0] === TLS_HANDSHAKE) for (const l of tlsListeners) l.call(server, socket);
      else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
  return {
    closeAll() {
      for (const s of waiting) s.destroy();
      plain.closeAllConnections();
    },
  };
}

/** A plain HTTP listener (port 80) that sends every request to the HTTPS port. */
export async function listenRedirect(port: number, host: string, opts: RedirectOptions): Promise<HttpServer> {
  const server = redirectServer(opts);
  server.headersTimeout = opts.firstByteMs ?? 20_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}
