// The venue server: the built app, its runtime config and the store (WebSocket
// at /store) on one HTTP or HTTPS port.

import { readGatewayConfig, writeGatewayConfig } from './sms/gateway';
import { SmsNotifier, type SmsNotifierOptions } from './sms/notifier';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DEFAULT_VENUE_CODE } from '../src/core/config';
import { TICKET_COLLECTION as TICKETS, TICKET_ORDER_FIELD } from '../src/core/schema';
import type { Engine } from './engine/api';
import { createAdminRoute } from './http/admin';
import { adminArchive } from './http/admin_archive';
import { createHttpHandler, type Route } from './http/handler';
import { createPagesRoute } from './http/pages';
import { STORE_PATH } from '../src/core/protocol';
import type { RandomBytes } from '../src/core/venue_layout';
import { databaseFile } from './data_dir';
import { networkAddresses, openServedStore } from './served_store';
import { CA_PATH, certificateInfo, type ServerTls } from './tls_info';
import { StoreServer, type StoreServerStats } from './ws/store_server';
import type { StoreServerLimits } from './ws/connection_policy';
import { refuseSocket } from './http/refusal';
import { capSocketsPerAddress, DEFAULT_SOCKETS_PER_ADDRESS } from './http/socket_cap';
import { createHostCheck } from './http/own_names';
import { createServerLog, type ServerLog } from './log';
import { listenRedirect, redirectPlainHttp } from './http/https_redirect';
import { X509Certificate } from 'node:crypto';
import { BackupSchedule, type BackupSettings } from './backups';
import { createMonitoring, type MonitoringOptions } from './http/monitoring';
import { budgetSockets, raiseOpenFileLimit, socketBudgetFor } from './socket_budget';
import { steadyTime, systemClock, type Clock } from '../src/core/clock';
import { SignInGuard, tokenStrengthProblem } from './sign_in_guard';
import { StaffAccounts } from './staff_accounts';
import { answerStaffSignIn } from './http/staff_api';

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
  /** HTTPS; `ca` is the local authority's certificate (PEM) that phones install, served at /ca.pem. */
  tls?: ServerTls;
  /** Also listen on this port (80) for plain HTTP, redirected to the HTTPS port. */
  redirectHttpPort?: number;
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
  /** Online backups into a folder of their own, every few minutes; none without. */
  backup?: BackupSettings;
  /** Who may read /healthz and /metrics (default: the venue's network or the admin token), and the checks tests replace. */
  monitoring?: Pick<MonitoringOptions, 'access' | 'isLocal' | 'diskFree'>;
  /** No log lines on standard output (the log file in DATA/logs/ is still written). */
  quiet?: boolean;
  /** The log's file rotation (tests). */
  logRotation?: { maxBytes?: number; keepFiles?: number };
  /** The random source of the counters' draw (tests); default the platform's. */
  drawRandom?: RandomBytes;
  /** Sockets of every address together (default: the limit of open files, raised to its hard limit, less a reserve). */
  maxSockets?: number;
  /** The host's clock and timers (default the system's; a test's clock set back, a benchmark's simulated day). */
  clock?: Clock;
  /** The texts' retries and settling (tests); the gateway itself is set on the admin page. */
  sms?: Pick<SmsNotifierOptions, 'retryDelaysMs' | 'settleMs'>;
}

export { CA_PATH, certificateInfo, type CertificateInfo, type ServerTls } from './tls_info';

/** A token too weak to keep guessers out: the message says how to make one. */
export class WeakTokenError extends Error {}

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
  /** The server's log (JSON lines to standard output and DATA/logs/tavrel.log). */
  log: ServerLog;
  /** Sockets open on the HTTP(S) port, store connections included. */
  openSockets(): Promise<number>;
  /** Serves a renewed certificate from now on (HTTPS only): new connections get it. */
  setCertificate(tls: ServerTls): void;
  /** The backups, when a backup folder was given. */
  backups: BackupSchedule | null;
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

export { networkAddresses } from './served_store';
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const clock = opts.clock;
  // A token a guesser could find is refused before anything opens.
  for (const [setting, token] of [
    ['TAVREL_ADMIN_TOKEN', opts.adminToken],
    ['TAVREL_STAFF_TOKEN', opts.staffToken],
  ] as const) {
    const problem = token ? tokenStrengthProblem(setting, token) : null;
    if (problem) throw new WeakTokenError(problem);
  }
  // The log file lives in the data folder, so it comes once the folder is checked and locked; the
  // engine's word of a clock gone back waits for it.
  let log: ServerLog | undefined;
  const early: string[] = [];
  const { engine, lock } = openServedStore(dataDir, opts.createDataDir ?? true, {
    random: opts.drawRandom,
    now: clock && (() => clock.now()),
    log: (line) => (log ? log(line) : early.push(line)),
  });
  let serverLog: ServerLog;
  try {
    serverLog = createServerLog({ dataDir, stdout: !opts.quiet, ...opts.logRotation });
  } catch (e) {
    engine.close();
    lock.release();
    throw e;
  }
  log = serverLog;
  for (const line of early) serverLog(line);
  // Texts when the turn is near, through the venue's gateway (DATA/sms_gateway.json), apart from issuing and calling.
  let gateway = readGatewayConfig(dataDir);
  const sms = new SmsNotifier({ engine, gateway: () => gateway, clock: clock ?? systemClock, log: serverLog, ...opts.sms });
  // One budget of failed sign-ins for the admin page and the store alike.
  const signIns = new SignInGuard({ now: steadyTime(clock ?? systemClock), log: serverLog });
  const accounts = new StaffAccounts({ engine, guard: signIns });
  const dbFile = databaseFile(dataDir);
  const https = opts.tls !== undefined;
  // The runtime config and the store answer only for the server's own names and addresses.
  const hostAllowed = createHostCheck({ bindHost: opts.host, tlsCert: opts.tls?.cert, allowedOrigins: opts.allowedOrigins });
  const backups = opts.backup ? new BackupSchedule(engine, opts.backup, log) : null;
  const monitoring = createMonitoring({
    engine,
    dataDir,
    stats: () => store.stats,
    backups,
    adminToken: opts.adminToken || undefined,
    ...opts.monitoring,
    log,
  });
  const store = new StoreServer({
    hostAllowed,
    engine: monitoring.timed(engine),
    adminToken: opts.adminToken || undefined,
    staffToken: opts.staffToken || undefined,
    allowedOrigins: opts.allowedOrigins,
    limits: opts.limits,
    storeId: storeIdentity(dbFile),
    // The live ticket list is every phone's query: its result is ready before the first phone asks.
    warmQueries: [{ path: TICKETS, orderBy: TICKET_ORDER_FIELD }],
    log,
    events: log,
    clock,
    signIns,
    accounts,
  });
  const distDir = resolve(opts.distDir ?? join(REPO_ROOT, 'dist'));
  let tls = opts.tls;
  const caRoute: Route = (req, res) => {
    if ((req.url ?? '').split('?')[0] !== CA_PATH || !tls?.ca) return false;
    res.writeHead(200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="tavrel-ca.pem"',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : tls.ca);
    return true;
  };
  // The port listened on (once known): the admin page's poster names the addresses phones open.
  let port: number | null = null;
  // The admin page and API (a 404 unless an admin token is set) come before everything else.
  const adminRoute = createAdminRoute({
    engine,
    adminToken: opts.adminToken,
    distDir,
    log,
    events: log,
    archive: adminArchive(engine, dataDir),
    serverInfo: () => ({ certificate: tls ? certificateInfo(tls) : null, log: log.tail(50) }),
    backups: () => backups?.status() ?? null,
    signIns,
    accounts,
    addresses: () => (port === null ? [] : networkAddresses(port, https)),
    sms: {
      gateway: () => gateway,
      setGateway: (next) => {
        writeGatewayConfig(dataDir, next);
        gateway = next;
      },
    },
  });
  const handler = createHttpHandler({
    distDir,
    venueCode: opts.venueCode ?? DEFAULT_VENUE_CODE,
    https,
    extraRoutes: [
      monitoring.route,
      adminRoute,
      (req, res) => answerStaffSignIn(accounts, req, res),
      caRoute,
      createPagesRoute({ distDir }),
      ...(opts.extraRoutes ?? []),
    ],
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
  // Plain HTTP on the HTTPS port (http:// typed, or only the address): sent on to https://.
  port = opts.port ?? 8080;
  const plainRedirect = https
    ? redirectPlainHttp(server as unknown as import('node:tls').Server, {
        hostAllowed,
        httpsPort: () => port ?? opts.port ?? 8080,
        firstByteMs: timeouts.headersMs,
      })
    : null;
  capSocketsPerAddress(server, opts.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS, log);
  const maxSockets = opts.maxSockets ?? socketBudgetFor(raiseOpenFileLimit(log));
  budgetSockets(server, { max: maxSockets, closeIdle: () => server.closeIdleConnections(), log });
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
    monitoring.close();
    sms.close();
    await store.close();
    engine.close();
    log.error('error', { message: `could not listen: ${(e as Error).message}` });
    log.close();
    lock.release();
    throw e;
  }
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  let redirect80: Server | null = null;
  if (https && opts.redirectHttpPort !== undefined) {
    try {
      redirect80 = await listenRedirect(opts.redirectHttpPort, host, {
        hostAllowed,
        httpsPort: () => port,
        firstByteMs: timeouts.headersMs,
      });
    } catch (e) {
      // HTTPS still serves; the operator reads why port 80 is not redirected.
      log.error('error', { message: `plain HTTP on port ${opts.redirectHttpPort} is not redirected: ${(e as Error).message}` });
    }
  }
  const h = displayHost(host);
  const url = `${https ? 'https' : 'http'}://${h}:${port}`;
  const wsUrl = `${https ? 'wss' : 'ws'}://${h}:${port}${STORE_PATH}`;
  const everyInterface = host === '0.0.0.0' || host === '::' || host === '';
  try {
    lock.announce({ url, addresses: everyInterface ? networkAddresses(port, https) : [url] });
  } catch (e) {
    log(`The server's address could not be written beside its lock: ${(e as Error).message}`);
  }

  log.info('start', {
    port,
    https,
    redirectHttp: redirect80 ? opts.redirectHttpPort : undefined,
    admin: opts.adminToken ? 'on' : 'off',
    staff: opts.staffToken ? 'on' : 'off',
  });
  if (backups && opts.backup) {
    log(`backups: every ${opts.backup.everyMs / 60_000} minutes into ${opts.backup.dir}, keeping the last ${opts.backup.keep}`);
    backups.start();
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    wsUrl,
    port,
    engine,
    stats: store.stats,
    log,
    openSockets: () => new Promise((done, fail) => server.getConnections((e, n) => (e ? fail(e) : done(n)))),
    backups,
    setCertificate(next) {
      if (!https) return;
      (server as unknown as import('node:tls').Server).setSecureContext({ cert: next.cert, key: next.key });
      tls = next;
      log.info('certificate', { fingerprint256: new X509Certificate(next.cert).fingerprint256 });
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        const stopped80 = new Promise<void>((done) => (redirect80 ? redirect80.close(() => done()) : done()));
        await backups?.stop();
        monitoring.close();
        sms.close();
        await store.close();
        server.closeAllConnections();
        plainRedirect?.closeAll();
        redirect80?.closeAllConnections();
        await stopped80;
        await stopped;
        engine.close();
        log.info('stop', {});
        log.close();
        lock.release();
      })();
      return closing;
    },
  };
}
