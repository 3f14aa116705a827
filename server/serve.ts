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
import { DEFAULT_VENUE_CODE } from '../src/config';
import { TICKETS } from '../src/data/store/ticket_store';
import type { Engine } from './engine/api';
import { AdminArchiveRefusal, createAdminRoute, type AdminRouteOptions } from './http/admin';
import { ArchiveError, archiveBefore, archiveFileName } from './archive';
import type { SqliteEngine } from './engine/sqlite_engine';
import { createHttpHandler, type Route } from './http/handler';
import { STORE_PATH } from './protocol/messages';
import { DataDirError, checkDataDir, databaseFile, dataDirNamed, lockDataDir, openDataStore, resolveDataDir } from './data_dir';
import { StoreServer, type StoreServerStats } from './ws/store_server';
import type { StoreServerLimits } from './ws/connection_policy';
import { refuseSocket } from './http/refusal';
import { phoneAddressBanner } from './terminal_qr';
import { resolveTls, TlsError, type ResolvedTls } from './tls';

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
  quiet?: boolean;
}

export interface RunningServer {
  /** http(s)://host:port; a server on every interface gives the loopback address. */
  url: string;
  /** The store's WebSocket address. */
  wsUrl: string;
  port: number;
  engine: Engine;
  /** Counters of the store connections (tests, benchmarks). */
  stats: StoreServerStats;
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
  const { engine, lock } = openServedStore(dataDir, opts.createDataDir ?? true);
  const dbFile = databaseFile(dataDir);
  const https = opts.tls !== undefined;
  const store = new StoreServer({
    engine,
    adminToken: opts.adminToken || undefined,
    staffToken: opts.staffToken || undefined,
    allowedOrigins: opts.allowedOrigins,
    limits: opts.limits,
    storeId: storeIdentity(dbFile),
    // The live ticket list is every phone's query: its result is ready before the first phone asks.
    warmQueries: [{ path: TICKETS, orderBy: 'timestamp' }],
    log,
  });
  const distDir = resolve(opts.distDir ?? join(REPO_ROOT, 'dist'));
  // The admin page and API (a 404 unless an admin token is set) come before everything else.
  const adminRoute = createAdminRoute({ engine, adminToken: opts.adminToken, distDir, archive: adminArchive(engine, dataDir) });
  const handler = createHttpHandler({
    distDir,
    venueCode: opts.venueCode ?? DEFAULT_VENUE_CODE,
    https,
    extraRoutes: [adminRoute, ...(opts.extraRoutes ?? [])],
    log,
  });
  const server: Server = https ? createHttpsServer({ cert: opts.tls!.cert, key: opts.tls!.key }, handler) : createHttpServer(handler);
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== STORE_PATH) {
      refuseSocket(socket, 404);
      return;
    }
    store.handleUpgrade(req, socket, head, https);
  });
  server.on('clientError', (_err, socket: Duplex) => refuseSocket(socket, 400));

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
function openServedStore(dataDir: string, create: boolean) {
  // The lock needs the folder: its checks come first.
  checkDataDir(dataDir, { create });
  const lock = lockDataDir(dataDir);
  try {
    return { engine: openDataStore(dataDir, { create: false, verify: true }), lock };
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

class UsageError extends Error {}

const SERVE_USAGE = `Usage: tavrel serve [--port N] [--host H] [--data DIR] [--venue-code TEXT] [--allow-origin ORIGIN]...
                   [--tls-cert FILE --tls-key FILE | --tls self-signed]
  --port N             port to listen on (default 8080, or PORT)
  --host H             address to listen on (default 0.0.0.0: every interface)
  --data DIR           data folder (default ./data, or TAVREL_DATA)
  --venue-code TEXT    the text of the venue's QR code (or TAVREL_VENUE_CODE)
  --allow-origin O     another origin that may use the store (repeatable; or TAVREL_ALLOWED_ORIGINS, comma-separated)
  --tls-cert FILE      serve HTTPS with this certificate (PEM; with --tls-key)
  --tls-key FILE       the certificate's private key (PEM)
  --tls self-signed    serve HTTPS with a self-signed certificate for this machine's addresses,
                       kept in DIR/tls/ and reused (phones need HTTPS for the camera and to install the app)
The admin token is read from TAVREL_ADMIN_TOKEN only; without it the admin channel is off.
The staff token of the counter consoles is read from TAVREL_STAFF_TOKEN only (it must differ from the admin token).`;

export interface ServeArgs {
  port: number;
  host: string;
  dataDir: string;
  /** The folder was named (--data or TAVREL_DATA): it must exist; the default ./data is made when missing. */
  dataDirNamed: boolean;
  venueCode: string;
  allowedOrigins: string[];
  tlsCert?: string;
  tlsKey?: string;
  tlsSelfSigned?: boolean;
}

export function parseServeArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServeArgs {
  let port: string | undefined = env.PORT;
  let host = '0.0.0.0';
  let data: string | undefined;
  let venueCode = env.TAVREL_VENUE_CODE || DEFAULT_VENUE_CODE;
  let tlsCert: string | undefined;
  let tlsKey: string | undefined;
  let tlsSelfSigned = false;
  const origins = (env.TAVREL_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || (inline === undefined && v.startsWith('--'))) throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port':
        port = value();
        break;
      case '--host':
        host = value();
        break;
      case '--data':
        data = value();
        break;
      case '--venue-code':
        venueCode = value();
        break;
      case '--allow-origin':
        origins.push(value());
        break;
      case '--tls-cert':
        tlsCert = value();
        break;
      case '--tls-key':
        tlsKey = value();
        break;
      case '--tls': {
        const v = value();
        if (v !== 'self-signed') throw new UsageError(`--tls takes "self-signed" (or give --tls-cert and --tls-key), not "${v}"`);
        tlsSelfSigned = true;
        break;
      }
      case '--admin-token':
        throw new UsageError('The admin token is not taken on the command line (it would show in the process list): set TAVREL_ADMIN_TOKEN');
      case '--staff-token':
        throw new UsageError('The staff token is not taken on the command line (it would show in the process list): set TAVREL_STAFF_TOKEN');
      case '--help':
      case '-h':
        throw new UsageError('');
      default:
        throw new UsageError(`Unknown argument "${arg}"`);
    }
  }
  const portNumber = port === undefined || port === '' ? 8080 : Number(port);
  if (!Number.isInteger(portNumber) || portNumber < 0 || portNumber > 65535) throw new UsageError(`Invalid port "${port}"`);
  if (host.length === 0) throw new UsageError('--host needs an address');
  if (venueCode.length === 0) throw new UsageError('The venue code may not be empty');
  for (const o of origins) {
    if (!/^https?:\/\/[^/]+$/i.test(o)) throw new UsageError(`Invalid origin "${o}": expected scheme://host[:port]`);
  }
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new UsageError('--tls-cert and --tls-key go together: give both files');
  if (tlsSelfSigned && tlsCert !== undefined) throw new UsageError('Give either --tls self-signed or --tls-cert/--tls-key, not both');
  const tls = tlsCert !== undefined ? { tlsCert: resolve(tlsCert), tlsKey: resolve(tlsKey!) } : tlsSelfSigned ? { tlsSelfSigned } : {};
  return { port: portNumber, host, dataDir: resolveDataDir(data, env), dataDirNamed: dataDirNamed(data, env), venueCode, allowedOrigins: origins, ...tls };
}

/** `tavrel serve`: runs until SIGINT or SIGTERM. Resolves with the exit code. */
export async function serveCommand(argv: string[]): Promise<number> {
  let args: ServeArgs;
  try {
    args = parseServeArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      if (e.message) console.error(e.message);
      console.error(SERVE_USAGE);
      return e.message ? 2 : 0;
    }
    throw e;
  }
  // The folder first: the certificate of --tls self-signed is kept in it.
  try {
    checkDataDir(args.dataDir, { create: !args.dataDirNamed });
  } catch (e) {
    if (!(e instanceof DataDirError)) throw e;
    console.error(e.message);
    return 1;
  }
  let tls: ResolvedTls | null;
  try {
    tls = await resolveTls({ certFile: args.tlsCert, keyFile: args.tlsKey, selfSigned: args.tlsSelfSigned }, args.dataDir);
  } catch (e) {
    console.error(e instanceof TlsError ? e.message : `The certificate could not be made: ${(e as Error).message}`);
    return 1;
  }
  const staffToken = process.env.TAVREL_STAFF_TOKEN || undefined;
  if (staffToken !== undefined && staffToken === process.env.TAVREL_ADMIN_TOKEN) {
    console.error('TAVREL_STAFF_TOKEN must differ from TAVREL_ADMIN_TOKEN: a counter console must not get the admin\'s rights');
    return 1;
  }
  let server: RunningServer;
  try {
    server = await startServer({
      tls: tls ?? undefined,
      dataDir: args.dataDir,
      createDataDir: !args.dataDirNamed,
      port: args.port,
      host: args.host,
      venueCode: args.venueCode,
      adminToken: process.env.TAVREL_ADMIN_TOKEN || undefined,
      staffToken,
      allowedOrigins: args.allowedOrigins,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err instanceof DataDirError) console.error(err.message);
    else if (err.code === 'EADDRINUSE') console.error(`Port ${args.port} is already in use: pick another with --port`);
    else if (err.code === 'EACCES') console.error(`No permission to listen on ${args.host}:${args.port}`);
    else console.error(`The server could not start: ${err.message}`);
    return 1;
  }
  // Signals are taken from the moment the server listens: a stop during the banner still shuts down cleanly.
  const stopped = new Promise<number>((done) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: shutting down`);
      const force = setTimeout(() => done(1), 5000);
      force.unref();
      server.close().then(
        () => {
          clearTimeout(force);
          done(0);
        },
        (e) => {
          console.error(`Shutdown failed: ${(e as Error).message}`);
          done(1);
        },
      );
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });

  const open = args.host === '0.0.0.0' || args.host === '::' ? networkAddresses(server.port, tls !== null) : [server.url];
  console.log(`Tavrel venue server listening on port ${server.port} (data: ${args.dataDir})`);
  if (open.length > 0) {
    console.log('Phones on this network can open:');
    for (const a of open) console.log(`  ${a}`);
  }
  console.log(`On this computer: ${server.url}`);
  if (tls) {
    console.log(`HTTPS: ${tls.describe}`);
    console.log(`Certificate SHA-256 fingerprint (check it on a phone before accepting the certificate):\n  ${tls.fingerprint256}`);
  } else {
    console.log('Plain HTTP: phones open the camera and install the app only over HTTPS (try --tls self-signed)');
  }
  console.log(await phoneAddressBanner(`${open[0] ?? server.url}/`));
  console.log(process.env.TAVREL_ADMIN_TOKEN ? 'Admin channel: on (token from TAVREL_ADMIN_TOKEN)' : 'Admin channel: off (set TAVREL_ADMIN_TOKEN to turn it on)');
  const base = open[0] ?? server.url;
  console.log(`Counter consoles: ${base}/counter   Hall board: ${base}/board`);
  console.log(staffToken ? 'Staff sign-in: on (token from TAVREL_STAFF_TOKEN)' : 'Staff sign-in: off (set TAVREL_STAFF_TOKEN so counter consoles can call tickets)');

  return stopped;
}
