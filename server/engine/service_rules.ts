// Access rules for service state (counters calling tickets). Staff write it,
// in the shapes and moves the shared core defines; everyone reads it; nobody
// else writes it.

import {
  FIRST_COUNTER,
  LAST_COUNTER,
  MoveRefused,
  SERVICE_COUNTERS,
  PRIORITY_ORDER_FIELD,
  SERVICE_ORDER_FIELD,
  SERVICE_PRIORITY,
  SERVICE_TICKETS,
  priorityShapeProblem,
  serviceTicketPath,
  callCounter,
  counterData,
  counterMove,
  counterPath,
  counterShapeProblem,
  isCounterNumber,
  movedDocumentProblem,
  parseCounter,
  parseServiceTicket,
  servedTicketOf,
  serviceMove,
  serviceTicketData,
  serviceTicketShapeProblem,
  writeTimeProblem,
  SHARED_STAFF_ID,
  type ConsoleId,
  type CounterDoc,
  type CounterStatus,
  type ServiceTicket,
} from '../../src/core/service';
import type { StoredMap } from '../../src/core/port';
import { pathSegments } from '../../src/core/paths';
import { TICKET_COLLECTION } from '../../src/core/schema';
import type { CommitRequest, FieldFilter, Principal, WriteOp } from './api';
import { RuleError } from './errors';

/**
 * The staff id a principal acts as: the one the store verified at sign-in
 * (a staff account), else the shared staff token's.
 */
export function staffIdOf(principal: Principal): string {
  const id = (principal as { staffId?: unknown }).staffId;
  return typeof id === 'string' && id.length > 0 ? id : SHARED_STAFF_ID;
}

/** Whether a path lies in service state. */
export function isServicePath(path: string): boolean {
  const s = path.split('/', 1)[0];
  return s === SERVICE_COUNTERS || s === SERVICE_TICKETS || s === SERVICE_PRIORITY;
}

/** Whether anyone may read the path as service state: the two collections and their documents. */
export function isServiceReadable(segments: readonly string[]): boolean {
  return (segments[0] === SERVICE_COUNTERS || segments[0] === SERVICE_TICKETS || segments[0] === SERVICE_PRIORITY) && segments.length <= 2;
}

/**
 * Why a phone or staff may not filter the collection at path this way, or null
 * when it may. Filters serve one counter's day (or one day of every counter),
 * of the tickets in the queue's order and of their service state, through the
 * store's index on that pair; no other filter is offered (each would be a scan
 * and a live view of its own).
 */
export function queryFilterProblem(path: string, orderBy: string | null, where: readonly FieldFilter[]): string | null {
  const order =
    path === TICKET_COLLECTION
      ? 'timestamp'
      : path === SERVICE_TICKETS
        ? SERVICE_ORDER_FIELD
        : path === SERVICE_PRIORITY
          ? PRIORITY_ORDER_FIELD
          : null;
  const fields = where.map(([f]) => f).join(',');
  const typesOk = where.every(([f, v]) =>
    f === 'selected_date' ? typeof v === 'string' : f === 'counter_number' ? typeof v === 'number' : false,
  );
  const byCounter = path !== SERVICE_PRIORITY && fields === 'counter_number,selected_date';
  if (order !== null && orderBy === order && (byCounter || fields === 'selected_date') && typesOk) return null;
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
  if (s[0] === SERVICE_PRIORITY) {
    const problem = priorityShapeProblem(s[1], data);
    return problem && `priority ${path}: ${problem}`;
  }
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
 * Checks the service writes of a staff commit: each written document must be
 * what a move of the shared core (src/core/service_moves.ts) gives from the
 * stored one at the write's own "updated_at", and that time the store's clock
 * or a little behind it. A call is paired: the ticket's call and its
 * counter's, in one commit, at one time. read gives a document's content now
 * (before the commit), or null; now is the store's clock (ms); staffId the
 * writer's (staffIdOf): a call is written as its own, and only its own calls
 * are recalled or ended. Throws a RuleError naming the path and why.
 */
export function checkServiceWrites(
  request: CommitRequest,
  read: (path: string) => StoredMap | null,
  now: number,
  staffId: string = SHARED_STAFF_ID,
): void {
  const written: Written[] = [];
  const counters = new Map<number, CounterWrite>();
  const tickets = new Map<string, ServiceWrite>();

  for (const w of request.writes) {
    if (!isServicePath(w.path)) continue;
    const s = pathSegments(w.path);
    if (w.op !== 'set')
      throw new RuleError(`Service state ${w.path} is written whole (set), never ${w.op === 'delete' ? 'deleted' : 'updated'}`);
    if (s.length !== 2) throw new RuleError(`No service state may be written at ${w.path}`);
    const data = (w as Extract<WriteOp, { op: 'set' }>).data;
    if (s[0] === SERVICE_PRIORITY) {
      checkPriorityWrite(w.path, s[1], data, read, now, staffId);
      continue;
    }
    if (s[0] === SERVICE_COUNTERS) {
      const n = Number(s[1]);
      if (String(n) !== s[1] || !isCounterNumber(n))
        throw new RuleError(`There is no counter ${s[1]}: counters are ${counterPath(FIRST_COUNTER)} to /${LAST_COUNTER}`);
      const problem = counterShapeProblem(n, data);
      if (problem) throw new RuleError(`Counter ${w.path}: ${problem}`);
      const c: CounterWrite = {
        kind: 'counter',
        path: w.path,
        data,
        before: storedCounter(n, read(w.path)),
        after: parseCounter(n, data) as CounterDoc,
      };
      written.push(c);
      counters.set(n, c);
    } else {
      const problem = serviceTicketShapeProblem(s[1], data);
      if (problem) throw new RuleError(`Service state ${w.path}: ${problem}`);
      const old = read(w.path);
      const t: ServiceWrite = {
        kind: 'service',
        path: w.path,
        data,
        before: old ? safeService(s[1], old) : null,
        after: parseServiceTicket(s[1], data),
      };
      written.push(t);
      tickets.set(s[1], t);
    }
  }

  for (const w of written) {
    const problem = writeTimeProblem(w.after.updatedAt, now);
    if (problem) throw new RuleError(`${w.kind === 'counter' ? 'Counter' : 'Service state'} ${w.path}: ${problem}`);
    // A write that a later one of the same document replaces never reaches the
    // store: it is held to what its own document allows, and not paired.
    if (w.kind === 'service') checkServiceMove(w, read, tickets.get(w.after.ticketId) === w ? counters : null, staffId);
    else if (counters.get(w.after.counterNumber) === w) checkCounterMove(w, tickets);
    else checkReplacedCounter(w);
  }
}

interface ServiceWrite {
  kind: 'service';
  path: string;
  data: StoredMap;
  before: ServiceTicket | null;
  after: ServiceTicket;
}

interface CounterWrite {
  kind: 'counter';
  path: string;
  data: StoredMap;
  /** The stored counter; a counter without a (well-formed) document is closed and idle, with no calls. */
  before: CounterStatus;
  after: CounterDoc;
}

type Written = ServiceWrite | CounterWrite;

/**
 * A ticket's service document moves as its ticket and the move of its state
 * say; a call sets its counter in the same commit (counters: the commit's
 * counter writes, or null not to pair).
 */
function checkServiceMove(
  w: ServiceWrite,
  read: (path: string) => StoredMap | null,
  counters: ReadonlyMap<number, CounterWrite> | null,
  staffId: string,
): void {
  const id = w.after.ticketId;
  const ticket = servedTicketOf(id, read(`${TICKET_COLLECTION}/${id}`));
  if (ticket instanceof MoveRefused) throw new RuleError(`Service state ${w.path}: ${ticket.problem}`);
  // The device is the writer's word (the store cannot tell devices apart); the staff id is the store's.
  const by: ConsoleId = { staffId, deviceId: w.after.deviceId ?? '' };
  // An undo of served or no-show calls the ticket again as it was: no new call, its counter as stored.
  const reopen = w.after.state === 'called' && (w.before?.state === 'served' || w.before?.state === 'no_show');
  const counterState = reopen ? storedCounter(ticket.counterNumber, read(counterPath(ticket.counterNumber))).state : 'closed';
  const moved = serviceMove(w.before, ticket, w.after.state, w.after.updatedAt, by, counterState, w.after.frontAt !== null);
  const problem = moved instanceof MoveRefused ? moved.problem : movedDocumentProblem(w.data, serviceTicketData(moved));
  if (problem) throw new RuleError(`Service state ${w.path}: ${problem}`);
  if (w.after.state !== 'called' || reopen || !counters) return;
  const c = counters.get(ticket.counterNumber);
  const call = c ? callCounter(c.before, ticket, w.after.updatedAt) : null;
  if (c && call && !(call instanceof MoveRefused) && !movedDocumentProblem(c.data, counterData(call))) return;
  if (c && c.after.state !== 'open' && c.after.ticketId === id)
    throw new RuleError(`Counter ${ticket.counterNumber} is closed: it calls no tickets`);
  throw new RuleError(`A call of ${w.path} must set its counter ${SERVICE_COUNTERS}/${ticket.counterNumber} to it in the same commit`);
}

/**
 * A counter's document moves without a call (opens or closes, keeps showing
 * its ticket or stops), or with one more call, as the call of a ticket of its
 * own written in the same commit.
 */
function checkCounterMove(w: CounterWrite, tickets: ReadonlyMap<string, ServiceWrite>): void {
  const a = w.after;
  if (a.calls === w.before.calls) {
    const moved = counterMove(w.before, a.state, a.ticketId === null ? 'clear' : 'keep', a.updatedAt);
    if (moved instanceof MoveRefused) throw new RuleError(`Counter ${w.path}: ${moved.problem}`);
    const problem = movedDocumentProblem(w.data, counterData(moved));
    if (problem) {
      throw new RuleError(
        `Counter ${w.path}: ${a.ticketId !== null && moved.ticketId !== a.ticketId ? 'it may name a new ticket only with a call' : problem}`,
      );
    }
    return;
  }
  const t = a.ticketId === null ? undefined : tickets.get(a.ticketId);
  if (t?.after.state !== 'called' || t.after.counterNumber !== a.counterNumber) {
    throw new RuleError(`Counter ${w.path} may call only a ticket of its own whose call is written in the same commit`);
  }
  const moved = callCounter(w.before, t.after, t.after.updatedAt);
  const problem = moved instanceof MoveRefused ? moved.problem : movedDocumentProblem(w.data, counterData(moved));
  if (problem) throw new RuleError(`Counter ${w.path}: as the call of ${t.path}, ${problem}`);
}

/**
 * A counter write that a later one in the same commit replaces: its time does
 * not go back and its "since" is not ahead of it; its calls stay, or become
 * one more with the time of the write as "since" and a ticket named.
 */
function checkReplacedCounter(w: CounterWrite): void {
  const { before: b, after: a } = w;
  let problem: string | null = null;
  if (a.since !== null && a.since > a.updatedAt) problem = `"since" is ahead of "updated_at"`;
  else if (b.updatedAt !== null && a.updatedAt < b.updatedAt) problem = `"updated_at" must not go back`;
  else if (a.calls !== b.calls && a.calls !== b.calls + 1) problem = `"calls" must stay ${b.calls} or become ${b.calls + 1}`;
  else if (a.calls === b.calls + 1 && (a.ticketId === null || a.since !== a.updatedAt)) {
    problem = `a call must name the called ticket with "since" the time of this write`;
  }
  if (problem) throw new RuleError(`Counter ${w.path}: ${problem}`);
}

/**
 * A priority mark: its shape, by the writing staff, at the store's time, of
 * a ticket of that day that still waits (no service state, or waiting).
 */
function checkPriorityWrite(
  path: string,
  id: string,
  data: StoredMap,
  read: (path: string) => StoredMap | null,
  now: number,
  staffId: string,
): void {
  const problem =
    priorityShapeProblem(id, data) ??
    (data.staff_id !== staffId ? `"staff_id" must be "${staffId}", the signed-in staff` : null) ??
    writeTimeProblem(data.updated_at as number, now);
  if (problem) throw new RuleError(`Priority ${path}: ${problem}`);
  const ticket = read(`${TICKET_COLLECTION}/${id}`);
  if (!ticket || ticket.selected_date !== data.selected_date) throw new RuleError(`Priority ${path}: it marks no ticket of that day`);
  const service = read(serviceTicketPath(id));
  if (service && service.state !== 'waiting') throw new RuleError(`Priority ${path}: only a waiting ticket is marked priority`);
}

function storedCounter(n: number, data: StoredMap | null): CounterStatus {
  try {
    return parseCounter(n, data);
  } catch {
    return parseCounter(n, null);
  }
}

function safeService(id: string, data: StoredMap): ServiceTicket | null {
  try {
    return parseServiceTicket(id, data);
  } catch {
    return null;
  }
}
