// Access rules: what a phone may read and write. The venue's administration
// (the CLI on the data folder, the admin API) may do anything valid.
//
// A phone may
//   - read the tickets ("create_ticket"), the numbering ("ticket_numbering")
//     and the day schedules ("admin_settings/settings/<day>");
//   - create one ticket a commit: a new "create_ticket/<id>" with exactly the
//     ticket keys and "doc_id" equal to <id>, together with the running number
//     "ticket_numbering/last" moving to exactly the next number (see
//     numbering_rules.ts);
//   - query the tickets in creation order or by "timestamp" only;
//   - cancel a ticket of its own (cancel_rules.ts).
// Nothing else: no change to an existing ticket, no delete, no other path.

import { pathSegments } from '../../src/core/paths';
import type { StoredMap } from '../../src/core/port';
import {
  isTicketIntegerKey,
  NUMBERING_COLLECTION,
  SETTINGS_COLLECTION,
  SETTINGS_DOC_ID,
  TICKET_COLLECTION,
  TICKET_ID_KEY,
  TICKET_KEYS,
  TICKET_ORDER_FIELD,
} from '../../src/core/schema';
import type { CommitRequest, FieldFilter, Principal, WriteOp } from './api';
import { RuleError } from './errors';
import { checkServiceWrites, isServicePath, isServiceReadable, queryFilterProblem, staffIdOf } from './service_rules';
import { checkNewTicketValues, checkNumberingMove } from './numbering_rules';
import { checkTicketMoves, ticketMoveWrites } from './ticket_move_rules';
import { checkStaffRights } from './staff_record';
import { checkCancel, isCancelCommit } from './cancel_rules';
import { checkHoldWrites, isHoldPath } from './hold_rules';
import { VENUE_SETTINGS_COLLECTION } from '../../src/core/venue_settings';
import { numberText } from '../../src/core/numbering';
import { DEFAULT_LAYOUT, LAYOUT_COLLECTION, LAYOUT_PATH, LayoutError, parseLayout, type VenueLayout } from '../../src/core/venue_layout';

const PHONE: Principal = { role: 'phone' };

/** The stored layout; a malformed one refuses every phone's issue (no service matches). */
function layoutOrDefault(data: StoredMap | null): VenueLayout {
  try {
    return parseLayout(data);
  } catch (e) {
    if (e instanceof LayoutError) return { services: [], counters: DEFAULT_LAYOUT.counters };
    throw e;
  }
}

/** Whether principal may read the visitors' names and phone numbers in tickets (staff and the administration). */
export function seesContact(principal: Principal): boolean {
  return principal.role !== 'phone';
}

/** Whether principal may read the document or collection at path. */
export function canRead(path: string, principal: Principal): boolean {
  if (principal.role === 'admin') return true;
  let s: string[];
  try {
    s = pathSegments(path);
  } catch {
    return false;
  }
  if (s[0] === TICKET_COLLECTION || s[0] === NUMBERING_COLLECTION || s[0] === LAYOUT_COLLECTION || s[0] === VENUE_SETTINGS_COLLECTION)
    return s.length <= 2;
  if (s[0] === SETTINGS_COLLECTION) return s.length >= 3 && s.length <= 4 && s[1] === SETTINGS_DOC_ID;
  return isServiceReadable(s);
}

/**
 * Why principal may not query the collection at path in this order, or null
 * when it may. Every other order of the tickets would cost a scan and sort of
 * all of them, and a live view of its own.
 */
export function queryOrderProblem(
  path: string,
  orderBy: string | null,
  principal: Principal,
  where: readonly FieldFilter[] = [],
): string | null {
  if (principal.role === 'admin') return null;
  if (where.length > 0) return queryFilterProblem(path, orderBy, where);
  if (path !== TICKET_COLLECTION) return null;
  if (orderBy === null || orderBy === TICKET_ORDER_FIELD) return null;
  return `A phone may order ${TICKET_COLLECTION} only by "${TICKET_ORDER_FIELD}", not by ${JSON.stringify(orderBy)}`;
}

function keysOf(data: object): string[] {
  return Object.keys(data);
}

function sameKeys(actual: string[], expected: readonly string[]): boolean {
  return actual.length === expected.length && expected.every((k) => actual.includes(k));
}

function checkTicket(w: Extract<WriteOp, { op: 'set' }>, id: string): void {
  const keys = keysOf(w.data);
  const expected = [...TICKET_KEYS, TICKET_ID_KEY];
  if (!sameKeys(keys, expected)) {
    const extra = keys.filter((k) => !expected.includes(k));
    const missing = expected.filter((k) => !keys.includes(k));
    const parts = [];
    if (missing.length) parts.push(`missing ${missing.map((k) => `"${k}"`).join(', ')}`);
    if (extra.length) parts.push(`unexpected ${extra.map((k) => `"${k}"`).join(', ')}`);
    throw new RuleError(`A ticket ${w.path} must hold exactly the ticket fields and "${TICKET_ID_KEY}": ${parts.join('; ')}`);
  }
  for (const key of TICKET_KEYS) {
    const v = w.data[key];
    if (isTicketIntegerKey(key)) {
      if (v !== null && typeof v !== 'number') throw new RuleError(`Field "${key}" of ticket ${w.path} must be an integer or null`);
    } else if (v !== null && typeof v !== 'string') {
      throw new RuleError(`Field "${key}" of ticket ${w.path} must be a text or null`);
    }
  }
  if (w.data[TICKET_ID_KEY] !== id) throw new RuleError(`Field "${TICKET_ID_KEY}" of ticket ${w.path} must be its own id "${id}"`);
}

/**
 * Checks a ticket the store numbered for a phone: exactly the ticket fields,
 * of their types, with values and an id a phone may create. (The running
 * number's move is the store's own, so it is not checked again.)
 */
export function checkIssuedTicket(path: string, id: string, data: StoredMap, hasSchedule?: (day: string) => boolean): void {
  checkTicket({ op: 'set', path, data }, id);
  checkNewTicketValues(path, id, data, hasSchedule);
}

/**
 * Checks a commit against the access rules. exists tells whether a document
 * exists now (before the commit), read gives its content, now is the store's
 * clock (ms) and lastTicket the last ticket in "timestamp" order (for a store
 * without a running number yet). Throws a
 * RuleError naming the path and why.
 */
export function checkCommitRules(
  request: CommitRequest,
  principal: Principal,
  exists: (path: string) => boolean,
  read: (path: string) => StoredMap | null = () => null,
  now: number = Date.now(),
  lastTicket: () => StoredMap | undefined = () => undefined,
  hasSchedule?: (day: string) => boolean,
): void {
  checkStaffRights(request, principal, read, now);
  if (principal.role === 'admin') return;
  if (principal.role === 'staff') {
    // Staff write service state and move waiting tickets, and otherwise what a phone may.
    const moves = ticketMoveWrites(request, exists);
    // The service state of a moved ticket follows the ticket as the commit leaves it.
    const movedTickets = new Map<string, StoredMap>();
    const written = new Map<string, StoredMap>();
    for (const w of request.writes) {
      if (w.op !== 'set') continue;
      if (moves.includes(w)) movedTickets.set(w.path, w.data);
      if (isServicePath(w.path)) written.set(w.path, w.data);
    }
    checkServiceWrites(request, (path) => movedTickets.get(path) ?? read(path), now, staffIdOf(principal));
    checkTicketMoves(moves, read, (path) => written.get(path) ?? read(path), now);
    const rest = { reads: request.reads, writes: request.writes.filter((w) => !isServicePath(w.path) && !moves.includes(w)) };
    checkCommitRules(rest, PHONE, exists, read, now, lastTicket, hasSchedule);
    return;
  }
  if (principal.role !== 'phone') throw new RuleError('Unknown principal');

  for (const r of request.reads) {
    if (!canRead(r.path, principal)) throw new RuleError(`A phone may not read ${r.path}`);
  }
  if (isCancelCommit(request)) return checkCancel(request, exists, read, now);

  const seen = new Set<string>();
  const createdTickets = new Map<string, Extract<WriteOp, { op: 'set' }>>();
  let numberingWrite: Extract<WriteOp, { op: 'set' }> | null = null;
  const holds: WriteOp[] = [];

  for (const w of request.writes) {
    if (seen.has(w.path)) throw new RuleError(`A phone may write ${w.path} only once in a commit`);
    seen.add(w.path);
    const s = pathSegments(w.path);
    if (w.op === 'delete') throw new RuleError(`A phone may not delete ${w.path}`);
    if (s.length === 2 && s[0] === TICKET_COLLECTION) {
      if (w.op !== 'set' || exists(w.path)) throw new RuleError(`A phone may not change the existing ticket ${w.path}`);
      checkTicket(w, s[1]);
      checkNewTicketValues(w.path, s[1], w.data, hasSchedule);
      createdTickets.set(s[1], w);
      continue;
    }
    if (s.length === 2 && s[0] === NUMBERING_COLLECTION) {
      if (w.op !== 'set') throw new RuleError(`A phone may only set ${w.path} whole, not update it`);
      numberingWrite = w;
      continue;
    }
    if (isHoldPath(w.path)) {
      holds.push(w);
      continue;
    }
    if (s[0] === SETTINGS_COLLECTION)
      throw new RuleError(`A phone may not write ${w.path}: the schedules are written by the administration`);
    if (isServicePath(w.path)) throw new RuleError(`A phone may not write ${w.path}: service state is written by staff`);
    throw new RuleError(`A phone may not write ${w.path}`);
  }

  checkHoldWrites(holds, createdTickets, read);
  checkNumberingMove(createdTickets, numberingWrite, {
    layout: () => {
      const data = read(LAYOUT_PATH);
      return { layout: layoutOrDefault(data), stored: data !== null };
    },
    record: (path) => read(path) ?? undefined,
    lastTicketNumber: () => {
      const last = lastTicket();
      return last === undefined ? undefined : numberText(last.ticket_number);
    },
    previousTimestamp: (record) => {
      if (record === undefined) return lastTicket()?.timestamp;
      return typeof record.ticket_id === 'string' ? read(`${TICKET_COLLECTION}/${record.ticket_id}`)?.timestamp : undefined;
    },
    nowMs: () => now,
  });
}
