// One backup, on a worker thread so that the server's own thread never waits
// for it: SQLite's online backup from a read-only connection of its own,
// copying every page in one step under one read snapshot (in WAL mode the
// server's writers go on meanwhile, and the copy is the store as it stood when
// the step began); then the copy made a file that stands alone (no -wal),
// checked by opening it read-only and counting its documents, synced, renamed
// to its backup name, and the oldest backups beyond `keep` removed.
// Plain JavaScript: a worker does not inherit the server's TypeScript loader.

import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { source, tmp, dir, names, keep } = workerData;

function fsyncPath(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

try {
  const src = new Database(source, { readonly: true, fileMustExist: true, timeout: 10_000 });
  try {
    // The first step copies nothing (better-sqlite3 starts so); the next copies every page at once.
    await src.backup(tmp, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const own = new Database(tmp, { fileMustExist: true });
  try {
    own.pragma('journal_mode = DELETE');
  } finally {
    own.close();
  }
  const check = new Database(tmp, { readonly: true, fileMustExist: true });
  let documents;
  try {
    const layout = check.prepare("SELECT value FROM meta WHERE key = 'schema'").get();
    if (layout?.value !== 1) throw new Error('the copy is not a Tavrel store of layout 1');
    documents = check.prepare('SELECT count(*) AS n FROM docs').get().n;
  } finally {
    check.close();
  }
  fsyncPath(tmp);
  const [name, ...older] = names; // the new backup's name, then the backups to remove, oldest first
  renameSync(tmp, join(dir, name));
  try {
    fsyncPath(dir); // the rename itself on disk; a folder cannot be opened for this on Windows
  } catch {
    // the rename stands; only its durability across a power cut is left to the file system
  }
  const removed = [];
  for (const n of older.slice(0, Math.max(0, older.length + 1 - keep))) {
    try {
      rmSync(join(dir, n), { force: true });
      removed.push(n);
    } catch {
      // left for the next backup to remove
    }
  }
  parentPort.postMessage({ ok: true, name, documents, bytes: statSync(join(dir, name)).size, removed });
} catch (e) {
  rmSync(tmp, { force: true });
  parentPort.postMessage({ ok: false, message: e?.message ?? String(e), code: e?.code ?? '' });
}
