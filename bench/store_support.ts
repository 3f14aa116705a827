// Shared pieces of the store benchmarks: a venue server (or a bare `ws`
// broadcaster) in a child process of its own, so that the clients of the
// benchmark and the server do not share one event loop; ticket fixtures; and
// small statistics.
//   node --import tsx bench/store_support.ts --child venue <dataDir>
//   node --import tsx bench/store_support.ts --child bare
// BENCH_CHILD_ARGS gives the server process node options of its own, e.g.
// BENCH_CHILD_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { CommitRequest } from '../server/engine/api';
import { databaseFile } from '../server/data_dir';
import { openEngine } from '../server/engine/sqlite_engine';
import { startServer } from '../server/serve';
import { BackupSchedule } from '../server/backups';
import type { SqliteEngine } from '../server/engine/sqlite_engine';
import { systemClock } from '../src/core/clock';
import { dayScheduleDoc } from '../src/core/schema';

export const ADMIN_TOKEN = 'bench-admin-token-iewpwTk1n5nIxVeETU8kbP0A';
export const STAFF_TOKEN = 'bench-staff-token-e9UzQ0k-elA8ARtu4wVXaf1E';

/** Limits lifted: the benchmarks play many phones over few connections, all from the loopback address. */
export const BENCH_LIMITS = {
  ratePerSecond: 1e9,
  burst: 1e9,
  maxBufferedBytes: 1024 * 1024 * 1024,
  maxConnectionsPerAddress: 1e9,
  readBytesPerSecond: 1e12,
  readBurstBytes: 1e12,
  readsPerSecond: 1e9,
  readBurst: 1e9,
  // The benchmarks' phones, all of one address, issue as fast as they can: the venue's issue rate and
  // the server-time and result budgets of a connection and an address are lifted.
  workMsPerSecond: 1e9,
  workBurstMs: 1e9,
  workMsPerSecondPerAddress: 1e9,
  workBurstMsPerAddress: 1e9,
  resultBytesPerSecondPerAddress: 1e15,
  resultBurstBytesPerAddress: 1e15,
  issuesPerMinute: Number.POSITIVE_INFINITY,
  issuesPerMinutePerAddress: Number.POSITIVE_INFINITY,
};

export function ticketData(id: string, n: number): Record<string, string | number | null> {
  return {
    time: '09:00 AM - 05:00 PM',
    name: 'Visitor',
    phone: '0123456789',
    ticket_number: `BD-${5001 + n}`,
    counter_number: 1 + (n % 10),
    reschedule_time: null,
    timestamp: String(1_700_000_000 + n),
    selected_date: '2026-12-20',
    doc_id: id,
  };
}

/**
 * The frame a phone sends to have ticket id issued: the record's eight keys,
 * numbered and stamped by the server (the benchmarks' tickets of ticketData
 * carry numbers and timestamps the server would refuse from a phone).
 */
export function issueFrame(requestId: number, id: string, overrides: Record<string, string | number | null> = {}): string {
  const { doc_id: _docId, ...ticket } = ticketData(id, 0);
  void _docId;
  return JSON.stringify({
    v: 1,
    id: requestId,
    op: 'issue',
    ticketId: id,
    ticket: { ...ticket, ticket_number: '', timestamp: String(Math.floor(Date.now() / 1000)), ...overrides },
  });
}

export function ticketId(n: number): string {
  return `T${String(n).padStart(19, '0')}`;
}

const SCHEDULES = [
  '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
  '9:00 AM - 5:00 PM',
  '10:00 AM - 1:00 PM',
  '8:30 AM - 12:30 PM, 1:30 PM - 4:30 PM',
];
const FIRST_NAMES = ['Amina', 'Rahim', 'Farhana', 'Tanvir', 'Nusrat', 'Karim', 'Sadia', 'Imran', 'Maria', 'Jamal'];
const LAST_NAMES = ['Rahman', 'Hossain', 'Akter', 'Islam', 'Chowdhury', 'Ahmed', 'Begum', 'Khan'];

/**
 * Tickets as a venue's history holds them, for figures that depend on how
 * well the data compresses: random 20-character ids as the app makes them,
 * about 300 tickets a day over the year before today, several schedules,
 * random counters, names and phone numbers. The same n gives the same tickets.
 */
export function realisticTickets(n: number): { id: string; data: Record<string, string | number | null> }[] {
  // mulberry32: small, and exact in 32-bit integer arithmetic.
  let seed = 42;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const day0 = Date.now() - 366 * 86_400_000;
  const out = [];
  for (let i = 0; i < n; i++) {
    let id = '';
    for (let k = 0; k < 20; k++) id += chars[Math.floor(random() * 62)];
    const dayStart = day0 + Math.floor(i / 300) * 86_400_000;
    const day = new Date(dayStart).toISOString().slice(0, 10);
    // From 9 in the morning, one every minute and a half or so.
    const ts = Math.floor(dayStart / 1000) + 9 * 3600 + (i % 300) * 90 + Math.floor(random() * 60);
    out.push({
      id,
      data: {
        time: pick(SCHEDULES),
        name: `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
        phone: `+8801${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
        ticket_number: `BD-${5001 + i}`,
        counter_number: 1 + Math.floor(random() * 10),
        reschedule_time: null,
        timestamp: String(ts),
        selected_date: day,
        doc_id: id,
      },
    });
  }
  return out;
}

/** Fills a data folder with realisticTickets(n) (admin commits of 1,000 each), and schedules for the days the benchmarks issue for. */
export function preloadRealistic(dataDir: string, n: number): void {
  const engine = openEngine(databaseFile(dataDir), { pollMs: 0 });
  try {
    scheduleBenchDays(engine);
    const tickets = realisticTickets(n);
    for (let i = 0; i < n; i += 1000) {
      engine.commitAll(
        tickets.slice(i, i + 1000).map((t) => ({ reads: [], writes: [{ op: 'set', path: `create_ticket/${t.id}`, data: t.data }] })),
        { role: 'admin' },
      );
    }
  } finally {
    engine.close();
  }
}

/** Schedules for the days the benchmarks issue for: phones issue only for a day that has one. */
function scheduleBenchDays(engine: ReturnType<typeof openEngine>): void {
  const days = ['2026-12-20', '2026-12-21', new Date().toISOString().slice(0, 10), new Date().toLocaleDateString('sv')];
  const schedules = [...new Set(days)].map((d) => ({
    op: 'set' as const,
    path: dayScheduleDoc(d),
    data: { Schedule: '09:00 AM - 05:00 PM' },
  }));
  engine.commit({ reads: [], writes: schedules }, { role: 'admin' });
}

/** Fills a data folder with n tickets (admin commits of 1,000 each), and schedules for the days the benchmarks issue for. */
export function preload(dataDir: string, n: number, now?: () => number): void {
  const engine = openEngine(databaseFile(dataDir), { pollMs: 0, now });
  try {
    scheduleBenchDays(engine);
    const start = engine.query('create_ticket', null).length;
    for (let i = start; i < n; i += 1000) {
      const requests: CommitRequest[] = [];
      for (let j = i; j < Math.min(n, i + 1000); j++) {
        const id = ticketId(j);
        requests.push({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data: ticketData(id, j) }] });
      }
      engine.commitAll(requests, { role: 'admin' });
    }
  } finally {
    engine.close();
  }
}

/** A raw store socket (no compression of frames), open. */
export function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** n raw store sockets, opened a hundred at a time. */
export async function connectAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => connect(url)))));
  return out;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function summary(samples: number[]): { p50: number; p99: number; max: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1], n: s.length };
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export interface ChildServer {
  port: number;
  wsUrl: string;
  pid: number;
  /** Resident memory of the server process now (bytes). */
  rss(): number;
  /** 'venue-backup' only: one online backup of the store, taken by the server while it serves. */
  backup(): Promise<{ ms: number; documents: number; bytes: number }>;
  stop(): Promise<void>;
}

/**
 * Starts a venue server on a fresh data folder holding `tickets` tickets (filled
 * here, so that the server process starts clean), or a bare ws broadcaster, in a child process.
 */
export function spawnChild(
  mode: 'venue' | 'venue-guarded' | 'venue-guarded-open' | 'venue-backup' | 'bare',
  tickets = 0,
  fill?: (dataDir: string) => void,
): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  if (mode !== 'bare') {
    if (fill) fill(dataDir);
    else preload(dataDir, tickets);
  }
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CHILD_ARGS ? process.env.BENCH_CHILD_ARGS.split(' ') : []),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--child',
      mode,
      dataDir,
    ],
    {
      stdio: [mode === 'venue-backup' ? 'pipe' : 'ignore', 'pipe', 'inherit'],
    },
  );
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => {
      cleanUp();
      reject(new Error(`The ${mode} server exited (${code}) before listening`));
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => {
      out += s;
      const m = /^PORT (\d+)$/m.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      const port = Number(m[1]);
      resolve({
        port,
        wsUrl: `ws://127.0.0.1:${port}${mode === 'bare' ? '' : '/store'}`,
        pid: child.pid!,
        backup() {
          return new Promise((done, fail) => {
            const from = out.length;
            const onData = () => {
              const m = /^BACKUP (\d+) (\d+) (\d+)$|^BACKUP-FAILED (.*)$/m.exec(out.slice(from));
              if (!m) return;
              child.stdout!.off('data', onData);
              if (m[4] !== undefined) fail(new Error(m[4]));
              else done({ ms: Number(m[1]), documents: Number(m[2]), bytes: Number(m[3]) });
            };
            child.stdout!.on('data', onData);
            child.stdin!.write('backup\n');
          });
        },
        rss() {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
        },
        stop() {
          return new Promise<void>((done) => {
            const finish = () => {
              cleanUp();
              done();
            };
            if (child.exitCode !== null) return finish();
            child.once('exit', finish);
            child.kill('SIGTERM');
          });
        },
      });
    });
  });
}

export function benchDayClock(day: string): () => number {
  const base = new Date(`${day}T12:00:00`).getTime();
  const start = Date.now();
  return () => base + (Date.now() - start);
}

async function runChild(mode: string, dataDir: string): Promise<void> {
  if (mode === 'bare') {
    // The baseline: whatever a socket sends is sent, as the same bytes, to every other socket.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    const sockets = new Set<WebSocket>();
    wss.on('connection', (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data: Buffer) => {
        for (const s of sockets) if (s !== ws) s.send(data, { binary: false });
      });
    });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    console.log(`PORT ${(wss.address() as { port: number }).port}`);
    process.once('SIGTERM', () => wss.close(() => process.exit(0)));
    return;
  }
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    adminToken: ADMIN_TOKEN,
    staffToken: STAFF_TOKEN,
    // 'venue-guarded': the limits a venue runs with, for the attack benchmark;
    // 'venue-guarded-open' the same but for the issue rate (the honest phone it measures issues every 20 ms);
    // 'venue-backup': a venue server whose store can be backed up on demand.
    limits:
      mode === 'venue-guarded'
        ? undefined
        : mode === 'venue-guarded-open'
          ? { issuesPerMinute: Number.POSITIVE_INFINITY, issuesPerMinutePerAddress: Number.POSITIVE_INFINITY }
          : BENCH_LIMITS,
    socketsPerAddress: mode.startsWith('venue-guarded') ? undefined : 1e9,
    // TAVREL_BENCH_DAY: the store's day is that one (noon onwards), so what looks at today's queues sees the bench's day.
    ...(process.env.TAVREL_BENCH_DAY ? { clock: { ...systemClock, now: benchDayClock(process.env.TAVREL_BENCH_DAY) } } : {}),
  });
  console.log(`PORT ${server.port}`);
  if (mode === 'venue-backup') {
    // Backups on demand (a line "backup" on stdin), into a folder beside the data folder.
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-backups-'));
    const backups = new BackupSchedule(server.engine as SqliteEngine, { dir, everyMs: 3_600_000, keep: 1 }, () => {});
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (s: string) => {
      for (const _ of s.split('\n').filter((l) => l === 'backup')) {
        backups.runNow().then(
          (r) => console.log(`BACKUP ${r.durationMs} ${r.documents ?? 0} ${r.bytes}`),
          (e: Error) => console.log(`BACKUP-FAILED ${e.message}`),
        );
      }
    });
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

if (process.argv[2] === '--child') void runChild(process.argv[3], process.argv[4]);
