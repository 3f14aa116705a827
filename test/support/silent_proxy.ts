// A TCP proxy that can fall silent: while silent it neither forwards nor
// closes anything, as a network that drops every packet. The connections stay
// open, so a client learns of it only by waiting for an answer. On resume
// the held bytes flow on, in order (a network that recovers).

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface SilentProxy {
  port: number;
  /** Stops forwarding in both directions, closing nothing. */
  silence(): void;
  /** Forwards again. */
  resume(): void;
  close(): Promise<void>;
}

export async function startSilentProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<SilentProxy> {
  const sockets = new Set<Socket>();
  /** Bytes held while silent, each with the socket they are for, in the order they came. */
  const held: [Socket, Buffer][] = [];
  let silent = false;
  const forward = (from: Socket, to: Socket) =>
    from.on('data', (chunk: Buffer) => {
      if (silent) held.push([to, chunk]);
      else to.write(chunk);
    });
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, targetHost);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    forward(client, upstream);
    forward(upstream, client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  return {
    port: address.port,
    silence() {
      silent = true;
    },
    resume() {
      silent = false;
      for (const [to, chunk] of held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
