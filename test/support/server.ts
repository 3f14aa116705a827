// The real venue server for tests: in this process on a free port with a
// temporary data folder, or as the real `tavrel serve` child process (for
// tests that kill it).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateRaw } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../../server/serve';
import { openVenueStore, type VenueStore } from '../../src/data/store/venue';
import { dayScheduleDoc } from '../../src/core/schema';
import type { Engine } from '../../server/engine/api';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type TestServer = RunningServer & { dataDir: string };

/**
 * The issue rate lifted: tests issue hundreds of tickets from one phone. A
 * test of the rate gives its own.
 */
export const UNLIMITED_ISSUES = { issuesPerMinute: Number.POSITIVE_INFINITY, issuesPerMinutePerAddress: Number.POSITIVE_INFINITY };

/** Sets a schedule for each day, as the administration does: phones issue tickets only for a day that has one. */
export function setSchedules(store: { engine: Engine }, ...days: string[]): void {
  const writes = days.map((d) => ({ op: 'set' as const, path: dayScheduleDoc(d), data: { Schedule: '9:00 AM - 5:00 PM' } }));
  if (!store.engine.commit({ reads: [], writes }, { role: 'admin' }).ok) throw new Error('The schedules were not set');
}

/** A fresh server on 127.0.0.1, a free port and a temporary data folder (removed on close); the issue rate lifted unless given. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-data-'));
  const limits = { ...UNLIMITED_ISSUES, ...opts.limits };
  const server = await startServer({ host: '127.0.0.1', port: 0, quiet: true, ...opts, limits, dataDir });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Decompresses a compressed store message with Node's zlib (on the thread pool, as fast as a browser's own). */
export function nodeInflate(data: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    inflateRaw(data as Buffer, { chunkSize: 1 << 20 }, (err, out) => (err ? reject(err) : resolve(out.toString('utf8'))));
  });
}

/** A venue store client (Node: the `ws` WebSocket) connected to a server. */
export async function openTestClient(
  server: { wsUrl: string } | string,
  options: { connectTimeoutMs?: number; offlineWaitMs?: number } = {},
): Promise<VenueStore> {
  const url = typeof server === 'string' ? server : server.wsUrl;
  return (await openVenueStore({ url, WebSocket, inflate: nodeInflate, ...options })) as VenueStore;
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Ends the whole process group (SIGKILL by default: no chance to clean up). */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface SpawnOptions {
  dataDir: string;
  /** Default 0: a free port. Give the port of an earlier run to restart on the same address. */
  port?: number;
  env?: Record<string, string>;
  args?: string[];
  /** How long to wait for "listening"; default 60 s. */
  timeoutMs?: number;
}

/**
 * Runs `node bin/tavrel.mjs serve` on 127.0.0.1 in its own process group and
 * waits until it listens. kill() signals the whole group, so the server
 * process under the launcher dies with it.
 */
export function spawnServerProcess(opts: SpawnOptions): Promise<ServerProcess> {
  const args = [
    join(REPO_ROOT, 'bin', 'tavrel.mjs'),
    'serve',
    '--host',
    '127.0.0.1',
    '--port',
    String(opts.port ?? 0),
    '--data',
    opts.dataDir,
    ...(opts.args ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    // The issue rate lifted, as for the servers in this process, unless the test sets it.
    env: { ...process.env, TAVREL_ADMIN_TOKEN: '', TAVREL_ISSUES_PER_MINUTE: 'unlimited', ...opts.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (s: string) => (out += s));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
    await exited;
    // The server runs under the launcher: wait until nothing of the group is left.
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`The server did not start within ${opts.timeoutMs ?? 60_000} ms:\n${out}`));
    }, opts.timeoutMs ?? 60_000);
    let started = false;
    const onEarlyExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before listening:\n${out}`));
    };
    child.once('exit', onEarlyExit);
    child.stdout!.on('data', (s: string) => {
      out += s;
      const m = started ? null : /listening on port (\d+)/.exec(out);
      if (!m) return;
      started = true;
      clearTimeout(timer);
      child.off('exit', onEarlyExit);
      const port = Number(m[1]);
      resolve({
        url: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}/store`,
        port,
        pid: child.pid!,
        dataDir: opts.dataDir,
        output: () => out,
        kill,
      });
    });
  });
}

/** A bare protocol connection: send any text, read the replies (tests of the protocol itself). */
export class RawConnection {
  readonly received: Record<string, unknown>[] = [];
  private waiting: (() => void)[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }
  private wake(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const f of w) f();
  }
  /** autoPong false plays a dead phone: pings go unanswered; localAddress another loopback address (127.0.0.2) plays another device. */
  static open(
    url: string,
    headers: Record<string, string> = {},
    options: { autoPong?: boolean; localAddress?: string } = {},
  ): Promise<RawConnection> {
    const ws = new WebSocket(url, { headers, autoPong: options.autoPong ?? true, localAddress: options.localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawConnection(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
  send(message: string | object | Buffer): void {
    this.ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }
  /** The first message received from now on (index from) that matches, waiting up to timeoutMs. */
  async next(match: (m: Record<string, unknown>) => boolean, from = 0, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`The connection closed (${this.closeCode})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No matching message arrived');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiting.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  /** Sends a request and waits for the reply carrying its id. */
  async request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const from = this.received.length;
    this.send(message);
    return this.next((m) => m.id === message.id, from);
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * A test server that only hosts the built pages with the given runtime config
 * as /config.json (a Firestore rehearsal: the pages talk to the emulators).
 */
export function startConfigHost(distDir: string, config: string, opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer({
    ...opts,
    distDir,
    extraRoutes: [
      (req, res) => {
        if ((req.url ?? '').split('?')[0] !== '/config.json') return false;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(config);
        return true;
      },
    ],
  });
}
