// Named staff in the engine: a named account acts only while it is active,
// with a session that has not ended, at the counters it may serve; and every
// staff or admin action is recorded in the same transaction as the action
// (staff_record/<id>), by the store: who, which device, which counter, when
// and the ticket. Nobody else writes the record but the administration.

import { localDateText } from '../../src/core/date_text';
import type { StoredMap } from '../../src/core/port';
import { SETTINGS_COLLECTION, TICKET_COLLECTION } from '../../src/core/schema';
import { SERVICE_COUNTERS, SERVICE_TICKETS } from '../../src/core/service_layout';
import {
  parseStaffAccount,
  recordData,
  servesCounter,
  STAFF_COLLECTION,
  STAFF_RECORD_COLLECTION,
  STAFF_SESSIONS_COLLECTION,
  staffActionsOf,
  TOKEN_STAFF_ID,
  type RecordEntry,
} from '../../src/core/staff_accounts';
import { DEFAULT_LAYOUT, LAYOUT_COLLECTION, LAYOUT_PATH, parseLayout, type VenueLayout } from '../../src/core/venue_layout';
import { randomBytes } from 'node:crypto';
import type { CommitRequest, Engine, Principal, StaffPrincipal, WriteOp } from './api';
import { RuleError } from './errors';

/** The record entry of an action by principal now (ms), on the venue's day. */
export function recordEntry(principal: StaffPrincipal, now: number, what: Pick<RecordEntry, 'action'> & Partial<RecordEntry>): RecordEntry {
  return {
    day: localDateText(new Date(now)),
    at: now,
    staffId: principal.staffId ?? TOKEN_STAFF_ID,
    staffName: principal.staffName ?? null,
    role: principal.role,
    device: principal.device ?? null,
    counter: null,
    ticketId: null,
    ticketNumber: null,
    detail: null,
    ...what,
  };
}

function layoutOf(data: StoredMap | null): VenueLayout {
  try {
    return parseLayout(data);
  } catch {
    return DEFAULT_LAYOUT;
  }
}

/**
 * Refuses a named account's commit when the account is gone or disabled, its
 * session has ended, or a service write or ticket move touches only counters
 * it may not serve (a write passes when the counter it leaves or the one it
 * lands at is one of its own: a clerk takes a ticket over to, or sends one on
 * from, a counter of their own).
 */
export function checkStaffRights(
  request: CommitRequest,
  principal: Principal,
  read: (path: string) => StoredMap | null,
  now: number = Date.now(),
): void {
  if (principal.role === 'phone' || principal.staffId === undefined) return;
  const account = parseStaffAccount(principal.staffId, read(`${STAFF_COLLECTION}/${principal.staffId}`));
  if (!account || account.disabled) throw new RuleError('This staff account is disabled: ask the administration');
  // A session lasts the day it was made on.
  const session = principal.sessionId === undefined ? undefined : read(`${STAFF_SESSIONS_COLLECTION}/${principal.sessionId}`);
  if (session === null || (session !== undefined && session.day !== localDateText(new Date(now))))
    throw new RuleError('This sign-in has ended: sign in again');
  if (account.role === 'admin') return;
  let layout: VenueLayout | null = null;
  const serves = (n: unknown) => typeof n === 'number' && servesCounter(account, (layout ??= layoutOf(read(LAYOUT_PATH))), n);
  for (const w of request.writes) {
    const [top, id, ...rest] = w.path.split('/');
    if (rest.length > 0) continue;
    const before = read(w.path);
    const after = w.op === 'delete' ? null : w.data;
    let ok = true;
    if (top === SERVICE_COUNTERS) ok = serves(Number(id));
    else if (top === SERVICE_TICKETS || top === TICKET_COLLECTION)
      ok = serves(before?.counter_number) || serves(after?.counter_number ?? before?.counter_number);
    if (!ok) throw new RuleError(`${account.name} may not act at the counter of ${w.path}: ask the administration to add it`);
  }
}

/** Which admin writes the record names, and how. */
function adminActionOf(path: string): 'layout' | 'schedule' | 'staff-account' | null {
  const top = path.split('/', 1)[0];
  if (top === LAYOUT_COLLECTION) return 'layout';
  if (top === SETTINGS_COLLECTION) return 'schedule';
  if (top === STAFF_COLLECTION) return 'staff-account';
  return null;
}

/**
 * The record entries a commit adds (as writes of the same transaction): one
 * per staff move (staffActionsOf), and for the administration (on the admin
 * page, or a named admin account) one per changed layout, day schedule and
 * staff account. A commit that writes record entries
 * itself (the sign-in's, an import's) adds no others. seq is the commit's
 * sequence number: the entries' ids follow it.
 */
export function recordWrites(
  request: CommitRequest,
  principal: Principal,
  read: (path: string) => StoredMap | null,
  now: number,
  seq: number,
): WriteOp[] {
  if (principal.role === 'phone' || (principal.role === 'admin' && principal.via === undefined && principal.staffId === undefined))
    return [];
  if (request.writes.some((w) => w.path.startsWith(`${STAFF_RECORD_COLLECTION}/`))) return [];
  const entries: RecordEntry[] = [];
  if (principal.role === 'staff') {
    for (const a of staffActionsOf(request.writes, read, TICKET_COLLECTION)) entries.push(recordEntry(principal, now, a));
  } else {
    const seen = new Set<string>();
    for (const w of request.writes) {
      const action = adminActionOf(w.path);
      const detail = action === 'schedule' ? (w.path.split('/')[2] ?? null) : action === 'staff-account' ? w.path : null;
      const key = `${action} ${detail}`;
      if (action === null || seen.has(key)) continue;
      seen.add(key);
      entries.push(recordEntry(principal, now, { action, detail }));
    }
  }
  return entries.map((e, i) => ({ op: 'set', path: `${STAFF_RECORD_COLLECTION}/${recordId(seq, i)}`, data: recordData(e) }));
}

/** A record entry's id: in commit order when compared as text. */
export function recordId(seq: number, i: number): string {
  return `${String(seq).padStart(12, '0')}-${String(i).padStart(3, '0')}`;
}

/**
 * Writes one record entry (with writes of its own, in one commit) as the
 * administration: a sign-in, an archive, an import, which are no staff moves.
 */
export function appendRecord(
  engine: Engine,
  principal: StaffPrincipal,
  what: Pick<RecordEntry, 'action'> & Partial<RecordEntry>,
  writes: WriteOp[] = [],
): void {
  const entry = recordEntry(principal, engine.now(), what);
  const path = `${STAFF_RECORD_COLLECTION}/${String(entry.at).padStart(15, '0')}-${randomBytes(4).toString('hex')}`;
  engine.commit({ reads: [], writes: [...writes, { op: 'set', path, data: recordData(entry) }] }, { role: 'admin' });
}

/** The engine as one administration's: its commits carry who made them (for the rules and the record). */
export function engineAs(engine: Engine, principal: StaffPrincipal): Engine {
  return new Proxy(engine, {
    get(target, key) {
      if (key === 'commit') return (request: CommitRequest) => target.commit(request, principal);
      if (key === 'commitAll') return (requests: CommitRequest[]) => target.commitAll(requests, principal);
      const v = Reflect.get(target, key);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}
