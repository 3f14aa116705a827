// The venue's data folder: --data DIR, else the TAVREL_DATA setting, else
// ./data. The database is DIR/tavrel.sqlite.
//
// Beside it:
//   tavrel.store        written once the folder holds a store: a database that is
//                       later missing or empty is a lost store, not a fresh folder
//   serve.lock          held (an exclusive SQLite lock, which the operating system
//                       drops when the process ends, however it ends) by the one
//                       server that runs on the folder
//   serve.address.json  that server's addresses, for a second one to name

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { openEngine, type EngineOptions, type SqliteEngine } from './engine/sqlite_engine.ts';
import { mendPrivateFiles, PRIVATE_FOLDER_MODE } from './private_files.ts';

export const DATABASE_FILE_NAME = 'tavrel.sqlite';
export const STORE_MARKER_NAME = 'tavrel.store';
export const LOCK_FILE_NAME = 'serve.lock';
export const ADDRESS_FILE_NAME = 'serve.address.json';

/** A data folder the server or a command cannot use; the message names the file and what to do. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** The data folder's absolute path (nothing is created). */
export function resolveDataDir(flag?: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(flag || env.TAVREL_DATA || 'data');
}

/** Whether the data folder was named (--data or TAVREL_DATA) rather than the default ./data. */
export function dataDirNamed(flag?: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(flag || env.TAVREL_DATA);
}

/** The database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

function errnoCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Checks that the folder exists (creating it when `create`), is a folder, and
 * takes new files: the store writes its database, journal and lock there.
 */
export function checkDataDir(dir: string, options: { create: boolean }): void {
  let st;
  try {
    st = statSync(dir);
  } catch (e) {
    if (errnoCode(e) !== 'ENOENT') throw new DataDirError(`The data folder ${dir} cannot be read (${(e as Error).message}).`);
    if (!options.create) {
      throw new DataDirError(
        `The data folder ${dir} does not exist. Create it (mkdir -p ${dir}) to start a new store there, or give the folder that holds the store with --data.`,
      );
    }
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch (e2) {
      throw new DataDirError(
        `The data folder ${dir} could not be created (${(e2 as Error).message}). Create it yourself, or give another folder with --data.`,
      );
    }
    st = statSync(dir);
  }
  if (!st.isDirectory()) throw new DataDirError(`${dir} is not a folder. Give the store's folder with --data.`);
  // Write a probe: access(W_OK) says yes to root even on a read-only mount.
  const probe = join(dir, `.write-check-${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    closeSync(openSync(probe, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
    rmSync(probe, { force: true });
  } catch (e) {
    const code = errnoCode(e);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new DataDirError(
        `The data folder ${dir} is read-only: the server must write ${DATABASE_FILE_NAME} and its journal there. Make the folder writable for this user, or give another with --data.`,
      );
    }
    throw new DataDirError(`The data folder ${dir} cannot be written (${(e as Error).message}).`);
  }
}

/**
 * Refuses a database file that cannot be the store: one that is not an
 * SQLite file or is damaged, and a missing or empty one in a folder that
 * already held a store. A fresh folder (no database, or an empty file and no
 * trace of an earlier store) passes: the store is made there.
 */
export function checkDatabaseFile(dir: string, options: { verify?: boolean } = {}): 'new' | 'existing' {
  const file = databaseFile(dir);
  const marker = join(dir, STORE_MARKER_NAME);
  let size: number | null = null;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new DataDirError(`${file} is not a file. Move it aside; the store's database is that file.`);
    size = st.size;
  } catch (e) {
    if (e instanceof DataDirError) throw e;
    if (errnoCode(e) !== 'ENOENT') throw new DataDirError(`${file} cannot be read (${(e as Error).message}).`);
  }
  if (size === null || size === 0) {
    const wal = `${file}-wal`;
    const heldStore = existsSync(marker) || (existsSync(wal) && statSync(wal).size > 0);
    if (heldStore) {
      const what = size === null ? 'is missing' : 'is empty (0 bytes)';
      throw new DataDirError(
        `${file} ${what}, but this folder held a Tavrel store (${STORE_MARKER_NAME} is there): starting afresh would restart the numbering and lose every ticket. ` +
          `Restore the database from a backup (tavrel restore <backup file>), or, to start a new empty store on purpose, delete ${marker}${size === 0 ? ` and ${file}` : ''}.`,
      );
    }
    return 'new';
  }
  if (options.verify) verifyDatabase(file);
  return 'existing';
}

/** Opens the file on its own and runs SQLite's quick check of its structure. */
function verifyDatabase(file: string): void {
  const whatToDo = `Stop, keep a copy of the folder, and restore the store from a backup (tavrel restore <backup file>); or move ${file} aside to start a new store.`;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 10_000 });
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length > 0) throw new DataDirError(`${file} is damaged (${problems.join('; ')}). ${whatToDo}`);
  } catch (e) {
    if (e instanceof DataDirError) throw e;
    const code = errnoCode(e) ?? (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') throw new DataDirError(`${file} is not a Tavrel database (not an SQLite file). ${whatToDo}`);
    if (code === 'SQLITE_CORRUPT' || code?.startsWith('SQLITE_CORRUPT'))
      throw new DataDirError(`${file} is damaged (${(e as Error).message}). ${whatToDo}`);
    throw new DataDirError(`${file} cannot be opened (${(e as Error).message}).`);
  } finally {
    db?.close();
  }
}

/** Notes that the folder holds a store (once; an earlier folder gets it at its next open). */
function markStore(dir: string): void {
  const marker = join(dir, STORE_MARKER_NAME);
  if (existsSync(marker)) return;
  writeFileDurably(
    marker,
    `This folder holds a Tavrel store: ${DATABASE_FILE_NAME}.\nKeep this file: with it, a database that goes missing or empty is reported instead of replaced by an empty store.\n`,
  );
}

/** Writes a whole file under a temporary name, syncs it, and renames it into place. */
function writeFileDurably(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export interface OpenDataStoreOptions {
  /** Create the folder when it is missing (the default ./data); a named folder must exist. */
  create: boolean;
  /** Run the structure check on an existing database (the server does, at its start). */
  verify?: boolean;
  engine?: EngineOptions;
}

/**
 * Opens the store of a data folder after the checks above; the engine's own
 * refusals (not a database, another layout) become DataDirErrors naming the file.
 */
export function openDataStore(dir: string, options: OpenDataStoreOptions): SqliteEngine {
  checkDataDir(dir, { create: options.create });
  checkDatabaseFile(dir, { verify: options.verify });
  const file = databaseFile(dir);
  let engine: SqliteEngine;
  try {
    engine = openEngine(file, options.engine);
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CORRUPT'))
      throw new DataDirError(
        `${file} is damaged (${(e as Error).message}). Restore the store from a backup, or move the file aside to start a new one.`,
      );
    throw new DataDirError(`${(e as Error).message}. Move ${file} aside, or give the store's folder with --data.`);
  }
  // After the open: SQLite has made the database and its WAL by now.
  for (const line of mendPrivateFiles(dir)) (options.engine?.log ?? console.warn)(line);
  try {
    markStore(dir);
  } catch (e) {
    engine.close();
    throw new DataDirError(`${join(dir, STORE_MARKER_NAME)} could not be written (${(e as Error).message}).`);
  }
  return engine;
}

/** What a running server writes beside its lock. */
export interface ServerAddress {
  pid: number;
  /** The address on this computer. */
  url: string;
  /** The addresses phones open. */
  addresses: string[];
  since: string;
}

export interface DataDirLock {
  readonly dir: string;
  /** Writes the running server's address beside the lock. */
  announce(address: Omit<ServerAddress, 'pid' | 'since'>): void;
  /** Removes the address and drops the lock. */
  release(): void;
}

/** The address a server on the folder wrote, or null. */
export function readServerAddress(dir: string): ServerAddress | null {
  try {
    const value = JSON.parse(readFileSync(join(dir, ADDRESS_FILE_NAME), 'utf8')) as ServerAddress;
    return typeof value?.url === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Takes the folder's server lock, or throws a DataDirError naming the folder
 * and the address of the server that holds it. The lock is SQLite's exclusive
 * lock on serve.lock, held by an open connection: it ends with the process,
 * so the lock of a server that died never blocks the next one.
 */
export function lockDataDir(dir: string): DataDirLock {
  const lockFile = join(dir, LOCK_FILE_NAME);
  const addressFile = join(dir, ADDRESS_FILE_NAME);
  let db: Database.Database;
  try {
    db = new Database(lockFile, { timeout: 0 });
  } catch (e) {
    throw new DataDirError(`The lock file ${lockFile} cannot be opened (${(e as Error).message}).`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; COMMIT;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (e) {
    db.close();
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      const running = readServerAddress(dir);
      const where = running
        ? `at ${running.url}${running.addresses.length > 0 ? ` (phones: ${running.addresses.join(', ')})` : ''}, process ${running.pid}`
        : '(its address is not known yet)';
      throw new DataDirError(
        `The data folder ${dir} is in use by another Tavrel server ${where}. One server per data folder: stop that one first, or give this one another folder with --data.`,
      );
    }
    throw new DataDirError(
      `The lock file ${lockFile} cannot be used (${(e as Error).message}). Move it aside if it is not a lock of this folder.`,
    );
  }
  let released = false;
  return {
    dir,
    announce(address) {
      const full: ServerAddress = { pid: process.pid, ...address, since: new Date().toISOString() };
      writeFileDurably(addressFile, `${JSON.stringify(full, null, 2)}\n`);
    },
    release() {
      if (released) return;
      released = true;
      rmSync(addressFile, { force: true });
      db.close();
    },
  };
}
