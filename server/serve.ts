// The venue server: the built app, its runtime config and the store (WebSocket
// at /store) on one HTTP or HTTPS port.

import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DEFAULT_VENUE_CODE } from '../src/core/config';
import { TICKET_COLLECTION as TICKETS, TICKET_ORDER_FIELD } from '../src/core/schema';
import type { Engine } from './engine/api';
import { AdminArchiveRefusal, createAdminRoute, type AdminRouteOptions } from './http/admin';
import { ArchiveError, archiveBefore, archiveFileName } from './archive';
import type { SqliteEngine } from './engine/sqlite_engine';
import { createHttpHandler, type Route } from './http/handler';
import { createPagesRoute } from './http/pages';
import { STORE_PATH } from '../src/core/protocol';
import type { RandomBytes } from '../src/core/venue_layout';
import type { EngineOptions } from './engine/sqlite_engine';
import { checkDataDir, databaseFile, lockDataDir, openDataStore } from './data_dir';
import { StoreServer, type StoreServerStats } from './ws/store_server';
import type { StoreServerLimits } from './ws/connection_policy';
import { refuseSocket } from './http/refusal';
import { capSocketsPerAddress, DEFAULT_SOCKETS_PER_ADDRESS } from './http/socket_cap';
import { createHostCheck } from './http/own_names';

export type { Route } from './http/handler';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  dataDir: string;
  /** Create the data folder when it is missing (default true; `tavrel serve` only for its default ./data). */
  createDataDir?: boolean;
  /** 0 = a free port. Default 8080. */
  port?: number;
  /** Default 0.0.0.0 (every interface). */
  host?: string;
  venueCode?: string;
  /** Turns the admin channel on; never logged. */
  adminToken?: string;
  /** Lets counter consoles sign in as staff; never logged. */
  staffToken?: string;
  /** Origins besides the server's own that may open the store (scheme://host[:port]). */
  allowedOrigins?: string[];
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The built app; default <repo>/dist. */
  distDir?: string;
  /** Consulted in order before the built app; a route returns true when it answered. */
  extraRoutes?: Route[];
  /** Store protocol limits (rate, listeners, ping interval); defaults suit phones. */
  limits?: Partial<StoreServerLimits>;
  /** HTTP socket timeouts; defaults suit phones on a busy venue network. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Sockets of every kind one address may hold open at once (default DEFAULT_SOCKETS_PER_ADDRESS). */
  socketsPerAddress?: number;
  quiet?: boolean;
  /** The random source of the counters' draw (tests); default the platform's. */
  drawRandom?: RandomBytes;
  /** The store's clock, ms (a simulated day in a benchmark); default Date.now. */
  storeClock?: () => number;
}

export interface HttpTimeouts {
  /** A request's headers must have come in whole within this (from the socket's opening). */
  headersMs: number;
  /** A whole request, body included. */
  requestMs: number;
  /** A socket with nothing sent or read for this long is destroyed (a store connection has its own ping). */
  idleMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 20_000, requestMs: 60_000, idleMs: 120_000 };

export interface RunningServer {
  /** http(s)://host:port; a server on every interface gives the loopback address. */
  url: string;
  /** The store's WebSocket address. */
  wsUrl: string;
  port: number;
  engine: Engine;
  /** Counters of the store connections (tests, benchmarks). */
  stats: StoreServerStats;
  /** Sockets open on the HTTP(S) port, store connections included. */
  openSockets(): Promise<number>;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Names the database file itself (device, inode, birth time): the same file
 * after a restart keeps its name, so phones resume; a data folder swapped in
 * under the same address is another store, so phones get whole results.
 */
function storeIdentity(file: string): string {
  const st = statSync(file, { bigint: true });
  return createHash('sha256').update(`${st.dev}:${st.ino}:${st.birthtimeNs}`).digest('base64url').slice(0, 22);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.quiet ? () => {} : (line: string) => console.log(`[tavrel] ${line}`);
  const dataDir = resolve(opts.dataDir);
  const { engine, lock } = openServedStore(dataDir, opts.createDataDir ?? true, { random: opts.drawRandom, now: opts.storeClock });
  const dbFile = databaseFile(dataDir);
  const https = opts.tls !== undefined;
  // The runtime config and the store answer only for the server's own names and addresses.
  const hostAllowed = createHostCheck({ bindHost: opts.host, tlsCert: opts.tls?.cert, allowedOrigins: opts.allowedOrigins });
  const store = new StoreServer({
    hostAllowed,
    engine,
    adminToken: opts.adminToken || undefined,
    staffToken: opts.staffToken || undefined,
    allowedOrigins: opts.allowedOrigins,
    limits: opts.limits,
    storeId: storeIdentity(dbFile),
    // The live ticket list is every phone's query: its result is ready before the first phone asks.
    warmQueries: [{ path: TICKETS, orderBy: TICKET_ORDER_FIELD }],
    log,
  });
  const distDir = resolve(opts.distDir ?? join(REPO_ROOT, 'dist'));
  // The admin page and API (a 404 unless an admin token is set) come before everything else.
  const adminRoute = createAdminRoute({ engine, adminToken: opts.adminToken, distDir, log, archive: adminArchive(engine, dataDir) });
  const handler = createHttpHandler({
    distDir,
    venueCode: opts.venueCode ?? DEFAULT_VENUE_CODE,
    https,
    extraRoutes: [adminRoute, createPagesRoute({ distDir }), ...(opts.extraRoutes ?? [])],
    hostAllowed,
    log,
  });
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...opts.httpTimeouts };
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    // How often the two above are checked: a slow sender is cut off close to its deadline.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(timeouts.headersMs / 4))),
  };
  const server: Server = https
    ? createHttpsServer({ ...serverOptions, cert: opts.tls!.cert, key: opts.tls!.key }, handler)
    : createHttpServer(serverOptions, handler);
  capSocketsPerAddress(server, opts.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS, log);
  // Without a 'timeout' listener node destroys an idle socket; the store's sockets turn this off when they upgrade.
  server.setTimeout(timeouts.idleMs);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== STORE_PATH) {
      refuseSocket(socket, 404);
      return;
    }
    store.handleUpgrade(req, socket, head, https);
  });
  // A request that timed out or could not be read: answered if the socket can take it, and destroyed.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE') {
      socket.destroy();
      return;
    }
    refuseSocket(socket, err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400);
  });

  const host = opts.host ?? '0.0.0.0';
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 8080, host, () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (e) {
    await store.close();
    engine.close();
    lock.release();
    throw e;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const h = displayHost(host);
  const url = `${https ? 'https' : 'http'}://${h}:${port}`;
  const wsUrl = `${https ? 'wss' : 'ws'}://${h}:${port}${STORE_PATH}`;
  const everyInterface = host === '0.0.0.0' || host === '::' || host === '';
  try {
    lock.announce({ url, addresses: everyInterface ? networkAddresses(port, https) : [url] });
  } catch (e) {
    log(`The server's address could not be written beside its lock: ${(e as Error).message}`);
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    wsUrl,
    port,
    engine,
    stats: store.stats,
    openSockets: () => new Promise((done, fail) => server.getConnections((e, n) => (e ? fail(e) : done(n)))),
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        await store.close();
        server.closeAllConnections();
        await stopped;
        engine.close();
        lock.release();
      })();
      return closing;
    },
  };
}

/** The admin page's archive: into the data folder's archive folder. */
function adminArchive(engine: SqliteEngine, dataDir: string): AdminRouteOptions['archive'] {
  return (before, today) => {
    try {
      const result = archiveBefore(engine, { before, today, dataDir });
      return { before, tickets: result.tickets, serviceDocuments: result.serviceDocuments, file: archiveFileName(result) };
    } catch (e) {
      if (e instanceof ArchiveError) throw new AdminArchiveRefusal(e.message, e.conflict ? 409 : 400);
      throw e;
    }
  };
}

/**
 * The data folder's store for a server: the folder checked, its server lock
 * taken (a second server on the folder is refused), the database checked
 * whole, then opened. Throws a DataDirError that names the file and what to do.
 */
function openServedStore(dataDir: string, create: boolean, engine: EngineOptions = {}) {
  // The lock needs the folder: its checks come first.
  checkDataDir(dataDir, { create });
  const lock = lockDataDir(dataDir);
  try {
    return { engine: openDataStore(dataDir, { create: false, verify: true, engine }), lock };
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** The addresses where phones on the venue's network can open the server. */
export function networkAddresses(port: number, https: boolean): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`${https ? 'https' : 'http'}://${a.address}:${port}`);
    }
  }
  return out;
}
