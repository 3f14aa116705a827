// The steps of an archive run and the settling of its partial file: how a
// run that stopped half-way, or met a changed document, is completed or
// undone (see archive.ts for the promise these keep).

import {
  closeSync,
  fsync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import type { CommitRequest, WriteOp } from './engine/api.ts';
import type { SqliteEngine } from './engine/sqlite_engine.ts';
export const PARTIAL_SUFFIX = '.partial';
export const MAX_ATTEMPTS = 5;

export class ArchiveError extends Error {
  constructor(
    message: string,
    /** The store kept changing those tickets (try again), rather than a bad request. */
    readonly conflict = false,
  ) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
/** Documents written, looked up or removed in one step of an archive run; between steps the server answers others. */
export const ARCHIVE_STEP = 250;

/**
 * A run in steps: each `yield` is a point where others may be served; a
 * yielded file descriptor asks for that file to be synced to disk before the
 * run goes on (off the event loop, where the run lets others through).
 */
export type Steps<T> = Generator<void | { fsync: number }, T, void>;

/** Runs the steps one after the other. */
export function runAll<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (r.value) fsyncSync(r.value.fsync);
  }
}

/** Runs the steps, letting the event loop answer others between them. */
export async function runStepped<T>(steps: Steps<T>): Promise<T> {
  let r = steps.next();
  for (;;) {
    if (r.done) return r.value;
    const sync = r.value;
    if (sync) {
      const failed = await new Promise<Error | null>((resolve) => fsync(sync.fsync, resolve));
      r = failed ? steps.throw(failed) : steps.next();
    } else {
      await new Promise((resolve) => setImmediate(resolve));
      r = steps.next();
    }
  }
}

/** One line of an archive file: the document's path and its data as JSON text. */
export interface Line {
  path: string;
  json: string;
}

/** The lines of a partial archive, or null when its writing was cut off. */
export function partialLines(file: string): Line[] | null {
  const text = readFileSync(file, 'utf8');
  if (text.length > 0 && !text.endsWith('\n')) return null;
  const lines: Line[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      const { path, data } = JSON.parse(line) as { path?: unknown; data?: unknown };
      if (typeof path !== 'string' || typeof data !== 'object' || data === null) return null;
      lines.push({ path, json: JSON.stringify(data) });
    } catch {
      return null;
    }
  }
  return lines;
}

/** Gives a partial archive its final name. */
export function nameArchive(partial: string): string {
  const final = partial.slice(0, -PARTIAL_SUFFIX.length);
  linkSync(partial, final);
  unlinkSync(partial);
  fsyncDir(dirname(partial));
  return final;
}

/** Removes the documents in steps, each applied only if none of its documents changed; false at the first that did. */
export function* removeInSteps(engine: SqliteEngine, targets: CommitRequest['reads'], first: CommitRequest | null): Steps<boolean> {
  for (let i = 0; i < targets.length; i += ARCHIVE_STEP) {
    if (i > 0) yield;
    const reads = targets.slice(i, i + ARCHIVE_STEP);
    const writes: WriteOp[] = reads.map((r) => ({ op: 'delete', path: r.path }));
    if (i === 0 && first) {
      reads.push(...first.reads);
      writes.unshift(...first.writes);
    }
    if (!engine.commit({ reads, writes }, { role: 'admin' }).ok) return false;
  }
  return true;
}

/**
 * What settling a partial archive does with it: `resume` (a later run) removes
 * one whose removal never began and completes one whose removal began;
 * `finish` (the run itself, after a step found a document changed) completes
 * it; `look` (after a failed step) only names one whose documents are all
 * gone and removes one whose documents are all live.
 */
type SettleMode = 'resume' | 'finish' | 'look';

export interface Settled {
  /** The final file, or null when the partial was removed or left. */
  file: string | null;
  lines: Line[];
  note: string;
}

/** The write to go first in a removal of these documents (the running number), if any. */
export type FirstWrite = (engine: SqliteEngine, leaving: ReadonlySet<string>) => Steps<CommitRequest | null>;

export function* settlePartial(engine: SqliteEngine, partial: string, mode: SettleMode, firstWrite: FirstWrite): Steps<Settled> {
  const final = partial.slice(0, -PARTIAL_SUFFIX.length);
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const lines = partialLines(partial);
    if (lines === null) {
      rmSync(partial, { force: true });
      return { file: null, lines: [], note: `${partial}: an unfinished archive (its run stopped before moving any ticket); removed` };
    }
    // Each line: gone (archived), live and the same (still to remove), or live and changed (stays live).
    const kept: Line[] = [];
    const targets: CommitRequest['reads'] = [];
    let gone = 0;
    for (let i = 0; i < lines.length; i++) {
      if (i > 0 && i % ARCHIVE_STEP === 0) yield;
      const doc = engine.getDoc(lines[i].path);
      if (doc === null) gone++;
      else if (JSON.stringify(doc.data) !== lines[i].json) continue;
      else targets.push({ path: doc.path, version: doc.version });
      kept.push(lines[i]);
    }
    if (gone === 0 && (mode !== 'finish' || kept.length === 0)) {
      rmSync(partial, { force: true });
      return { file: null, lines: [], note: `${partial}: an unfinished archive (its run stopped before moving any ticket); removed` };
    }
    if (exists(final)) return { file: null, lines: [], note: `${partial}: left as it is (${final} exists); check it by hand` };
    if (targets.length > 0 && mode === 'look') {
      return { file: null, lines: [], note: `${partial}: left as it is (${targets.length} of its ${lines.length} documents are live)` };
    }
    if (kept.length < lines.length) {
      // A file left by a run stopped while writing it is only a draft.
      rmSync(`${partial}.next`, { force: true });
      yield* writeSynced(`${partial}.next`, kept, (l) => `{"path":${JSON.stringify(l.path)},"data":${l.json}}\n`, partial);
    }
    const first = targets.length > 0 ? yield* firstWrite(engine, new Set(targets.map((t) => t.path))) : null;
    if (!(yield* removeInSteps(engine, targets, first))) continue;
    const note =
      targets.length === 0
        ? `${final}: completed (its run stopped after moving the tickets, before naming the file)`
        : `${final}: completed (its run stopped after moving ${gone} of its ${lines.length} documents; the other ${targets.length} were moved now)`;
    return { file: nameArchive(partial), lines: kept, note };
  }
  throw new ArchiveError(
    `The tickets kept changing while they were being archived; those moved so far are in ${basename(partial)}, which the next archive completes. Try again.`,
    true,
  );
}

/** Settles the partial archives that exist among these (see settlePartial), with a note on each. */
export function* settleAll(engine: SqliteEngine, partials: string[], firstWrite: FirstWrite): Steps<string[]> {
  const notes: string[] = [];
  for (const partial of partials) if (exists(partial)) notes.push((yield* settlePartial(engine, partial, 'resume', firstWrite)).note);
  return notes;
}

/**
 * Writes the items' lines to a new file (never over an existing one) and
 * syncs it to disk, a step at a time; with `replacing`, the new file then
 * takes that file's place.
 */
export function* writeSynced<T>(file: string, items: readonly T[], line: (item: T) => string, replacing?: string): Steps<void> {
  const fd = openSync(file, 'wx', 0o600);
  try {
    let chunk = '';
    for (let i = 0; i < items.length; i++) {
      chunk += line(items[i]);
      if (chunk.length >= 1 << 20 || (i + 1) % ARCHIVE_STEP === 0) {
        writeSync(fd, chunk);
        chunk = '';
        yield;
      }
    }
    if (chunk) writeSync(fd, chunk);
    yield { fsync: fd };
  } finally {
    closeSync(fd);
  }
  if (replacing !== undefined) renameSync(file, replacing);
  fsyncDir(dirname(file));
}
