// Access rules for service state (counters calling tickets). Staff write it,
// in the shapes and moves the shared core defines; everyone reads it; nobody
// else writes it.

import {
  FIRST_COUNTER,
  LAST_COUNTER,
  SERVICE_COUNTERS,
  SERVICE_ORDER_FIELD,
  SERVICE_TICKETS,
  counterPath,
  counterShapeProblem,
  counterTransitionProblem,
  isCounterNumber,
  parseCounter,
  parseServiceTicket,
  serviceTicketShapeProblem,
  serviceTransitionProblem,
  type CounterStatus,
  type ServiceTicket,
} from '../../src/core/service';
import type { StoredMap } from '../../src/core/port';
import { pathSegments } from '../../src/core/paths';
import { TICKET_COLLECTION } from '../../src/core/schema';
import type { CommitRequest, FieldFilter, WriteOp } from './api';
import { RuleError } from './errors';

/** Whether a path lies in service state. */
export function isServicePath(path: string): boolean {
  const s = path.split('/', 1)[0];
  return s === SERVICE_COUNTERS || s === SERVICE_TICKETS;
}

/** Whether anyone may read the path as service state: the two collections and their documents. */
export function isServiceReadable(segments: readonly string[]): boolean {
  return (segments[0] === SERVICE_COUNTERS || segments[0] === SERVICE_TICKETS) && segments.length <= 2;
}

/**
 * Why a phone or staff may not filter the collection at path this way, or null
 * when it may. Filters serve one counter's day (or one day of every counter),
 * of the tickets in the queue's order and of their service state, through the
 * store's index on that pair; no other filter is offered (each would be a scan
 * and a live view of its own).
 */
export function queryFilterProblem(path: string, orderBy: string | null, where: readonly FieldFilter[]): string | null {
  const order = path === TICKET_COLLECTION ? 'timestamp' : path === SERVICE_TICKETS ? SERVICE_ORDER_FIELD : null;
  const fields = where.map(([f]) => f).join(',');
  const typesOk = where.every(([f, v]) => (f === 'selected_date' ? typeof v === 'string' : f === 'counter_number' ? typeof v === 'number' : false));
  if (order !== null && orderBy === order && (fields === 'counter_number,selected_date' || fields === 'selected_date') && typesOk) return null;
  return (
    `Only ${TICKET_COLLECTION} ordered by "timestamp" and ${SERVICE_TICKETS} ordered by "${SERVICE_ORDER_FIELD}" may be filtered, ` +
    'and only by "selected_date" (a text) and optionally "counter_number" (an integer)'
  );
}

/**
 * Why a document at a service path does not have its shape, or null when it
 * has it (or the path is not service state). For imports, which carry service
 * state but no moves.
 */
export function serviceDocumentProblem(path: string, data: StoredMap): string | null {
  if (!isServicePath(path)) return null;
  const s = path.split('/');
  if (s.length !== 2) return `no service state may be stored at ${path}`;
  if (s[0] === SERVICE_COUNTERS) {
    const n = Number(s[1]);
    if (String(n) !== s[1] || !isCounterNumber(n)) return `there is no counter ${s[1]}`;
    const problem = counterShapeProblem(n, data);
    return problem && `counter ${path}: ${problem}`;
  }
  const problem = serviceTicketShapeProblem(s[1], data);
  return problem && `service state ${path}: ${problem}`;
}

/**
 * Checks the service writes of a staff commit. read gives a document's
 * content now (before the commit), or null; now is the store's clock (ms).
 * Throws a RuleError naming the path and why.
 */
export function checkServiceWrites(
  request: CommitRequest,
  read: (path: string) => StoredMap | null,
  now: number,
): void {
  const counters = new Map<number, { before: CounterStatus | null; after: CounterStatus & { updatedAt: number }; path: string }>();
  const tickets = new Map<string, { before: ServiceTicket | null; after: ServiceTicket; path: string }>();

  for (const w of request.writes) {
    if (!isServicePath(w.path)) continue;
    const s = pathSegments(w.path);
    if (w.op !== 'set') throw new RuleError(`Service state ${w.path} is written whole (set), never ${w.op === 'delete' ? 'deleted' : 'updated'}`);
    if (s.length !== 2) throw new RuleError(`No service state may be written at ${w.path}`);
    const data = (w as Extract<WriteOp, { op: 'set' }>).data;
    if (s[0] === SERVICE_COUNTERS) {
      const n = Number(s[1]);
      if (String(n) !== s[1] || !isCounterNumber(n)) throw new RuleError(`There is no counter ${s[1]}: counters are ${counterPath(FIRST_COUNTER)} to /${LAST_COUNTER}`);
      const problem = counterShapeProblem(n, data);
      if (problem) throw new RuleError(`Counter ${w.path}: ${problem}`);
      const old = read(w.path);
      const before = old ? safeCounter(n, old) : null;
      const after = parseCounter(n, data) as CounterStatus & { updatedAt: number };
      const move = counterTransitionProblem(before, after, now);
      if (move) throw new RuleError(`Counter ${w.path}: ${move}`);
      counters.set(n, { before, after, path: w.path });
    } else {
      const problem = serviceTicketShapeProblem(s[1], data);
      if (problem) throw new RuleError(`Service state ${w.path}: ${problem}`);
      const old = read(w.path);
      const before = old ? safeService(s[1], old) : null;
      const after = parseServiceTicket(s[1], data);
      const move = serviceTransitionProblem(before, after, read(`${TICKET_COLLECTION}/${s[1]}`), now);
      if (move) throw new RuleError(`Service state ${w.path}: ${move}`);
      tickets.set(s[1], { before, after, path: w.path });
    }
  }

  // A call (or recall) is one commit of the ticket and its counter, naming each other.
  for (const [id, t] of tickets) {
    if (t.after.state !== 'called') continue;
    const c = counters.get(t.after.counterNumber);
    if (!c || c.after.ticketId !== id || c.after.since !== t.after.calledAt || c.after.calls !== (c.before?.calls ?? 0) + 1) {
      throw new RuleError(`A call of ${t.path} must set its counter ${SERVICE_COUNTERS}/${t.after.counterNumber} to it in the same commit`);
    }
    if (c.after.state !== 'open') throw new RuleError(`Counter ${t.after.counterNumber} is closed: it calls no tickets`);
  }
  for (const [n, c] of counters) {
    const a = c.after;
    const calling = a.calls !== (c.before?.calls ?? 0);
    if (calling) {
      const t = tickets.get(a.ticketId!);
      if (!t || t.after.state !== 'called' || t.after.counterNumber !== n || t.after.calledAt !== a.since) {
        throw new RuleError(`Counter ${c.path} may call only a ticket of its own whose call is written in the same commit`);
      }
      if (a.ticketNumber !== t.after.ticketNumber || a.selectedDate !== t.after.selectedDate) {
        throw new RuleError(`Counter ${c.path} must name the called ticket's own number and day`);
      }
      continue;
    }
    // Without a call, the counter keeps showing the same ticket or stops showing one.
    const b = c.before;
    const same = b !== null && a.ticketId === b.ticketId && a.ticketNumber === b.ticketNumber && a.selectedDate === b.selectedDate && a.since === b.since;
    if (a.ticketId !== null && !same) throw new RuleError(`Counter ${c.path} may name a new ticket only with a call`);
  }
}

function safeCounter(n: number, data: StoredMap): CounterStatus | null {
  try {
    return parseCounter(n, data);
  } catch {
    return null;
  }
}

function safeService(id: string, data: StoredMap): ServiceTicket | null {
  try {
    return parseServiceTicket(id, data);
  } catch {
    return null;
  }
}
