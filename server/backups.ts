// Backups of the running store into a folder of their own (another disk, a
// USB stick): every few minutes, with SQLite's online backup, off the
// server's thread, so phones keep issuing meanwhile.
//
// A backup is taken on a worker thread (backup_worker.mjs): written under a
// hidden temporary name (.tavrel-backup-*.partial), turned into a
// self-contained file (no -wal beside it), checked by opening it read-only and
// counting its documents, synced, and only then renamed to
// tavrel-<yyyyMMdd-HHmmss>.sqlite. Only names of that form are backups: a copy
// cut off half-way (a kill -9, a pulled stick) keeps its temporary name, is
// never listed, and is removed by the next backup. The newest `keep` backups
// are kept. A backup that fails is logged and reported; the server goes on.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SqliteEngine } from './engine/sqlite_engine.ts';

export const DEFAULT_BACKUP_EVERY_MINUTES = 15;
export const DEFAULT_BACKUP_KEEP = 96;
/** A backup's file name: tavrel-20250305-143000.sqlite (local time), -2, -3 … for a second one in the same second. */
const BACKUP_NAME = /^tavrel-(\d{8}-\d{6})(?:-(\d+))?\.sqlite$/;
const PARTIAL_NAME = /^\.tavrel-backup-(\d+)-[0-9a-f]+\.partial$/;

export interface BackupSettings {
  /** The backup folder; it must exist (it is not made: a missing folder is a disk that is not there). */
  dir: string;
  everyMs: number;
  keep: number;
}

export interface BackupRecord {
  /** The backup's file name in the folder. */
  file: string;
  /** When it was started (ISO). */
  at: string;
  /** null for a backup found in the folder at start (not counted again). */
  documents: number | null;
  bytes: number;
  durationMs: number;
}

export interface BackupStatus {
  dir: string;
  everyMinutes: number;
  keep: number;
  running: boolean;
  /** The newest good backup (this run's, or found in the folder at start). */
  last: BackupRecord | null;
  /** The latest attempt's failure, or null when it succeeded (or none failed yet). */
  failure: { at: string; error: string } | null;
  /** The time of the next backup (ISO), or null when stopped. */
  next: string | null;
}

/** The backups in a folder, oldest first (their names sort by time). */
export function listBackups(dir: string): string[] {
  const order = (n: string) => {
    const m = BACKUP_NAME.exec(n)!;
    return `${m[1]}-${(m[2] ?? '1').padStart(6, '0')}`;
  };
  return readdirSync(dir)
    .filter((n) => BACKUP_NAME.test(n))
    .sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
}

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Opens a backup (or any store file) read-only and counts its documents;
 * throws when it is not a store of this layout.
 */
export function countBackupDocuments(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const layout = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value: number } | undefined;
    if (layout?.value !== 1) throw new Error(`${file} is not a Tavrel store of layout 1`);
    return (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** What a failed backup's error means for the venue. */
function describeFailure(e: unknown, dir: string): string {
  const code = String((e as { code?: unknown }).code ?? '');
  const message = (e as Error).message ?? String(e);
  if (code === 'ENOSPC' || code === 'SQLITE_FULL')
    return `the backup disk is full (${dir}): free some space or give another folder with --backup-dir`;
  if (
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN')
  ) {
    return `the backup folder ${dir} cannot be written (${message}): make it writable for this user, or give another with --backup-dir`;
  }
  return message;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class BackupSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<BackupRecord> | null = null;
  private stopped = false;
  private nextAt: number | null = null;
  private last: BackupRecord | null = null;
  private failure: BackupStatus['failure'] = null;
  private worker: Worker | null = null;

  constructor(
    private readonly engine: Pick<SqliteEngine, 'file'>,
    private readonly settings: BackupSettings,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the timer: the first backup is due one interval after the newest one in the folder (now, if there is none). */
  start(): void {
    let newest: number | null = null;
    try {
      this.removeStalePartials();
      const names = listBackups(this.settings.dir);
      const name = names.at(-1);
      if (name) {
        const st = statSync(join(this.settings.dir, name));
        newest = st.mtimeMs;
        this.last = { file: name, at: st.mtime.toISOString(), documents: null, bytes: st.size, durationMs: 0 };
      }
    } catch {
      // A folder that cannot be read: the first backup, due now, says why.
    }
    this.schedule(newest === null ? 0 : Math.max(0, newest + this.settings.everyMs - Date.now()));
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.nextAt = Date.now() + delayMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runNow().then(
        () => this.schedule(this.settings.everyMs),
        () => this.schedule(this.settings.everyMs),
      );
    }, delayMs);
    this.timer.unref();
  }

  status(): BackupStatus {
    return {
      dir: this.settings.dir,
      everyMinutes: this.settings.everyMs / 60_000,
      keep: this.settings.keep,
      running: this.running !== null,
      last: this.last,
      failure: this.failure,
      next: this.nextAt === null || this.stopped ? null : new Date(this.nextAt).toISOString(),
    };
  }

  /** Takes a backup now (or joins the one under way). Rejects when it failed; the failure is logged and kept for status(). */
  runNow(): Promise<BackupRecord> {
    this.running ??= this.take().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async take(): Promise<BackupRecord> {
    const { dir } = this.settings;
    const started = new Date();
    const t0 = performance.now();
    let tmp: string | null = null;
    try {
      let st;
      try {
        st = statSync(dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT')
          throw new Error(`the backup folder ${dir} is missing (is its disk plugged in?)`);
        throw e;
      }
      if (!st.isDirectory()) throw new Error(`${dir} is not a folder: give the backup folder with --backup-dir`);
      this.removeStalePartials();
      tmp = join(dir, `.tavrel-backup-${process.pid}-${randomBytes(6).toString('hex')}.partial`);
      let name = `tavrel-${stamp(started)}.sqlite`;
      const existing = listBackups(dir);
      for (let i = 2; existing.includes(name); i++) name = `tavrel-${stamp(started)}-${i}.sqlite`;
      const done = await this.inWorker({ source: this.engine.file, tmp, dir, names: [name, ...existing], keep: this.settings.keep });
      tmp = null;
      const record: BackupRecord = {
        file: name,
        at: started.toISOString(),
        documents: done.documents,
        bytes: done.bytes,
        durationMs: Math.round(performance.now() - t0),
      };
      this.last = record;
      this.failure = null;
      this.log(`backup: ${join(dir, name)} (${done.documents} documents, ${(record.bytes / 1e6).toFixed(1)} MB, ${record.durationMs} ms)`);
      return record;
    } catch (e) {
      if (tmp) rmSync(tmp, { force: true });
      const error = this.stopped ? 'the server stopped during the backup' : describeFailure(e, dir);
      this.failure = { at: started.toISOString(), error };
      this.log(`backup failed: ${error}`);
      throw new Error(error);
    }
  }

  /** Removes the temporary files of backups that were cut off (their process is gone). */
  private removeStalePartials(): void {
    for (const n of readdirSync(this.settings.dir)) {
      const m = PARTIAL_NAME.exec(n);
      // This process writes one backup at a time: a file of its own here is one left by an earlier process of that number.
      if (m && (Number(m[1]) === process.pid || !processAlive(Number(m[1])))) rmSync(join(this.settings.dir, n), { force: true });
    }
  }

  /** Runs backup_worker.mjs; resolves with what it did, rejects with its error (its code kept). */
  private inWorker(data: {
    source: string;
    tmp: string;
    dir: string;
    names: string[];
    keep: number;
  }): Promise<{ documents: number; bytes: number; removed: string[] }> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./backup_worker.mjs', import.meta.url), { workerData: data });
      this.worker = worker;
      let answered = false;
      worker.once(
        'message',
        (m: { ok: true; documents: number; bytes: number; removed: string[] } | { ok: false; message: string; code: string }) => {
          answered = true;
          if (m.ok) resolve(m);
          else reject(Object.assign(new Error(m.message), { code: m.code }));
        },
      );
      worker.once('error', (e) => {
        answered = true;
        reject(e);
      });
      worker.once('exit', () => {
        this.worker = null;
        if (!answered) {
          rmSync(data.tmp, { force: true });
          reject(new Error('the backup was stopped'));
        }
      });
    });
  }

  /** Stops the timer and abandons a backup under way (its temporary file is removed). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.worker?.terminate();
    await this.running?.catch(() => {});
  }
}
