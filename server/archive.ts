// Archiving: the tickets of earlier days move out of the live collection into
// a file in the export format (JSON lines {"path", "data"}, which `tavrel
// import` restores), so the queue every phone loads stays the size of the
// venue's day. The service state of those tickets goes with them.
//
// Never losing a ticket, whatever stops the run:
//   1. every archived document is written to FILE.partial and synced to disk;
//   2. one transaction removes them from the store, applied only if none of
//      them changed since it was read (else nothing is removed, and the run
//      starts again);
//   3. FILE.partial is renamed to FILE.
// A stop before 2 leaves every ticket live and a file whose name says it is
// incomplete; the next run removes it. A stop between 2 and 3 leaves the
// tickets in FILE.partial; the next run, seeing that none of them is live any
// more, completes it. The running number is left as it is (or, where a store
// has none yet and its last ticket is archived, written first), so the next
// ticket still gets the next number.

import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isDateText, localDateText } from '../src/core/date_text.ts';
import { SERVICE_TICKETS } from '../src/core/service.ts';
import { NUMBERING_PATH as NUMBERING_DOC, TICKET_COLLECTION as TICKETS, TICKET_ORDER_FIELD } from '../src/core/schema.ts';
import type { StoredMap } from '../src/core/port.ts';
import type { CommitRequest, StoredDoc, WriteOp } from './engine/api.ts';
import type { SqliteEngine } from './engine/sqlite_engine.ts';

/** Service state kept per ticket, under the ticket's own id: it is archived with its ticket. */
const PER_TICKET_SERVICE_COLLECTIONS = [SERVICE_TICKETS] as const;
/** The archive folder inside the data folder. */
export const ARCHIVE_DIR_NAME = 'archive';
const PARTIAL_SUFFIX = '.partial';
const MAX_ATTEMPTS = 5;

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

export interface ArchiveOptions {
  /** Tickets of days before this one (yyyy-MM-dd) are archived. */
  before: string;
  /** Today on the venue's calendar: `before` may not be later (today's queue stays live). */
  today: string;
  /** The archive file; it must not exist. Default: a new file in DATA/archive/. */
  out?: string;
  /** The data folder (for the default archive folder). */
  dataDir: string;
  /** The time used in the default file name. */
  now?: Date;
}

export interface ArchiveResult {
  before: string;
  /** The archive file, or null when there was nothing to archive. */
  file: string | null;
  tickets: number;
  /** Service documents archived with the tickets. */
  serviceDocuments: number;
  /** What the run found and settled of an earlier run that stopped half-way. */
  recovered: string[];
}

/**
 * The day a ticket belongs to: its "selected_date"; for a ticket without one,
 * the local day of its "timestamp"; null when it has neither (it stays live).
 */
export function ticketDay(data: StoredMap): string | null {
  const selected = data.selected_date;
  if (typeof selected === 'string' && isDateText(selected)) return selected;
  const ts = data.timestamp;
  if (typeof ts === 'string' && /^[0-9]{1,12}$/.test(ts)) return localDateText(new Date(Number(ts) * 1000));
  return null;
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file name for the default archive folder that does not exist yet. */
function defaultArchiveFile(folder: string, before: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const file = join(folder, `tickets-before-${before}-${stamp}${n === 1 ? '' : `-${n}`}.jsonl`);
    if (!exists(file) && !exists(file + PARTIAL_SUFFIX)) return file;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The document paths of a partial archive, or null when its writing was cut off. */
function partialPaths(file: string): string[] | null {
  const text = readFileSync(file, 'utf8');
  if (text.length > 0 && !text.endsWith('\n')) return null;
  const paths: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      const path = (JSON.parse(line) as { path?: unknown }).path;
      if (typeof path !== 'string') return null;
      paths.push(path);
    } catch {
      return null;
    }
  }
  return paths;
}

/**
 * Settles partial archives left by runs that stopped half-way: one whose
 * documents are all gone from the store is completed (renamed to its final
 * name); one whose writing was cut off, or whose documents are all still
 * live, is removed. Only the given files are looked at.
 */
export function settlePartialArchives(engine: SqliteEngine, partials: string[]): string[] {
  const notes: string[] = [];
  for (const partial of partials) {
    if (!exists(partial)) continue;
    const final = partial.slice(0, -PARTIAL_SUFFIX.length);
    const paths = partialPaths(partial);
    const live = paths === null ? 0 : paths.filter((p) => engine.getDoc(p) !== null).length;
    if (paths === null || (live === paths.length && live > 0) || paths.length === 0) {
      // Written before anything was removed: every ticket is still live.
      rmSync(partial, { force: true });
      notes.push(`${partial}: an unfinished archive (its run stopped before moving any ticket); removed`);
    } else if (live === 0 && !exists(final)) {
      linkSync(partial, final);
      unlinkSync(partial);
      fsyncDir(dirname(partial));
      notes.push(`${final}: completed (its run stopped after moving the tickets, before naming the file)`);
    } else {
      notes.push(`${partial}: left as it is (${live} of its ${paths.length} documents are live); check it by hand`);
    }
  }
  return notes;
}

/** The partial archives of the default folder. */
function defaultPartials(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((n) => n.startsWith('tickets-before-') && n.endsWith(`.jsonl${PARTIAL_SUFFIX}`))
      .map((n) => join(folder, n));
  } catch {
    return [];
  }
}

/** Writes the lines to a new file (never over an existing one) and syncs it to disk. */
function writeSynced(file: string, lines: string[]): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    let chunk = '';
    for (const line of lines) {
      chunk += line;
      if (chunk.length >= 1 << 20) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    if (chunk) writeSync(fd, chunk);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  fsyncDir(dirname(file));
}

interface Selection {
  docs: StoredDoc[];
  tickets: number;
  request: CommitRequest;
}

/** What an archive before `before` moves, and the one transaction that removes it. */
function select(engine: SqliteEngine, before: string): Selection {
  const tickets = engine.query(TICKETS, null).filter((d) => {
    const day = ticketDay(d.data);
    return day !== null && day < before;
  });
  const ticketIds = new Set(tickets.map((d) => d.id));
  const service: StoredDoc[] = [];
  for (const collection of PER_TICKET_SERVICE_COLLECTIONS) {
    for (const d of engine.query(collection, null)) {
      const day = typeof d.data.selected_date === 'string' ? d.data.selected_date : null;
      if (ticketIds.has(d.id) || (day !== null && isDateText(day) && day < before)) service.push(d);
    }
  }
  const docs = [...tickets, ...service].sort((a, b) => a.created - b.created || (a.path < b.path ? -1 : 1));
  const reads: CommitRequest['reads'] = docs.map((d) => ({ path: d.path, version: d.version }));
  const writes: WriteOp[] = docs.map((d) => ({ op: 'delete', path: d.path }));

  // A store that keeps no running number yet continues from its last ticket:
  // if that one leaves, the number it holds is written first.
  const numbering = engine.getDoc(NUMBERING_DOC);
  if (numbering === null && tickets.length > 0) {
    const ordered = engine.query(TICKETS, TICKET_ORDER_FIELD);
    const last = ordered[ordered.length - 1];
    const lastNumber = last?.data.ticket_number;
    if (last && ticketIds.has(last.id) && (typeof lastNumber === 'string' || typeof lastNumber === 'number')) {
      reads.push({ path: NUMBERING_DOC, version: null }, { path: last.path, version: last.version });
      const data: StoredMap = { ticket_number: String(lastNumber), ticket_id: last.id };
      // The order of issue goes on from the last ticket's second too.
      if (typeof last.data.timestamp === 'string') data.timestamp = last.data.timestamp;
      writes.unshift({ op: 'set', path: NUMBERING_DOC, data });
    }
  }
  return { docs, tickets: tickets.length, request: { reads, writes } };
}

/**
 * Archives the tickets of the days before options.before (and their service
 * state) into a new file; all or nothing. Throws an ArchiveError for a bad
 * date or file, and when the store kept changing those tickets.
 */
export function archiveBefore(engine: SqliteEngine, options: ArchiveOptions): ArchiveResult {
  const { before, today } = options;
  if (!isDateText(before)) throw new ArchiveError(`"${before}" is not a date: write a real calendar day as yyyy-MM-dd`);
  if (before > today) {
    throw new ArchiveError(
      `${before} is after today (${today}): only the tickets of earlier days can be archived; today's queue stays live`,
    );
  }
  const defaultFolder = join(resolve(options.dataDir), ARCHIVE_DIR_NAME);
  let file: string | null = null;
  const recovered = settlePartialArchives(engine, defaultPartials(defaultFolder));
  if (options.out !== undefined) {
    file = resolve(options.out);
    recovered.push(...settlePartialArchives(engine, [file + PARTIAL_SUFFIX]));
    if (exists(file)) throw new ArchiveError(`${file} already exists: give a new file with --out (an archive never replaces one)`);
    if (exists(file + PARTIAL_SUFFIX))
      throw new ArchiveError(`${file}${PARTIAL_SUFFIX} exists (an unfinished archive): check it, or remove it first`);
    try {
      if (!statSync(dirname(file)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new ArchiveError(`The folder of ${file} does not exist: create it first`);
    }
  }

  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const selection = select(engine, before);
    if (selection.docs.length === 0) return { before, file: null, tickets: 0, serviceDocuments: 0, recovered };
    if (!file) {
      mkdirSync(defaultFolder, { recursive: true, mode: 0o700 });
      file = defaultArchiveFile(defaultFolder, before, options.now ?? new Date());
    }
    const partial = file + PARTIAL_SUFFIX;
    writeSynced(
      partial,
      selection.docs.map((d) => `${JSON.stringify({ path: d.path, data: d.data })}\n`),
    );
    let committed: boolean;
    try {
      committed = engine.commit(selection.request, { role: 'admin' }).ok;
    } catch (e) {
      // Whether the removal landed decides what the file is: complete, or to be removed.
      settlePartialArchives(engine, [partial]);
      throw e;
    }
    if (!committed) {
      // Another writer changed one of them: nothing was removed; read again.
      rmSync(partial, { force: true });
      continue;
    }
    // The tickets are out of the store and in the synced file: give it its name.
    linkSync(partial, file);
    unlinkSync(partial);
    fsyncDir(dirname(file));
    return {
      before,
      file,
      tickets: selection.tickets,
      serviceDocuments: selection.docs.length - selection.tickets,
      recovered,
    };
  }
  throw new ArchiveError('The tickets kept changing while they were being archived; nothing was archived. Try again.', true);
}

/** The archive file's name for messages shown to staff (no server paths). */
export function archiveFileName(result: ArchiveResult): string | null {
  return result.file === null ? null : basename(result.file);
}
