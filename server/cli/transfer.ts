// `tavrel export` and `tavrel import`: every document as JSON lines
//   {"path": "create_ticket/<id>", "data": {...}}
// so a venue can back up, restore, and move between stores. An import is all
// or nothing: one bad line refuses the whole file, and so does a file that
// would move the running number back or repeat a ticket number
// (import_numbering.ts).

import { readFileSync } from 'node:fs';
import type { CommitRequest } from '../engine/api.ts';
import { EngineError } from '../engine/errors.ts';
import type { SqliteEngine } from '../engine/sqlite_engine.ts';
import { checkDocumentPath, checkStoredMap, encodeDocument } from '../engine/validate.ts';
import { openDataStore, resolveDataDir } from '../data_dir.ts';
import { serviceDocumentProblem } from '../engine/service_rules.ts';
import { checkIssuedTicket } from '../engine/rules.ts';
import { numberingProblems } from '../import_numbering.ts';
import { NUMBERING_PATH, TICKET_COLLECTION } from '../../src/core/schema.ts';
import { expectPositionals, parseOptions } from './args.ts';
import type { StoredMap } from '../../src/core/port.ts';

export const EXPORT_USAGE = `Usage: tavrel export [--data DIR] > FILE
Writes every document as one JSON line {"path": ..., "data": {...}}, in creation order.`;

export const IMPORT_USAGE = `Usage: tavrel import <file> [--data DIR]     (<file> "-" reads standard input)
Reads JSON lines {"path": ..., "data": {...}} and sets each document (replacing one
with the same path). A malformed line refuses the whole file: nothing is imported.
So does a ticket that is not a valid ticket record, and a file that would move the
running number back or repeat a ticket number (restore a whole backup with tavrel restore).`;

/** How many bad lines an import names before it stops looking. */
const MAX_REPORTED = 20;

export interface ImportLine {
  line: number;
  path: string;
  data: StoredMap;
}

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ImportError';
  }
}

/** The lines of a file's bytes, each decoded as UTF-8 (null for a line that is not UTF-8). */
function decodeLines(bytes: Uint8Array): (string | null)[] {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const lines: (string | null)[] = [];
  let start = 0;
  for (;;) {
    const end = bytes.indexOf(0x0a, start);
    const chunk = bytes.subarray(start, end === -1 ? bytes.length : end);
    try {
      // The decoder drops a byte-order mark at the start of the first line.
      lines.push(start === 0 ? decoder.decode(chunk) : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(chunk));
    } catch {
      lines.push(null);
    }
    if (end === -1) return lines;
    start = end + 1;
  }
}

/** Parses and checks a whole import file; throws an ImportError naming each bad line. */
export function parseImport(file: Uint8Array | string): ImportLine[] {
  const out: ImportLine[] = [];
  const problems: string[] = [];
  const firstLine = new Map<string, number>();
  const lines = typeof file === 'string' ? file.split('\n') : decodeLines(file);
  for (let i = 0; i < lines.length && problems.length < MAX_REPORTED; i++) {
    const n = i + 1;
    const line = lines[i];
    if (line === null) {
      problems.push(`line ${n}: not UTF-8 text`);
      continue;
    }
    const raw = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (raw.trim() === '') continue;
    try {
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        throw new Error('not JSON');
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('expected a map {"path": ..., "data": {...}}');
      }
      const keys = Object.keys(value);
      const extra = keys.filter((k) => k !== 'path' && k !== 'data');
      if (extra.length > 0) throw new Error(`unexpected key ${extra.map((k) => JSON.stringify(k)).join(', ')}`);
      const { path, data } = value as { path?: unknown; data?: unknown };
      if (path === undefined) throw new Error('no "path"');
      if (data === undefined) throw new Error('no "data"');
      checkDocumentPath(path);
      checkStoredMap(path as string, data);
      encodeDocument(path as string, data);
      const serviceProblem = serviceDocumentProblem(path as string, data as StoredMap);
      if (serviceProblem) throw new Error(serviceProblem);
      const segments = (path as string).split('/');
      if (segments.length === 2 && segments[0] === TICKET_COLLECTION) {
        // The record as the store takes a phone's new ticket: its keys, their types and limits.
        try {
          checkIssuedTicket(path as string, segments[1], data as StoredMap);
        } catch (e) {
          throw new Error(`not a valid ticket record: ${(e as Error).message}`);
        }
      }
      const earlier = firstLine.get(path as string);
      if (earlier !== undefined) throw new Error(`${path as string} is already on line ${earlier}`);
      firstLine.set(path as string, n);
      out.push({ line: n, path: path as string, data });
    } catch (e) {
      problems.push(`line ${n}: ${(e as Error).message}`);
    }
  }
  if (problems.length > 0) throw new ImportError(problems);
  return out;
}

/** Tries before an import gives up on a store whose running number keeps moving under it. */
const IMPORT_ATTEMPTS = 5;

/**
 * Sets every document of the import, each as its own commit (keeping their
 * order), all in one transaction; throws an ImportError when the numbering
 * would suffer, and imports nothing.
 */
export function importDocuments(engine: SqliteEngine, docs: ImportLine[]): void {
  for (let attempt = 0; attempt < IMPORT_ATTEMPTS; attempt++) {
    const { problems, recordVersion } = numberingProblems(engine, docs);
    if (problems.length > 0) throw new ImportError(problems.slice(0, MAX_REPORTED));
    const requests: CommitRequest[] = docs.map((d) => ({ reads: [], writes: [{ op: 'set', path: d.path, data: d.data }] }));
    // The check holds only for the running number it read: an issue meanwhile makes this conflict, and it runs again.
    if (requests.length > 0) requests[0].reads.push({ path: NUMBERING_PATH, version: recordVersion });
    if (engine.commitAll(requests, { role: 'admin' }).ok) return;
  }
  throw new Error('The import conflicted with another writer; nothing was imported');
}

/** The export text of every document, one line each. */
export function* exportLines(engine: SqliteEngine): Generator<string> {
  for (const doc of engine.allDocuments()) yield `${JSON.stringify({ path: doc.path, data: doc.data })}\n`;
}

function write(chunk: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(chunk, (e) => (e ? reject(e) : resolve()));
  });
}

export async function exportCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { data: { type: 'string' } });
  if (values.help) {
    console.log(EXPORT_USAGE);
    return 0;
  }
  expectPositionals(positionals, [], 'export');
  const engine = openDataStore(resolveDataDir(values.data as string | undefined), { create: true, engine: { pollMs: 0 } });
  // A reader that stops early (`tavrel export | head`) closes the pipe: each
  // write's callback reports it, and the stream's own 'error' event must not
  // end the process with a stack trace.
  process.stdout.on('error', () => {});
  try {
    // Read everything first (one statement, one snapshot): a consistent copy even while the server writes.
    let buffer = '';
    let count = 0;
    const lines: string[] = [];
    for (const line of exportLines(engine)) lines.push(line);
    for (const line of lines) {
      buffer += line;
      count++;
      if (buffer.length >= 1 << 20) {
        await write(buffer);
        buffer = '';
      }
    }
    if (buffer) await write(buffer);
    console.error(`Exported ${count} document${count === 1 ? '' : 's'}.`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EPIPE') return 0;
    throw e;
  } finally {
    engine.close();
  }
  return 0;
}

export async function importCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { data: { type: 'string' } });
  if (values.help) {
    console.log(IMPORT_USAGE);
    return 0;
  }
  expectPositionals(positionals, ['file'], 'import');
  const source = positionals[0];
  const named = source === '-' ? 'standard input' : source;
  let bytes: Buffer;
  try {
    bytes = readFileSync(source === '-' ? 0 : source);
  } catch (e) {
    console.error(`Cannot read ${named}: ${(e as Error).message}`);
    return 1;
  }
  let docs: ImportLine[];
  try {
    docs = parseImport(bytes);
  } catch (e) {
    if (!(e instanceof ImportError)) throw e;
    console.error(`${named} was refused; nothing was imported:`);
    for (const p of e.problems) console.error(`  ${p}`);
    return 1;
  }
  const engine = openDataStore(resolveDataDir(values.data as string | undefined), { create: true, engine: { pollMs: 0 } });
  try {
    importDocuments(engine, docs);
  } catch (e) {
    if (e instanceof ImportError) {
      console.error(`${named} was refused; nothing was imported:`);
      for (const p of e.problems) console.error(`  ${p}`);
      return 1;
    }
    if (e instanceof EngineError) {
      console.error(`${named} was refused; nothing was imported: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    engine.close();
  }
  console.log(`Imported ${docs.length} document${docs.length === 1 ? '' : 's'} from ${named}.`);
  return 0;
}
