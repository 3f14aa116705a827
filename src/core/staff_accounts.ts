// Named staff: the accounts the administration makes (a name, a role, the
// counters and services they may serve), their device sessions, and the record
// of who did what. Both stores keep an account in staff/<id> with the same
// fields ("counters" and "services" as comma-separated texts, as the Firestore
// rules read them); the venue server keeps the password's hash there too.

import { COUNTER_NUMBERS, SERVICE_COUNTERS, SERVICE_TICKETS } from './service_layout.ts';
import { SERVICE_PRIORITY } from './service_priority.ts';
import type { StoredMap } from './port.ts';
import { PREFIX_PATTERN, servicesOfCounter, type VenueLayout } from './venue_layout.ts';

export { STAFF_COLLECTION } from './service_layout.ts';

/** A device's session of a named account: staff_sessions/<hash of the session's secret> (venue server). */
export const STAFF_SESSIONS_COLLECTION = 'staff_sessions';
/** The record of who did what: staff_record/<id>, one entry per action. Only the administration reads it. */
export const STAFF_RECORD_COLLECTION = 'staff_record';

export const STAFF_ROLES = ['staff', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const MAX_STAFF_NAME_LENGTH = 60;
/** A password or a PIN: at least this many characters (the sign-in's slow-down does the rest). */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 200;
/** Device ids a console gives: letters, digits, "-" and "_". */
export const DEVICE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** One staff account as the administration sees it (never its password). */
export interface StaffAccount {
  id: string;
  name: string;
  role: StaffRole;
  /** Counters it may serve. */
  counters: number[];
  /** Services (by prefix) whose counters it may serve. */
  services: string[];
  disabled: boolean;
}

/** What an account document holds besides its secret. */
export function staffAccountData(a: Omit<StaffAccount, 'id'>): StoredMap {
  return {
    name: a.name,
    role: a.role,
    counters: a.counters.join(','),
    services: a.services.join(','),
    state: a.disabled ? 'disabled' : 'active',
  };
}

function listOf(v: unknown): string[] {
  return typeof v === 'string' && v.length > 0 ? v.split(',') : [];
}

/** An account from its document; null when it is not one. */
export function parseStaffAccount(id: string, data: StoredMap | null | undefined): StaffAccount | null {
  if (!data || typeof data.name !== 'string' || (data.role !== 'staff' && data.role !== 'admin')) return null;
  return {
    id,
    name: data.name,
    role: data.role,
    counters: listOf(data.counters)
      .map(Number)
      .filter((n) => COUNTER_NUMBERS.includes(n)),
    services: listOf(data.services).filter((p) => PREFIX_PATTERN.test(p)),
    disabled: data.state !== 'active',
  };
}

/** How a name is compared at sign-in: blanks trimmed, case ignored. */
export function staffNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Why an account's fields may not be kept, or null. */
export function staffAccountProblem(a: { name?: unknown; role?: unknown; counters?: unknown; services?: unknown }): string | null {
  if (typeof a.name !== 'string' || a.name.trim().length === 0 || a.name.length > MAX_STAFF_NAME_LENGTH)
    return `A name of 1 to ${MAX_STAFF_NAME_LENGTH} characters is needed`;
  if (a.name.includes(',')) return 'A name may not hold a comma';
  if (!STAFF_ROLES.includes(a.role as StaffRole)) return 'The role is "staff" or "admin"';
  if (!Array.isArray(a.counters) || !a.counters.every((n) => COUNTER_NUMBERS.includes(n as number)))
    return `Counters are numbers from ${COUNTER_NUMBERS[0]} to ${COUNTER_NUMBERS[COUNTER_NUMBERS.length - 1]}`;
  if (!Array.isArray(a.services) || !a.services.every((p) => typeof p === 'string' && PREFIX_PATTERN.test(p)))
    return 'Services are named by their prefix (1 to 4 capital letters)';
  if (a.role === 'staff' && a.counters.length === 0 && a.services.length === 0)
    return 'A staff account needs at least one counter or service it may serve';
  return null;
}

/** Why a password may not be set, or null. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH)
    return `A password or PIN of at least ${MIN_PASSWORD_LENGTH} characters is needed`;
  return null;
}

/** Whether an account may act at a counter: one it names, or one of a service it names; an admin anywhere. */
export function servesCounter(account: StaffAccount, layout: VenueLayout, counter: number): boolean {
  if (account.disabled) return false;
  if (account.role === 'admin' || account.counters.includes(counter)) return true;
  return servicesOfCounter(layout, counter).some((s) => account.services.includes(s.prefix));
}

// ------------------------------------------------------------ the record

/**
 * What an entry of the record says was done. Open: a new action adds its name
 * here and is told apart where the record is made (staffActionsOf for staff
 * moves; the sign-in and the admin routes for theirs).
 */
export type RecordAction =
  | 'sign-in'
  | 'sign-in-failed'
  | 'open'
  | 'close'
  | 'call'
  | 'recall'
  | 'served'
  | 'no_show'
  | 'back-to-queue'
  | 'move'
  | 'transfer'
  | 'undo'
  | 'priority'
  | 'layout'
  | 'schedule'
  | 'archive'
  | 'import'
  | 'staff-account'
  | (string & {});

/** The keys of a record entry, in their stored order. */
export const RECORD_KEYS = [
  'day',
  'at',
  'action',
  'staff_id',
  'staff_name',
  'role',
  'device',
  'counter',
  'ticket_id',
  'ticket_number',
  'detail',
] as const;

export interface RecordEntry {
  /** The venue's day (yyyy-MM-dd) of the action: the record is listed and archived by it. */
  day: string;
  /** When, by the store's clock (ms). */
  at: number;
  action: RecordAction;
  /** The account, or "token" for the shared staff or admin token. */
  staffId: string;
  staffName: string | null;
  role: 'staff' | 'admin';
  device: string | null;
  counter: number | null;
  ticketId: string | null;
  ticketNumber: string | null;
  /** A few words more (the path an admin changed, why a sign-in failed); never a visitor's name or phone. */
  detail: string | null;
}

/** Who a record entry names for the shared token. */
export const TOKEN_STAFF_ID = 'token';

export function recordData(e: RecordEntry): StoredMap {
  return {
    day: e.day,
    at: e.at,
    action: e.action,
    staff_id: e.staffId,
    staff_name: e.staffName,
    role: e.role,
    device: e.device,
    counter: e.counter,
    ticket_id: e.ticketId,
    ticket_number: e.ticketNumber,
    detail: e.detail,
  };
}

export function parseRecord(data: StoredMap): RecordEntry {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const int = (v: unknown) => (typeof v === 'number' ? v : null);
  return {
    day: text(data.day) ?? '',
    at: int(data.at) ?? 0,
    action: text(data.action) ?? '',
    staffId: text(data.staff_id) ?? '',
    staffName: text(data.staff_name),
    role: data.role === 'admin' ? 'admin' : 'staff',
    device: text(data.device),
    counter: int(data.counter),
    ticketId: text(data.ticket_id),
    ticketNumber: text(data.ticket_number),
    detail: text(data.detail),
  };
}

/** One staff move a commit makes, as the record keeps it. */
export interface StaffAction {
  action: RecordAction;
  counter: number | null;
  ticketId: string | null;
  ticketNumber: string | null;
  /** A transfer's destination ("4", or "4 first" at the front), what an undo undid, a priority's reason ("none" when taken off). */
  detail: string | null;
}

/** The detail of a transfer's entry: the counter it went to, and "first" when at the front of its queue. */
export function transferDetail(to: unknown, frontAt: unknown): string {
  return `${to}${frontAt == null ? '' : ' first'}`;
}

type Write = { op: 'set' | 'update' | 'delete'; path: string; data?: StoredMap };

/**
 * The staff moves of a commit's writes, given what each written document held
 * before: a ticket's service state moving to called (a call, or a recall from
 * its second call on), served, no-show or back to waiting; a called ticket
 * sent waiting to another counter (a transfer, named by the counter it leaves);
 * a served or no-show called again (an undo); a priority mark set or taken
 * off; a counter opening or closing; a waiting ticket moved to another
 * counter. A counter's write that goes with a call is the call's, and a
 * ticket's move that goes with its transfer the transfer's, not entries of
 * their own.
 */
export function staffActionsOf(writes: readonly Write[], before: (path: string) => StoredMap | null, ticketsPath: string): StaffAction[] {
  const out: StaffAction[] = [];
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const int = (v: unknown) => (typeof v === 'number' ? v : null);
  for (const w of writes) {
    if (w.op === 'delete' || !w.data) continue;
    const [top, id, ...rest] = w.path.split('/');
    if (rest.length > 0 || id === undefined) continue;
    const old = before(w.path);
    const d = w.data;
    if (top === SERVICE_TICKETS) {
      const state = text(d.state);
      const was = text(old?.state);
      const ticket = { ticketId: text(d.ticket_id) ?? id, ticketNumber: text(d.ticket_number) };
      if (was === 'called' && state === 'waiting' && int(old?.counter_number) !== int(d.counter_number)) {
        out.push({
          action: 'transfer',
          counter: int(old?.counter_number),
          ...ticket,
          detail: transferDetail(d.counter_number, d.front_at),
        });
        continue;
      }
      if ((was === 'served' || was === 'no_show') && state === 'called') {
        out.push({ action: 'undo', counter: int(d.counter_number), ...ticket, detail: was });
        continue;
      }
      // A ticket's second call and later (after a recall, or back to the queue) is a recall.
      const action = state === 'called' ? ((int(d.calls) ?? 1) > 1 ? 'recall' : 'call') : state === 'waiting' ? 'back-to-queue' : state;
      if (action === null || (state === was && int(d.calls) === int(old?.calls))) continue;
      out.push({ action, counter: int(d.counter_number), ...ticket, detail: null });
    } else if (top === SERVICE_COUNTERS) {
      const state = text(d.state);
      const was = text(old?.state) ?? 'closed';
      if (state !== was && (state === 'open' || state === 'closed'))
        out.push({ action: state === 'open' ? 'open' : 'close', counter: Number(id), ticketId: null, ticketNumber: null, detail: null });
    } else if (top === SERVICE_PRIORITY) {
      const t = before(`${ticketsPath}/${id}`);
      out.push({
        action: 'priority',
        counter: int(t?.counter_number),
        ticketId: id,
        ticketNumber: text(t?.ticket_number),
        detail: text(d.reason) ?? 'none',
      });
    } else if (top === ticketsPath && old !== null && int(d.counter_number) !== int(old.counter_number)) {
      out.push({
        action: 'move',
        counter: int(d.counter_number),
        ticketId: id,
        ticketNumber: text(d.ticket_number ?? old.ticket_number),
        detail: null,
      });
    }
  }
  const transferred = new Set(out.filter((a) => a.action === 'transfer').map((a) => a.ticketId));
  return out.filter((a) => a.action !== 'move' || !transferred.has(a.ticketId));
}

/**
 * The id of a staff move's record entry on Cloud Firestore, which the rules
 * rebuild from the entry: the ticket (or "counter-<n>"), the move's time and
 * the action, so one move has one entry.
 */
export function firestoreRecordId(a: StaffAction, at: number): string {
  return `${a.ticketId ?? `counter-${a.counter}`}-${at}-${a.action}`;
}

/** The actions the Firestore rules take a console's record entry of (a move's is the ticket's or counter's). */
export const FIRESTORE_RECORDED_ACTIONS: readonly RecordAction[] = [
  'call',
  'recall',
  'served',
  'no_show',
  'back-to-queue',
  'transfer',
  'undo',
  'priority',
  'open',
  'close',
];
