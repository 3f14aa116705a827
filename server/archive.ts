// Archiving: the tickets of earlier days move out of the live collection into
// a file in the export format (JSON lines {"path", "data"}, which `tavrel
// import` restores), so the queue every phone loads stays the size of the
// venue's day. The service state of those tickets goes with them, and so do
// their private documents (the owner's key, a cancel, an ask for a text), the
// texts' log of those tickets, and the fair-use holds of those days.
//
// Never losing a ticket, whatever stops the run:
//   1. every archived document is written to FILE.partial and synced to disk;
//   2. they are removed from the store in steps of ARCHIVE_STEP documents,
//      each one transaction applied only if none of its documents changed
//      since it was read; between steps the server answers its phones;
//   3. FILE.partial is renamed to FILE.
// At every point each line of FILE.partial is either gone from the store (it
// is archived) or live with the same data (it is still to be removed). A step
// that finds a document changed sends the run over the file again: lines gone
// stay, lines live and equal are removed, lines whose document changed leave
// the file (the document stays live, for the next archive). The next run does
// the same with a partial file that a stopped run left: one whose documents
// are all live (the run stopped before moving any), or whose writing was cut
// off, is removed; one whose removal had begun is completed. The running
// number is left as it is (or, where a store has none yet and its last
// ticket is archived, written first), so the next ticket still gets the next
// number.

import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isDateText, localDateText } from '../src/core/date_text.ts';
import { dataComparator, inResult } from '../src/core/ordering.ts';
import { HOLDS_COLLECTION } from '../src/core/fair_use.ts';
import { TICKET_PRIVATE_COLLECTION } from '../src/core/privacy.ts';
import { SERVICE_PRIORITY, SERVICE_TICKETS } from '../src/core/service.ts';
import { SMS_LOG_COLLECTION } from '../src/core/sms.ts';
import { STAFF_RECORD_COLLECTION } from '../src/core/staff_accounts.ts';
import { NUMBERING_PATH as NUMBERING_DOC, TICKET_COLLECTION as TICKETS, TICKET_ORDER_FIELD } from '../src/core/schema.ts';
import type { StoredMap } from '../src/core/port.ts';
import type { CommitRequest, StoredDoc } from './engine/api.ts';
import type { SqliteEngine } from './engine/sqlite_engine.ts';
import {
  ARCHIVE_STEP,
  ArchiveError,
  exists,
  type FirstWrite,
  nameArchive,
  PARTIAL_SUFFIX,
  removeInSteps,
  runAll,
  runStepped,
  type Steps,
  settleAll,
  settlePartial,
  writeSynced,
} from './archive_partial.ts';

export { ArchiveError, ARCHIVE_STEP } from './archive_partial.ts';

/** Service state kept per ticket, under the ticket's own id: it is archived with its ticket. */
const PER_TICKET_SERVICE_COLLECTIONS = [SERVICE_TICKETS, SERVICE_PRIORITY] as const;
/** Collections whose documents name their day in "day" (the record of who did what): archived with that day. */
const PER_DAY_COLLECTIONS = [STAFF_RECORD_COLLECTION] as const;
/** Collections whose document ids start with their day (the fair-use holds, <day>_…): archived with that day. */
const DAY_ID_COLLECTIONS = [HOLDS_COLLECTION] as const;
/** Collections whose documents name their ticket in "ticket_id" (the texts' log): archived with that ticket. */
const PER_TICKET_RECORD_COLLECTIONS = [SMS_LOG_COLLECTION] as const;
/** The most private documents one ticket has (its contact, owner, cancel, ask for a text; room to spare). */
const PRIVATE_PER_TICKET = 100;
/** The archive folder inside the data folder. */
export const ARCHIVE_DIR_NAME = 'archive';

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
  /** Documents archived with the tickets: their service state and private documents, the texts' log, the holds. */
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

interface Selection {
  docs: StoredDoc[];
  tickets: number;
  /** Written with the first step: the running number, where the store keeps none yet. */
  first: CommitRequest | null;
}

/**
 * A store that keeps no running number yet continues from its last ticket:
 * if that one leaves, the number it holds is written first (with the first
 * step of the removal).
 */
const numberingFirst: FirstWrite = function* (engine, leaving) {
  if (engine.getDoc(NUMBERING_DOC) !== null) return null;
  // The last ticket in the order of issue (the order of the ticket index: the field, then creation).
  const order = dataComparator<StoredDoc>(TICKET_ORDER_FIELD);
  let last: StoredDoc | null = null;
  for (const page of pagesOf(engine, TICKETS)) {
    for (const d of page) if (inResult(TICKET_ORDER_FIELD, d.data) && (last === null || order(last, d) <= 0)) last = d;
    yield;
  }
  const lastNumber = last?.data.ticket_number;
  if (!last || !leaving.has(last.path) || (typeof lastNumber !== 'string' && typeof lastNumber !== 'number')) return null;
  const data: StoredMap = { ticket_number: String(lastNumber), ticket_id: last.id };
  // The order of issue goes on from the last ticket's second too.
  if (typeof last.data.timestamp === 'string') data.timestamp = last.data.timestamp;
  return {
    reads: [
      { path: NUMBERING_DOC, version: null },
      { path: last.path, version: last.version },
    ],
    writes: [{ op: 'set', path: NUMBERING_DOC, data }],
  };
};

/**
 * Settles partial archives left by runs that stopped half-way: one whose
 * removal had begun is completed (the documents still live and unchanged
 * are removed, and the file gets its final name); one whose writing was cut
 * off, or whose documents are all still live, is removed. Only the given
 * files are looked at.
 */
export function settlePartialArchives(engine: SqliteEngine, partials: string[]): string[] {
  return runAll(settleAll(engine, partials, numberingFirst));
}

/** A collection's documents in creation order, a step's page at a time. */
function* pagesOf(engine: SqliteEngine, collection: string): Generator<StoredDoc[], void, void> {
  let after: StoredDoc | null = null;
  for (;;) {
    const page = engine.pageOf(collection, after, ARCHIVE_STEP);
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1];
  }
}

/** What an archive before `before` moves, read a page at a time. */
function* select(engine: SqliteEngine, before: string): Steps<Selection> {
  const tickets: StoredDoc[] = [];
  for (const page of pagesOf(engine, TICKETS)) {
    for (const d of page) {
      const day = ticketDay(d.data);
      if (day !== null && day < before) tickets.push(d);
    }
    yield;
  }
  const ticketIds = new Set(tickets.map((d) => d.id));
  const service: StoredDoc[] = [];
  for (const collection of PER_TICKET_SERVICE_COLLECTIONS) {
    for (const page of pagesOf(engine, collection)) {
      for (const d of page) {
        const day = typeof d.data.selected_date === 'string' ? d.data.selected_date : null;
        if (ticketIds.has(d.id) || (day !== null && isDateText(day) && day < before)) service.push(d);
      }
      yield;
    }
  }
  for (const collection of PER_DAY_COLLECTIONS) {
    for (const page of pagesOf(engine, collection)) {
      for (const d of page) if (typeof d.data.day === 'string' && isDateText(d.data.day) && d.data.day < before) service.push(d);
      yield;
    }
  }
  for (const collection of DAY_ID_COLLECTIONS) {
    for (const page of pagesOf(engine, collection)) {
      for (const d of page) {
        const day = d.id.slice(0, 10);
        if (d.id[10] === '_' && isDateText(day) && day < before) service.push(d);
      }
      yield;
    }
  }
  for (const collection of PER_TICKET_RECORD_COLLECTIONS) {
    for (const page of pagesOf(engine, collection)) {
      for (const d of page) if (typeof d.data.ticket_id === 'string' && ticketIds.has(d.data.ticket_id)) service.push(d);
      yield;
    }
  }
  for (let i = 0; i < tickets.length; i += ARCHIVE_STEP) {
    for (const t of tickets.slice(i, i + ARCHIVE_STEP)) {
      service.push(...engine.pageOf(`${t.path}/${TICKET_PRIVATE_COLLECTION}`, null, PRIVATE_PER_TICKET));
    }
    yield;
  }
  const docs = [...tickets, ...service].sort((a, b) => a.created - b.created || (a.path < b.path ? -1 : 1));

  const first = yield* numberingFirst(engine, new Set(docs.map((d) => d.path)));
  return { docs, tickets: tickets.length, first };
}

/**
 * Archives the tickets of the days before options.before (and their service
 * state) into a new file; all or nothing. Throws an ArchiveError for a bad
 * date or file, and when the store kept changing those tickets. For a tool
 * that serves no one meanwhile (the CLI): the steps run one after the other.
 */
export function archiveBefore(engine: SqliteEngine, options: ArchiveOptions): ArchiveResult {
  return runAll(archiveRun(engine, options));
}

/**
 * archiveBefore for a server: between its steps (a few thousand documents
 * written, looked up or removed) the event loop answers the phones.
 */
export function archiveInSteps(engine: SqliteEngine, options: ArchiveOptions): Promise<ArchiveResult> {
  return runStepped(archiveRun(engine, options));
}

function* archiveRun(engine: SqliteEngine, options: ArchiveOptions): Steps<ArchiveResult> {
  const { before, today } = options;
  if (!isDateText(before)) throw new ArchiveError(`"${before}" is not a date: write a real calendar day as yyyy-MM-dd`);
  if (before > today) {
    throw new ArchiveError(
      `${before} is after today (${today}): only the tickets of earlier days can be archived; today's queue stays live`,
    );
  }
  const defaultFolder = join(resolve(options.dataDir), ARCHIVE_DIR_NAME);
  let file: string | null = null;
  const recovered = yield* settleAll(engine, defaultPartials(defaultFolder), numberingFirst);
  if (options.out !== undefined) {
    file = resolve(options.out);
    recovered.push(...(yield* settleAll(engine, [file + PARTIAL_SUFFIX], numberingFirst)));
    if (exists(file)) throw new ArchiveError(`${file} already exists: give a new file with --out (an archive never replaces one)`);
    if (exists(file + PARTIAL_SUFFIX))
      throw new ArchiveError(`${file}${PARTIAL_SUFFIX} exists (an unfinished archive): check it, or remove it first`);
    try {
      if (!statSync(dirname(file)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new ArchiveError(`The folder of ${file} does not exist: create it first`);
    }
  }

  const selection = yield* select(engine, before);
  if (selection.docs.length === 0) return { before, file: null, tickets: 0, serviceDocuments: 0, recovered };
  if (!file) {
    mkdirSync(defaultFolder, { recursive: true, mode: 0o700 });
    file = defaultArchiveFile(defaultFolder, before, options.now ?? new Date());
  }
  const partial = file + PARTIAL_SUFFIX;
  yield* writeSynced(partial, selection.docs, (d) => `${JSON.stringify({ path: d.path, data: d.data })}\n`);
  const targets = selection.docs.map((d) => ({ path: d.path, version: d.version }));
  let removed: boolean;
  try {
    removed = yield* removeInSteps(engine, targets, selection.first);
  } catch (e) {
    // What landed decides what the file is: complete, to be removed, or for the next run to complete.
    try {
      runAll(settlePartial(engine, partial, 'look', numberingFirst));
    } catch {
      // The next run settles it.
    }
    throw e;
  }
  if (removed) {
    // The tickets are out of the store and in the synced file: give it its name.
    nameArchive(partial);
    return { before, file, tickets: selection.tickets, serviceDocuments: selection.docs.length - selection.tickets, recovered };
  }
  // A step found a document changed by another writer: go over the file again.
  const settled = yield* settlePartial(engine, partial, 'finish', numberingFirst);
  if (settled.file === null) return { before, file: null, tickets: 0, serviceDocuments: 0, recovered };
  const tickets = settled.lines.filter((l) => l.path.startsWith(`${TICKETS}/`)).length;
  return { before, file, tickets, serviceDocuments: settled.lines.length - tickets, recovered };
}

/** The archive file's name for messages shown to staff (no server paths). */
export function archiveFileName(result: ArchiveResult): string | null {
  return result.file === null ? null : basename(result.file);
}
