// One server per data folder, and a data folder that cannot hold the store:
// `tavrel serve` as an operator runs it, on temporary folders.

import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openEngine } from './engine/sqlite_engine';
import { DataDirError, lockDataDir, readServerAddress } from './data_dir';
import { spawnServerProcess, startTestServer, type ServerProcess } from '../test/support/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'bin', 'tavrel.mjs');
const dirs: string[] = [];
const processes: ServerProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrel-folder-'));
  dirs.push(d);
  return d;
}
afterAll(async () => {
  for (const p of processes) await p.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function tavrel(args: string[], opts: { cwd?: string; uid?: number; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      {
        env: { ...process.env, TAVREL_DATA: '', TAVREL_ADMIN_TOKEN: '', ...opts.env },
        cwd: opts.cwd ?? root,
        timeout: 60_000,
        uid: opts.uid,
        gid: opts.uid,
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const serve = (dir: string, opts: { uid?: number } = {}) => tavrel(['serve', '--host', '127.0.0.1', '--port', '0', '--data', dir], opts);

/** A store with some tickets, written and closed. */
function storeWithTickets(dir: string, count = 300): void {
  const engine = openEngine(join(dir, 'tavrel.sqlite'), { pollMs: 0 });
  engine.commitAll(
    Array.from({ length: count }, (_, i) => ({
      reads: [],
      writes: [{ op: 'set' as const, path: `create_ticket/t${i}`, data: { ticket_number: `BD-${5001 + i}`, name: 'x'.repeat(200) } }],
    })),
    { role: 'admin' },
  );
  engine.close();
}

describe('one server per data folder', { timeout: 120_000 }, () => {
  it('refuses a second server naming the folder and the running address; commands still work beside it; a dead server does not block', async () => {
    const dir = tempDir();
    const first = await spawnServerProcess({ dataDir: dir });
    processes.push(first);

    const second = await serve(dir);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(dir);
    expect(second.stderr).toContain(first.url);
    expect(second.stderr).toMatch(/in use by another Tavrel server/);
    expect(second.stdout).not.toMatch(/listening/);

    // The first server still answers, and the commands work beside it.
    expect((await fetch(`${first.url}/config.json`)).status).toBe(200);
    expect((await tavrel(['schedule', 'set', '2025-03-05', '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM', '--data', dir])).code).toBe(0);
    const exported = await tavrel(['export', '--data', dir]);
    expect(exported.code).toBe(0);
    expect(exported.stdout).toContain('9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM');

    // kill -9: the lock ends with the process; the address it left behind is replaced.
    await first.kill('SIGKILL');
    expect(readServerAddress(dir)?.url).toBe(first.url);
    const next = await spawnServerProcess({ dataDir: dir });
    processes.push(next);
    expect(readServerAddress(dir)?.url).toBe(next.url);
    // A clean stop removes the address.
    await next.kill('SIGTERM');
    expect(readServerAddress(dir)).toBeNull();
  });

  it('holds in one process too: a second lock is refused until the first server closes', async () => {
    const server = await startTestServer();
    try {
      expect(() => lockDataDir(server.dataDir)).toThrow(DataDirError);
      expect(() => lockDataDir(server.dataDir)).toThrow(server.url);
    } finally {
      await server.close();
    }
    const dir = tempDir();
    const a = await startTestServer({ dataDir: dir });
    await a.close();
    const b = await startTestServer({ dataDir: dir });
    await b.close();
    // Two starting at the same moment: one runs, the other is told the folder is in use.
    const both = await Promise.allSettled([startTestServer({ dataDir: dir }), startTestServer({ dataDir: dir })]);
    const [ran, refused] = [both.filter((r) => r.status === 'fulfilled'), both.filter((r) => r.status === 'rejected')];
    expect([ran.length, refused.length]).toEqual([1, 1]);
    expect((refused[0] as PromiseRejectedResult).reason.message).toMatch(/in use by another Tavrel server/);
    await (ran[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof startTestServer>>>).value.close();
  });
});

describe('a data folder that cannot hold the store', { timeout: 120_000 }, () => {
  /** A store a server ran on (so the folder is marked), stopped, then the database lost as `lose` says. */
  async function servedThenLost(lose: (file: string) => void): Promise<{ dir: string; file: string }> {
    const dir = tempDir();
    storeWithTickets(dir, 3);
    const p = await spawnServerProcess({ dataDir: dir });
    await p.kill('SIGTERM');
    const file = join(dir, 'tavrel.sqlite');
    lose(file);
    return { dir, file };
  }

  const cases: [string, () => Promise<{ dir: string; file?: string }>, RegExp][] = [
    ['a named folder that does not exist', async () => ({ dir: join(tempDir(), 'typo') }), /does not exist.*mkdir -p/],
    [
      'a file where the folder should be',
      async () => {
        const dir = join(tempDir(), 'plain-file');
        writeFileSync(dir, 'x');
        return { dir };
      },
      /is not a folder/,
    ],
    [
      'a database file that is not one',
      async () => {
        const dir = tempDir();
        writeFileSync(join(dir, 'tavrel.sqlite'), 'these are my notes, not a database\n'.repeat(200));
        return { dir, file: join(dir, 'tavrel.sqlite') };
      },
      /not a Tavrel database.*backup/,
    ],
    [
      'a damaged database',
      async () => {
        const dir = tempDir();
        storeWithTickets(dir);
        const file = join(dir, 'tavrel.sqlite');
        // Keep the header page; overwrite pages of the tables with noise.
        const fd = openSync(file, 'r+');
        const noise = Buffer.alloc(4096 * 8, 0xa5);
        writeSync(fd, noise, 0, noise.length, 4096 * 2);
        closeSync(fd);
        return { dir, file };
      },
      /damaged.*backup/,
    ],
    [
      'an emptied (0-byte) database in a folder that held a store',
      () => servedThenLost((f) => writeFileSync(f, '')),
      /is empty \(0 bytes\).*held a Tavrel store.*restart the numbering/,
    ],
    ['a deleted database in a folder that held a store', () => servedThenLost((f) => rmSync(f)), /is missing.*held a Tavrel store/],
  ];

  it.each(cases)('%s: exits 1 naming the file and what to do, and changes nothing', async (_what, make, message) => {
    const { dir, file } = await make();
    const before = file ? statOrNull(file) : null;
    const result = await serve(dir);
    expect(result.code).toBe(1);
    expect(result.stdout).not.toMatch(/listening/);
    expect(result.stderr).toContain(file ?? dir);
    expect(result.stderr.replace(/\n/g, ' ')).toMatch(message);
    // A command refuses it too, rather than making a new store there.
    if (file) expect((await tavrel(['schedule', 'set', '2025-03-05', 'open', '--data', dir])).code).toBe(1);
    expect(file ? statOrNull(file) : null).toEqual(before);
  });

  // root writes anywhere: as root, the server runs as an unprivileged user, where that user can run it at all.
  const asRoot = process.getuid?.() === 0;
  const canRunAsNobody =
    !asRoot || spawnSync(process.execPath, [bin, '--help'], { cwd: root, uid: 65534, gid: 65534, timeout: 60_000 }).status === 0;
  if (!canRunAsNobody) console.info('The read-only folder test is skipped: this checkout cannot be run by an unprivileged user.');

  it.skipIf(!canRunAsNobody)('a read-only folder exits 1 naming it', async () => {
    const dir = tempDir();
    storeWithTickets(dir, 3);
    chmodSync(dir, 0o555);
    if (asRoot) {
      chmodSync(dirname(dir), 0o755);
      chownSync(join(dir, 'tavrel.sqlite'), 65534, 65534);
    }
    const result = await serve(dir, asRoot ? { uid: 65534 } : {});
    chmodSync(dir, 0o755);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(dir);
    expect(result.stderr).toMatch(/read-only.*writable/);
  });

  it('a fresh empty folder starts a new store; so does the default ./data, made when missing', async () => {
    const fresh = await spawnServerProcess({ dataDir: tempDir() });
    processes.push(fresh);
    await fresh.kill('SIGTERM');

    const cwd = tempDir();
    const run = tavrel(['serve', '--host', '127.0.0.1', '--port', '0'], { cwd });
    // It listens (and would run on); the folder and database are there once it does.
    for (let i = 0; i < 600 && !statOrNull(join(cwd, 'data', 'serve.address.json')); i++) await new Promise((r) => setTimeout(r, 100));
    const address = readServerAddress(join(cwd, 'data'));
    expect(address).not.toBeNull();
    process.kill(address!.pid, 'SIGTERM');
    expect((await run).code).toBe(0);
    expect(statSync(join(cwd, 'data', 'tavrel.sqlite')).size).toBeGreaterThan(0);
  });
});

function statOrNull(file: string): { size: number; mtimeMs: number } | null {
  try {
    const st = statSync(file);
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

describe("the data folder is the server's user's alone", () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('a store left open to other users (0644 in 0755, an archive folder) is closed at start; a new store is made closed', async () => {
    const dir = tempDir();
    storeWithTickets(dir, 3);
    mkdirSync(join(dir, 'archives'));
    writeFileSync(join(dir, 'archives', 'old.json'), '{}');
    for (const [path, m] of [
      [dir, 0o755],
      [join(dir, 'tavrel.sqlite'), 0o644],
      [join(dir, 'archives'), 0o755],
      [join(dir, 'archives', 'old.json'), 0o644],
    ] as const)
      chmodSync(path, m);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const server = await startTestServer({ dataDir: dir, quiet: false });
    try {
      // The log's JSON lines: what each says.
      const said = lines.map((l) => (l.startsWith('{') ? (JSON.parse(l) as { msg?: string }).msg : l));
      expect(said).toContain(`${join(dir, 'tavrel.sqlite')} was open to other users of this computer (0644): now 0600.`);
      for (const f of ['tavrel.sqlite', 'tavrel.sqlite-wal', 'tavrel.sqlite-shm', 'tavrel.store', 'serve.lock', 'serve.address.json'])
        expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
      expect([mode(dir), mode(join(dir, 'archives')), mode(join(dir, 'archives', 'old.json'))]).toEqual([0o700, 0o700, 0o600]);
    } finally {
      spy.mockRestore();
      await server.close();
    }

    // A folder made by the server, and the store made in it, are closed from the start.
    const fresh = join(tempDir(), 'data');
    const second = await startTestServer({ dataDir: fresh });
    try {
      expect(mode(fresh)).toBe(0o700);
      for (const f of ['tavrel.sqlite', 'tavrel.sqlite-wal', 'tavrel.store']) expect([f, mode(join(fresh, f))]).toEqual([f, 0o600]);
    } finally {
      await second.close();
    }
  });
});
