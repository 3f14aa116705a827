// What an import may not do to the ticket numbers: move the running number
// back (the next tickets would repeat numbers already handed out), bring in a
// ticket beyond the running number (a later ticket would get its number
// again), or bring in a ticket whose number another ticket of the store
// already carries. There is no way round these: a store whose numbering is
// wrong is restored whole (`tavrel restore`), never mended by an import.

import { nextTicketNumber, parseSeconds } from '../src/core/numbering.ts';
import type { StoredMap, StoredValue } from '../src/core/port.ts';
import { NUMBERING_PATH, TICKET_COLLECTION } from '../src/core/schema.ts';
import type { StoredDoc } from './engine/api.ts';
import type { SqliteEngine } from './engine/sqlite_engine.ts';

export interface NumberedLine {
  line: number;
  path: string;
  data: StoredMap;
}

/** The number a ticket number text ends in ("BD-5004" → 5004), or null when it ends in none. */
function numberOf(text: StoredValue | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return nextTicketNumber(text) - 1;
  } catch {
    return null;
  }
}

function isTicketPath(path: string): boolean {
  return path.startsWith(`${TICKET_COLLECTION}/`) && path.split('/').length === 2;
}

/** The ticket last in the queue's order ("timestamp"; ties: the later one). */
function lastInQueue(tickets: StoredMap[]): StoredMap | undefined {
  let last: StoredMap | undefined;
  let lastTs = -1;
  for (const t of tickets) {
    const ts = parseSeconds(t.timestamp);
    if (ts !== null && ts >= lastTs) {
      last = t;
      lastTs = ts;
    }
  }
  return last;
}

/** The last number handed out, as the store numbers its next ticket: its running number's, else its last ticket's. */
function runningNumber(record: StoredMap | undefined, tickets: () => StoredMap[]): { n: number | null; text: string } {
  const text = record !== undefined ? record.ticket_number : lastInQueue(tickets())?.ticket_number;
  return { n: numberOf(text), text: typeof text === 'string' ? text : String(text ?? 'none') };
}

/**
 * The problems the import's lines would make of the store's numbering, each
 * naming its line; empty when there are none. The store is read as it is now:
 * commit with a read of the running number's version so that an issue in
 * between makes the commit conflict instead of slipping past the check.
 */
export function numberingProblems(engine: SqliteEngine, lines: NumberedLine[]): { problems: string[]; recordVersion: number | null } {
  const problems: string[] = [];
  const record: StoredDoc | null = engine.getDoc(NUMBERING_PATH);
  const stored = engine.query(TICKET_COLLECTION, null);
  const imported = lines.filter((l) => isTicketPath(l.path));
  const importedRecord = lines.find((l) => l.path === NUMBERING_PATH);

  const before = runningNumber(record?.data, () => stored.map((d) => d.data));
  const replaced = new Set(imported.map((l) => l.path));
  const merged = () => [...stored.filter((d) => !replaced.has(d.path)).map((d) => d.data), ...imported.map((l) => l.data)];
  const after = runningNumber(importedRecord?.data ?? record?.data, merged);

  if (importedRecord && after.n === null) {
    problems.push(
      `line ${importedRecord.line}: the running number ${JSON.stringify(importedRecord.data.ticket_number ?? null)} ends in no number, so no ticket could follow it`,
    );
  }
  if (before.n !== null && after.n !== null && after.n < before.n) {
    const where = importedRecord ? `line ${importedRecord.line}` : 'the file';
    problems.push(
      `${where}: the running number would go back from ${before.text} to ${after.text}, and the next tickets would repeat numbers already handed out. ` +
        'Import only the documents that are missing, or restore a whole backup with tavrel restore',
    );
  }
  // The numbers of the store's tickets that the import leaves as they are.
  const holders = new Map<number, string>();
  for (const d of stored) {
    const n = numberOf(d.data.ticket_number);
    if (n !== null && !replaced.has(d.path)) holders.set(n, d.path);
  }
  for (const l of imported) {
    const n = numberOf(l.data.ticket_number);
    if (n === null) continue;
    if (after.n !== null && n > after.n) {
      problems.push(
        `line ${l.line}: ticket ${String(l.data.ticket_number)} is beyond the running number ${after.text}: a later ticket would get its number again`,
      );
    } else if (holders.has(n)) {
      problems.push(`line ${l.line}: ticket number ${String(l.data.ticket_number)} is already that of ${holders.get(n)} in the store`);
    }
  }
  return { problems, recordVersion: record?.version ?? null };
}
