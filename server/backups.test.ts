// Backups of the running store, and restoring one: the real server (in this
// process, or as `tavrel serve`) on temporary folders.

import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tavrel, tempDirs } from '../test/support/cli';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { issueTicket } from '../src/data/store/ticket_store';
import { countBackupDocuments, listBackups } from './backups';
import { openEngine } from './engine/sqlite_engine';
import { openTestClient, setSchedules, spawnServerProcess, startTestServer } from '../test/support/server';

// These tests start real server processes and may wait 30 or 60 seconds in one call to until, so
// the test limit is far above that: a single stalled wait then ends with its own message, not a
// bare timeout.
vi.setConfig({ testTimeout: 120_000 });

const tempDir = tempDirs('backup');

/**
 * Probes at once and then about every 10 ms, returning the first truthy value. An empty string or
 * 0 counts as not there yet, and an error thrown by the probe ends the wait at once. The deadline
 * is looked at after the probe, so a result that arrives late is still taken.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The ticket numbers a backup file holds. */
function numbersIn(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    // The docs table holds other collections too (the running number, the schedules), so the query
    // narrows to create_ticket before reading the number out of the JSON.
    const rows = db.prepare("SELECT json_extract(data, '$.ticket_number') AS n FROM docs WHERE collection = 'create_ticket'").all() as {
      n: string;
    }[];
    return new Set(rows.map((r) => r.n));
  } finally {
    db.close();
  }
}

const ticket = () =>
  new CreateTicketModel({ name: 'Ada', phone: '0100', selected_date: '2027-01-03', counter_number: 2, time: '9-5', timestamp: '0' });

describe('backups of the running server', () => {
  it('appear every interval while phones issue, each holding every ticket acknowledged before it started; a cut-off copy is never one', async () => {
    const backupDir = tempDir();
    // What a kill -9 in the middle of a backup leaves: a temporary file of a process that is gone.
    writeFileSync(join(backupDir, '.tavrel-backup-999999999-0a1b2c3d4e5f.partial'), 'SQLite format 3\0 cut off');
    // No finished backup is in the folder, so the first is due at once. Keeping 50 is well above
    // the four waited for, so a backup noted by the watcher is still there when it is opened
    // below.
    const server = await startTestServer({ backup: { dir: backupDir, everyMs: 250, keep: 50 } });
    setSchedules(server, '2027-01-03');
    const phone = await openTestClient(server);
    try {
      const acked: { number: string; at: number }[] = [];
      const seen = new Map<string, string>();
      let issuing = true;
      const issuer = (async () => {
        while (issuing) {
          const t = await issueTicket(phone, ticket());
          // The time is taken after the answer has come, so it is never earlier than the commit. A
          // ticket whose time lies before a backup's start was therefore in the store when the
          // copy began.
          acked.push({ number: t.ticketNumber, at: Date.now() });
        }
      })();
      const watcher = setInterval(() => {
        const last = server.backups!.status().last;
        // With no backup yet, last?.documents is undefined, which passes the !== null test, so the
        // second check on last is needed. Polling every 5 ms against a 250 ms pause between
        // backups catches each record before the next replaces it.
        if (last?.documents !== null && last && !seen.has(last.file)) seen.set(last.file, last.at);
      }, 5);
      // Waiting for more than 20 tickets as well keeps the comparison below from passing on an
      // almost empty list.
      await until('four backups', () => seen.size >= 4 && acked.length > 20);
      issuing = false;
      clearInterval(watcher);
      await issuer;

      expect(listBackups(backupDir).length).toBeGreaterThanOrEqual(4);
      // Only finished backups are listed; the cut-off one is gone.
      expect(readdirSync(backupDir).filter((n) => n.startsWith('.'))).toEqual([]);
      for (const [file, at] of seen) {
        const path = join(backupDir, file);
        expect(countBackupDocuments(path)).toBeGreaterThan(0);
        const held = numbersIn(path);
        // The comparison is strict: for a backup started at .500, a ticket acknowledged at .499
        // must be in it, while one at .500 or later may be in it or not.
        const missing = acked.filter((a) => a.at < Date.parse(at) && !held.has(a.number));
        expect(missing, `${file} lacks tickets acknowledged before it started`).toEqual([]);
      }
    } finally {
      await phone.close();
      await server.close();
    }
  });

  it('keep the newest N; a failing backup (a missing disk) is reported, the server keeps serving, and the next one succeeds', async () => {
    const parent = tempDir();
    // The path is named but not created, which is how a disk that is not plugged in looks to the
    // server.
    const backupDir = join(parent, 'stick');
    const ADMIN = 'admin-token-for-backups';
    // With an hour between backups, the timer fires once, at start, and the rest come from the
    // runNow calls below.
    const server = await startTestServer({ adminToken: ADMIN, backup: { dir: backupDir, everyMs: 3_600_000, keep: 2 } });
    setSchedules(server, '2027-01-03');
    const phone = await openTestClient(server);
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const r = await fetch(`${server.url}${path}`, { headers });
      // The body is parsed whatever the status, because the 503 answer is checked for its contents
      // too.
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    try {
      // This call may join the attempt made at start or begin a new one; both end at the missing
      // folder with the same message.
      await expect(server.backups!.runNow()).rejects.toThrow(/backup folder .*stick is missing/);
      expect((await issueTicket(phone, ticket())).ticketNumber).toBe('BD-5001');
      const health = await get('/healthz');
      expect(health).toMatchObject({
        status: 503,
        body: { status: 'error', problems: [expect.stringMatching(/last backup failed: .*missing/)] },
      });
      const shown = await get('/api/admin/backups', { Authorization: `Bearer ${ADMIN}` });
      expect(shown).toMatchObject({
        status: 200,
        body: { configured: true, keep: 2, last: null, failure: { error: expect.stringMatching(/missing/) } },
      });

      mkdirSync(backupDir);
      // Each call is awaited because overlapping calls would share one backup. At the third, two
      // older ones exist and keep is 2, so 2 + 1 - 2 = 1 is removed, the oldest.
      for (let i = 0; i < 3; i++) await server.backups!.runNow();
      const names = listBackups(backupDir);
      expect(names).toHaveLength(2);
      expect((await get('/healthz')).status).toBe(200);
      expect((await get('/api/admin/backups', { Authorization: `Bearer ${ADMIN}` })).body).toMatchObject({
        failure: null,
        last: { file: names[1], documents: 3 }, // the ticket, the running number and the day's schedule
      });
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

describe('a server killed during a backup', () => {
  it('leaves a temporary file that is never listed as a backup, and the next start is clean and removes it', async () => {
    const data = tempDir();
    const backupDir = tempDir();
    // Enough tickets that a copy takes a moment.
    const engine = openEngine(join(data, 'tavrel.sqlite'), { pollMs: 0 });
    // 40 batches of 1000 make the 40,000 documents that the finished backups are counted against
    // below.
    for (let i = 0; i < 40; i++) {
      engine.commitAll(
        Array.from({ length: 1000 }, (_, j) => {
          const id = `t${i}x${j}`;
          return {
            reads: [],
            writes: [{ op: 'set' as const, path: `create_ticket/${id}`, data: { name: 'x'.repeat(200), n: i * 1000 + j } }],
          };
        }),
        { role: 'admin' },
      );
    }
    engine.close();
    const partials = () => readdirSync(backupDir).filter((n) => n.endsWith('.partial'));
    let cutOff: string[] = [];
    // The kill can land just after the rename, leaving no temporary file, so the round is repeated
    // until one is caught, at most ten times. An interval of 0.001 minutes is 60 ms, which keeps
    // copies coming.
    for (let attempt = 0; attempt < 10 && cutOff.length === 0; attempt++) {
      const proc = await spawnServerProcess({
        dataDir: data,
        args: ['--backup-dir', backupDir, '--backup-every', '0.001', '--backup-keep', '2'],
      });
      // A round in which no copy is seen is not a failure yet; the loop simply tries again.
      await until('a backup under way', () => partials().length > 0, 60_000).catch(() => null);
      await proc.kill('SIGKILL');
      // Read again after the kill, since the copy seen a moment ago may have been finished and
      // renamed in between.
      cutOff = partials();
    }
    expect(cutOff).toHaveLength(1);
    expect(listBackups(backupDir)).not.toContain(cutOff[0]);
    for (const b of listBackups(backupDir)) expect(countBackupDocuments(join(backupDir, b))).toBe(40_000);

    // The removal does not depend on the hourly timer: start() clears leftovers of dead processes
    // before it schedules anything.
    const proc = await spawnServerProcess({ dataDir: data, args: ['--backup-dir', backupDir, '--backup-every', '60'] });
    try {
      await until('the cut-off copy removed', () => !readdirSync(backupDir).includes(cutOff[0]));
      expect(proc.output()).not.toMatch(/damaged|refuse/i);
    } finally {
      await proc.kill('SIGTERM');
    }
  });
});

describe('tavrel restore', () => {
  it('brings the store back from a backup with the certificate unchanged; refuses while the server runs, and a backup older than the store', async () => {
    const data = tempDir();
    const backupDir = tempDir();
    const seed = join(tempDir(), 'seed.jsonl');
    const ticketLine = (id: string, n: number) =>
      JSON.stringify({
        path: `create_ticket/${id}`,
        data: {
          time: '9-5',
          name: 'Ada',
          phone: '0100',
          ticket_number: `BD-${n}`,
          counter_number: 1,
          reschedule_time: null,
          timestamp: String(1700000000 + n),
          selected_date: '2027-01-03',
          doc_id: id,
        },
      });
    // Two tickets and the running number, which agrees with the highest ticket: these are the 3
    // documents the restore reports.
    writeFileSync(
      seed,
      [
        ticketLine('t1', 5001),
        ticketLine('t2', 5002),
        JSON.stringify({ path: 'ticket_numbering/last', data: { ticket_number: 'BD-5002', ticket_id: 't2', timestamp: '1700005002' } }),
      ].join('\n'),
    );
    expect((await tavrel(['import', seed, '--data', data])).code).toBe(0);
    // Kept as the reference: after the restore, the export must match this text exactly.
    const exported = (await tavrel(['export', '--data', data])).stdout;

    const serve = ['--tls', 'self-signed', '--backup-dir', backupDir, '--backup-every', '60'];
    let proc = await spawnServerProcess({ dataDir: data, args: serve });
    // Names and contents are paired and sorted, so a file added, removed or rewritten shows up as
    // a difference whatever order the folder is read in.
    const tlsFiles = () =>
      readdirSync(join(data, 'tls'))
        .sort()
        .map((n) => [n, readFileSync(join(data, 'tls', n), 'utf8')]);
    let cert: string[][];
    // Takes the first word on the indented line after the one that mentions the fingerprint; until
    // that is printed the match is undefined and the wait goes on.
    const fingerprint = (p: typeof proc) => until('the fingerprint', () => /fingerprint[^\n]*\n\s+(\S+)/.exec(p.output())?.[1]);
    let printed: string;
    try {
      printed = await fingerprint(proc);
      // The first backup is taken at start (the folder holds none).
      const [backup] = await until('the first backup', () => listBackups(backupDir).length > 0 && listBackups(backupDir));
      cert = tlsFiles();
      const running = await tavrel(['restore', join(backupDir, backup), '--data', data]);
      expect(running.code).toBe(1);
      expect(running.stderr).toMatch(/in use by another Tavrel server/);
    } finally {
      await proc.kill('SIGTERM');
    }
    // Listed again because the earlier name is local to the try block. The hourly interval means
    // the backup from start is still the one in the folder.
    const [backup] = listBackups(backupDir);

    // The store is lost; the server will not start on what is left.
    unlinkSync(join(data, 'tavrel.sqlite'));
    const restored = await tavrel(['restore', join(backupDir, backup), '--data', data]);
    expect(restored).toMatchObject({ code: 0, stdout: expect.stringMatching(/Restored 3 documents[\s\S]*certificate .* is kept/) });
    expect((await tavrel(['export', '--data', data])).stdout).toBe(exported);
    expect(tlsFiles()).toEqual(cert);

    // A store that went on issuing is not sent back to an older backup.
    const later = join(tempDir(), 'later.jsonl');
    writeFileSync(
      later,
      [
        ticketLine('t3', 5003),
        JSON.stringify({ path: 'ticket_numbering/last', data: { ticket_number: 'BD-5003', ticket_id: 't3', timestamp: '1700005003' } }),
      ].join('\n'),
    );
    // The import moves the store on to BD-5003 while the backup ends at BD-5002, so restoring
    // would let BD-5003 be given out a second time.
    expect((await tavrel(['import', later, '--data', data])).code).toBe(0);
    const older = await tavrel(['restore', join(backupDir, backup), '--data', data]);
    expect(older.code).toBe(1);
    expect(older.stderr).toMatch(/up to BD-5003; the backup only up to BD-5002.*move .*tavrel\.sqlite aside/s);

    proc = await spawnServerProcess({ dataDir: data, args: serve });
    try {
      // Compared with the value printed before the store was lost, so the check covers what the
      // server really presents as well as the files on disk.
      expect(await fingerprint(proc)).toBe(printed);
      expect(tlsFiles()).toEqual(cert);
    } finally {
      await proc.kill('SIGTERM');
    }
  });
});
