// Health and figures for the venue's monitoring:
//
//   GET /healthz   200 {"status": "ok", …}: the store answers, the data disk has room, backups are
//                  being taken; or 503 {"status": "error", "problems": [...]} naming what is wrong
//   GET /metrics   the Prometheus text format: tickets issued, calls, phones connected, messages
//                  refused by reason, commit latency, backup age
//
// Both answer only the venue's own network (loopback and the subnets of this
// PC's interfaces) or a request with the admin token as its bearer token; with
// the setting "token", only the latter.

import { statfsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { SERVICE_TICKETS } from '../../src/core/service';
import { TICKET_COLLECTION } from '../../src/core/schema';
import type { Engine } from '../engine/api';
import type { BackupSchedule } from '../backups';
import { SignInGuard, tokenHash, tokenMatches } from '../sign_in_guard';
import type { StoreServerStats } from '../ws/store_server';
import type { Route } from './handler';
import { requestPath } from './pages';

/** Who may read /healthz and /metrics: the venue's network or the admin token ("local"), or the admin token only. */
export type MonitoringAccess = 'local' | 'token';
/**
 * The type does not exist at run time, so this list is what a setting can be checked against. The
 * compiler rejects a wrong entry here but not a missing one: a new access mode must be added in
 * both places.
 */
export const MONITORING_ACCESS: readonly MonitoringAccess[] = ['local', 'token'];

/** Below this much free space on the data disk, /healthz answers 503. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

export interface MonitoringOptions {
  engine: Engine;
  dataDir: string;
  /** The store connections' counters. */
  stats: () => StoreServerStats;
  /**
   * With null the backup gauges are not registered, and /healthz reports lastBackup as null
   * without counting that as a problem.
   */
  backups: BackupSchedule | null;
  adminToken?: string;
  access?: MonitoringAccess;
  /** Whether an address is on the venue's network (default: loopback or a subnet of this PC's interfaces). */
  isLocal?: (address: string) => boolean;
  /** Free bytes on the data folder's disk (default: statfs). */
  diskFree?: (dir: string) => number;
  /**
   * Handed to the guard that counts wrong tokens.
   */
  log?: (line: string) => void;
}

export interface Monitoring {
  /**
   * Resolves to false for a path that is not its own, and to true once it has answered, refusals
   * included.
   */
  route: Route;
  /** The engine with its commits and issues timed for the latency histogram. */
  timed<E extends Engine>(engine: E): E;
  /**
   * Ends the subscription to the engine's changes; tickets and calls are no longer counted after
   * that.
   */
  close(): void;
}

// ---------------------------------------------------------------- the venue's network

function ipv4Bits(address: string): number | null {
  // The pattern is anchored at both ends, so a port, a zone or any other trailing text gives null.
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  // Three digits allow up to 999, so the range needs its own check.
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** An IPv6 address as eight 16-bit groups, or null. */
function ipv6Groups(address: string): number[] | null {
  // A link-local address may carry its interface as a zone, as in fe80::1%eth0, which is no part
  // of the number. An address with dots in it fails the next test; the mapped IPv4 form is handled
  // by isVenueAddress.
  const plain = address.split('%')[0].toLowerCase();
  if (!/^[0-9a-f:]+$/.test(plain)) return null;
  const halves = plain.split('::');
  // "::" may stand only once, since with two of them the number of zeros each replaces would be
  // open.
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  // "::" stands for as many zero groups as are missing from eight. In fd00:1:2:3::20 the head has
  // four groups and the tail one, so three are filled in.
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  // An empty group, left by a stray colon, is read as "x" so that it becomes NaN, as does a group
  // of more than four digits. One NaN makes the whole address null.
  const groups = [...head, ...Array(fill).fill('0'), ...tail].map((g) => (g.length <= 4 ? Number.parseInt(g || 'x', 16) : Number.NaN));
  return groups.some((g) => Number.isNaN(g)) ? null : groups;
}

/**
 * Both addresses must have their eight groups. A prefix of 0 bits compares nothing and matches.
 */
function sameIpv6Prefix(a: number[], b: number[], bits: number): boolean {
  for (let i = 0; i < 8 && bits > 0; i++, bits -= 16) {
    // A prefix that ends inside a group keeps only that group's upper bits: for /60 three groups
    // are compared in full and the fourth, with 12 bits left, under the mask 0xfff0.
    const mask = bits >= 16 ? 0xffff : (0xffff << (16 - bits)) & 0xffff;
    if ((a[i] & mask) !== (b[i] & mask)) return false;
  }
  return true;
}

/**
 * Whether a peer address is loopback or lies in the subnet of one of the
 * given interfaces (an IPv4 address may come as ::ffff:a.b.c.d).
 */
export function isVenueAddress(address: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): boolean {
  // A socket that listens on IPv6 and IPv4 together reports IPv4 peers in this form. Unwrapped,
  // they are compared with the IPv4 subnets.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = ipv4Bits(mapped ? mapped[1] : address);
  const v6 = v4 === null ? ipv6Groups(address) : null;
  if (v4 === null && v6 === null) return false;
  if (v4 !== null && v4 >>> 24 === 127) return true;
  // This is ::1: seven zero groups and a last group of 1.
  if (v6?.every((g, i) => g === (i === 7 ? 1 : 0))) return true;
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // An interface without a cidr gives NaN here and is skipped, so it can never match.
      const bits = Number((a.cidr ?? '').split('/')[1]);
      if (!Number.isInteger(bits)) continue;
      if (v4 !== null && a.family === 'IPv4') {
        const own = ipv4Bits(a.address);
        // JavaScript takes shift counts modulo 32, so a shift by 32 would leave the mask full
        // instead of empty; /0 is therefore set by hand. For /24 the mask is 0xffffff00.
        const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
        if (own !== null && (own & mask) >>> 0 === (v4 & mask) >>> 0) return true;
      }
      if (v6 !== null && a.family === 'IPv6') {
        const own = ipv6Groups(a.address);
        if (own !== null && sameIpv6Prefix(own, v6, bits)) return true;
      }
    }
  }
  return false;
}

// ---------------------------------------------------------------- the route

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme is matched in any case, and the token must be one run without spaces. A header with
  // another scheme gives null, like no header at all, and is answered with 403 rather than 401.
  const m = /^Bearer ([^\s]+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  // The length is counted in bytes, because an error message in the body may hold characters
  // longer than one byte. The extra headers come last and so win over the common ones.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-store', ...extra });
  // For a HEAD request node sends the headers, Content-Length included, and leaves the body out.
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body), extra);
}

export function createMonitoring(opts: MonitoringOptions): Monitoring {
  const access = opts.access ?? 'local';
  // Wrapped so that only the address is passed on and the interfaces keep their default, which is
  // read anew at each call. A network joined after the start is therefore recognised.
  const isLocal = opts.isLocal ?? ((a: string) => isVenueAddress(a));
  const diskFree =
    opts.diskFree ??
    ((dir: string) => {
      const s = statfsSync(dir);
      // bavail counts the blocks open to ordinary users, without the reserve kept for root, so
      // this is the room the store can really use.
      return s.bavail * s.bsize;
    });
  const hash = opts.adminToken ? tokenHash(opts.adminToken) : null;
  // One guard serves both paths and counts by address, so wrong tokens sent to /healthz also slow
  // down /metrics.
  const guard = new SignInGuard({ log: opts.log, what: 'monitoring' });

  // A registry of its own instead of the library's global one: several servers can run in one
  // process without their metric names clashing or their figures mixing.
  const registry = new Registry();
  const issued = new Counter({
    name: 'tavrel_tickets_issued_total',
    help: 'Tickets added to the store since the server started',
    registers: [registry],
  });
  const calls = new Counter({
    name: 'tavrel_calls_total',
    help: 'Tickets called (and called again) at the counters since the server started',
    registers: [registry],
  });
  new Gauge({
    name: 'tavrel_phones_connected',
    help: 'Store connections open now (phones, counter consoles, boards)',
    registers: [registry],
    // Runs each time the metrics are read, so the gauge shows the connections of that moment and
    // needs no updates in between.
    collect() {
      this.set(opts.stats().connections);
    },
  });
  new Counter({
    name: 'tavrel_messages_refused_total',
    help: 'Store messages and connections refused, by reason',
    labelNames: ['reason'],
    registers: [registry],
    collect() {
      // The store's figures are already totals, so the counter is emptied and filled with the
      // whole total each time. With 3 refusals at the first reading and 5 at the second it shows
      // 5; without the reset it would show 8.
      this.reset();
      for (const [reason, n] of Object.entries(opts.stats().refusedByReason)) this.labels(reason).inc(n);
      // These three reasons get a line only once they have happened.
      if (opts.stats().dropped > 0) this.labels('slow-reader-dropped').inc(opts.stats().dropped);
      if (opts.stats().refusedFrames > 0) this.labels('bad-frames').inc(opts.stats().refusedFrames);
      if (opts.stats().slowed > 0) this.labels('read-budget-slowed').inc(opts.stats().slowed);
    },
  });
  // The buckets run from 1 ms to 1 s; anything slower is counted only in the histogram's built-in
  // +Inf bucket.
  const latency = new Histogram({
    name: 'tavrel_commit_seconds',
    help: 'Time of the store transactions of commits and issues',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  if (opts.backups) {
    // A constant keeps its type without null inside the collect callbacks, where the compiler
    // would not trust the earlier check of opts.backups.
    const backups = opts.backups;
    new Gauge({
      name: 'tavrel_backup_age_seconds',
      help: 'Seconds since the last good backup started',
      registers: [registry],
      collect() {
        const last = backups.status().last;
        this.reset();
        if (last) this.set((Date.now() - Date.parse(last.at)) / 1000);
      },
    });
    new Gauge({
      name: 'tavrel_backup_failing',
      help: '1 while the latest backup attempt failed',
      registers: [registry],
      collect() {
        this.set(backups.status().failure ? 1 : 0);
      },
    });
  }

  const unsubscribe = opts.engine.subscribe((changes) => {
    for (const c of changes) {
      // Only additions count, so later writes to the same ticket leave the figure alone. For calls
      // the two times must be equal: a ticket called at 10:00 and written again at 10:05 for
      // another reason still has the state "called", but its called_at is older than its
      // updated_at and it is not counted twice.
      if (c.type === 'added' && c.collection === TICKET_COLLECTION) issued.inc();
      // A call (or a call again) writes "called_at" as the time of its write.
      else if (c.collection === SERVICE_TICKETS && c.data?.state === 'called' && c.data.called_at === c.data.updated_at) calls.inc();
    }
  });

  // Each check adds its own problem and catches its own errors, so one failure does not hide the
  // others. A single problem is enough for 503.
  function health(): { status: number; body: Record<string, unknown> } {
    const problems: string[] = [];
    let store = 'open';
    try {
      // The number itself is not used; what counts is whether the engine can still answer without
      // throwing.
      opts.engine.lastSeq();
    } catch (e) {
      store = 'unavailable';
      problems.push(`the store cannot be read: ${(e as Error).message}`);
    }
    // Stays null when the disk cannot be checked, and is reported as null.
    let free: number | null = null;
    try {
      free = diskFree(opts.dataDir);
      // The limit is 64 MiB, or 67,108,864 bytes, and exactly that much still passes. The message
      // counts in decimal megabytes, rounded down: 50,000,000 free bytes read as 50 MB.
      if (free < MIN_FREE_BYTES) problems.push(`the data disk has only ${Math.floor(free / 1e6)} MB free: the store needs room to write`);
    } catch (e) {
      problems.push(`the data disk cannot be checked: ${(e as Error).message}`);
    }
    const backup = opts.backups?.status() ?? null;
    if (backup?.failure) problems.push(`the last backup failed: ${backup.failure.error}`);
    // Null while there has been no good backup yet; that alone is not reported as a problem.
    const lastAge = backup?.last ? Math.round((Date.now() - Date.parse(backup.last.at)) / 1000) : null;
    // The limit is three intervals and one minute: with a backup every 60 minutes, 60 * 60 * 3 +
    // 60 = 10,860 seconds. A single late or missed run therefore raises no alarm by its age.
    if (backup && lastAge !== null && lastAge > backup.everyMinutes * 60 * 3 + 60)
      problems.push(`the last good backup is ${Math.round(lastAge / 60)} minutes old`);
    const body = {
      status: problems.length === 0 ? 'ok' : 'error',
      ...(problems.length > 0 ? { problems } : {}),
      store,
      diskFreeBytes: free,
      lastBackup:
        backup === null
          ? null
          : { file: backup.last?.file ?? null, at: backup.last?.at ?? null, ageSeconds: lastAge, failing: backup.failure !== null },
    };
    return { status: problems.length === 0 ? 200 : 503, body };
  }

  /** Whether the request may read; answers it when not. */
  function admitted(req: IncomingMessage, res: ServerResponse): boolean {
    // The address is undefined once the client has gone. The empty string is on no network by the
    // default check, so such a request needs the token.
    const address = req.socket.remoteAddress ?? '';
    // A local request is admitted before its token is looked at, so a wrong token sent from the
    // venue's network is not counted against its address.
    if (access === 'local' && isLocal(address)) return true;
    const token = bearerToken(req);
    // A request without a token is refused but not counted as a wrong attempt.
    if (token === null) {
      send(
        res,
        403,
        'text/plain; charset=utf-8',
        `Only the venue's own network may read this, or a request with the admin token (Authorization: Bearer)\n`,
      );
      return false;
    }
    // Checked before the token is compared: during the waiting time even the right token gets 429,
    // so the answers give no hint about a guess.
    if (guard.waitMs(address) > 0) {
      // Retry-After takes whole seconds, and rounding up keeps a client from coming back too
      // early: 1500 ms becomes 2.
      send(res, 429, 'text/plain; charset=utf-8', 'Too many wrong tokens: wait and try again\n', {
        'Retry-After': String(Math.ceil(guard.waitMs(address) / 1000)),
      });
      return false;
    }
    if (!tokenMatches(token, hash)) {
      guard.failed(address);
      send(res, 401, 'text/plain; charset=utf-8', 'The admin token is wrong\n', { 'WWW-Authenticate': 'Bearer realm="Tavrel monitoring"' });
      return false;
    }
    // Tells the guard that this address has shown the right token.
    guard.succeeded(address);
    return true;
  }

  const route: Route = async (req, res) => {
    const path = requestPath(req.url ?? '/');
    // False leaves the request unanswered for whoever handles the other paths.
    if (path !== '/healthz' && path !== '/metrics') return false;
    // The method is checked before the admission, so a POST gets 405 from any address and does not
    // touch the guard.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return true;
    }
    if (!admitted(req, res)) return true;
    if (path === '/healthz') {
      const { status, body } = health();
      sendJson(res, status, body);
    } else {
      // Reading the metrics runs the collect functions above. The registry's content type names
      // the version of the text format, which the reader needs to parse it.
      send(res, 200, registry.contentType, await registry.metrics());
    }
    return true;
  };

  function timed<E extends Engine>(engine: E): E {
    const time =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      (...args: A): R => {
        // The clock is stopped in finally, so a transaction that throws is timed too, and its
        // result or error reaches the caller unchanged. The time ends when the function returns,
        // which suits calls that do their work synchronously.
        const end = latency.startTimer();
        try {
          return fn(...args);
        } finally {
          end();
        }
      };
    // Returns a copy with three methods replaced, so only calls made through the copy are timed
    // and the engine passed in stays as it was. The methods are taken off their object and called
    // without it, so they must not rely on "this".
    return { ...engine, commit: time(engine.commit), commitAll: time(engine.commitAll), issue: time(engine.issue) };
  }

  return { route, timed, close: unsubscribe };
}
