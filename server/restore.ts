// `tavrel restore FILE`: a backup becomes the data folder's database, with
// the server stopped (the folder's server lock is taken for the whole run, so
// a server cannot start meanwhile, and a running one makes the restore refuse).
// Only the database is replaced: the certificate in DATA/tls/ stays, so the
// phones that trust it go on trusting it. The database it replaces is kept
// beside it as tavrel.sqlite.before-restore-<time>.

import Database from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { nextTicketNumber, parseSeconds } from '../src/core/numbering.ts';
import { NUMBERING_PATH, TICKET_COLLECTION } from '../src/core/schema.ts';
import { countBackupDocuments } from './backups.ts';
import { checkDataDir, DataDirError, databaseFile, lockDataDir, openDataStore } from './data_dir.ts';

export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

export interface RestoreResult {
  documents: number;
  /** Where the database that was replaced now is, or null when there was none. */
  keptAside: string | null;
}

/** The last ticket number a store file has handed out (its running number, else its last ticket's), or null. */
function lastNumberOf(file: string): { n: number; text: string } | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const get = (sql: string) => (db.prepare(sql).get(NUMBERING_PATH) as { data: string } | undefined)?.data;
    let text: unknown;
    const record = get('SELECT data FROM docs WHERE path = ?');
    if (record !== undefined) text = (JSON.parse(record) as { ticket_number?: unknown }).ticket_number;
    else {
      let best = -1;
      const rows = db.prepare('SELECT data FROM docs WHERE collection = ?').raw().iterate(TICKET_COLLECTION) as Iterable<[string]>;
      for (const [data] of rows) {
        const t = JSON.parse(data) as { timestamp?: string; ticket_number?: unknown };
        const ts = parseSeconds(t.timestamp ?? null);
        if (ts !== null && ts >= best) {
          best = ts;
          text = t.ticket_number;
        }
      }
    }
    if (typeof text !== 'string' || text === '') return null;
    return { n: nextTicketNumber(text) - 1, text };
  } catch {
    return null;
  } finally {
    db.close();
  }
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Restores a backup into the data folder. Throws a RestoreError or a DataDirError that says what to do. */
export function restoreBackup(backup: string, dataDir: string, now = new Date()): RestoreResult {
  let documents: number;
  try {
    if (!statSync(backup).isFile()) throw new Error('not a file');
    documents = countBackupDocuments(backup);
    const db = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check).filter((r) => r !== 'ok');
      if (problems.length > 0) throw new Error(`it is damaged (${problems.join('; ')})`);
    } finally {
      db.close();
    }
  } catch (e) {
    throw new RestoreError(
      `${backup} cannot be restored: ${(e as Error).message}. Pick another backup (the folder given to --backup-dir holds them, newest last).`,
    );
  }
  checkDataDir(dataDir, { create: true });
  // Refuses while a server runs on the folder, and keeps one from starting until the restore is done.
  const lock = lockDataDir(dataDir);
  try {
    const file = databaseFile(dataDir);
    const present = existsSync(file) && statSync(file).size > 0;
    if (present) {
      const current = lastNumberOf(file);
      const restored = lastNumberOf(backup);
      if (current !== null && (restored === null || restored.n < current.n)) {
        throw new RestoreError(
          `The store in ${dataDir} has handed out ticket numbers up to ${current.text}; the backup only up to ${restored?.text ?? 'none'}. ` +
            `Restoring it would hand out those numbers again. If that is what you want (the store is to go back to the backup), move ${file} aside first and run the restore again.`,
        );
      }
      // Whatever is still in the write-ahead log goes into the file first, so the file kept aside is whole.
      try {
        const db = new Database(file, { fileMustExist: true, timeout: 10_000 });
        try {
          db.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          db.close();
        }
      } catch {
        // A damaged database is kept aside as it is, with its log.
      }
    }
    let keptAside: string | null = null;
    if (existsSync(file)) {
      keptAside = `${file}.before-restore-${stamp(now)}`;
      renameSync(file, keptAside);
    }
    for (const side of ['-wal', '-shm']) {
      if (existsSync(file + side)) {
        if (keptAside) renameSync(file + side, keptAside + side);
        else rmSync(file + side, { force: true });
      }
    }
    const tmp = join(dataDir, `.${basename(file)}.restoring`);
    copyFileSync(backup, tmp);
    fsyncPath(tmp);
    renameSync(tmp, file);
    try {
      fsyncPath(dataDir); // the rename on disk (a folder cannot be opened for this on Windows)
    } catch {
      // the rename stands
    }
    // Opened once as the server opens it: checked whole, and the folder marked as holding a store.
    openDataStore(dataDir, { create: false, verify: true, engine: { pollMs: 0 } }).close();
    return { documents, keptAside };
  } catch (e) {
    if (e instanceof RestoreError || e instanceof DataDirError) throw e;
    throw new RestoreError(`The restore failed: ${(e as Error).message}`);
  } finally {
    lock.release();
  }
}
