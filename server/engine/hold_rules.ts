// Fair use in a phone's own commit (the app issues with the store's "issue",
// which counts by itself; see sqlite_issue.ts): with a limit of tickets per
// phone set, a ticket with a phone number moves that number's count of its day
// and service in the same commit, and every count written moves by one with a
// ticket of the commit, up to the limit (core/fair_use.ts). firestore.rules
// say the same.

import { HOLDS_COLLECTION, holdCount, holdPath, holdPaths, isDeviceHash, phoneDigits, ticketLimitMessage } from '../../src/core/fair_use';
import { TICKET_COLLECTION } from '../../src/core/schema';
import { ownerPath, OWNER_DEVICE_KEY, ticketOfCancelPath } from '../../src/core/ticket_owner';
import { pathSegments } from '../../src/core/paths';
import type { StoredMap } from '../../src/core/port';
import { sha256Hex } from '../../src/core/sha256';
import { parseVenueSettings, VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import type { CommitRequest, Principal, WriteOp } from './api';
import { RuleError, TicketLimitError } from './errors';

type SetWrite = Extract<WriteOp, { op: 'set' }>;

export function isHoldPath(path: string): boolean {
  return path.split('/', 1)[0] === HOLDS_COLLECTION;
}

function seriesOf(ticket: StoredMap): string | null {
  return typeof ticket.ticket_number === 'string' ? ticket.ticket_number.split('-')[0] : null;
}

export function checkHoldWrites(
  holds: readonly WriteOp[],
  createdTickets: ReadonlyMap<string, SetWrite>,
  read: (path: string) => StoredMap | null,
): void {
  const limit = parseVenueSettings(read(VENUE_SETTINGS_PATH)).ticketsPerPhone;
  const written = new Map<string, SetWrite>();
  for (const w of holds) {
    if (w.op !== 'set' || pathSegments(w.path).length !== 2) throw new RuleError(`A phone may only set ${w.path} whole`);
    if (limit === null) throw new RuleError(`The venue sets no limit of tickets per phone: nothing counts in ${w.path}`);
    const keys = Object.keys(w.data).sort();
    const ticket = typeof w.data.ticket_id === 'string' ? createdTickets.get(w.data.ticket_id)?.data : undefined;
    const day = ticket?.selected_date;
    const prefix = ticket ? seriesOf(ticket) : null;
    const id = w.path.slice(HOLDS_COLLECTION.length + 1);
    const device = typeof day === 'string' && prefix !== null && new RegExp(`^${day}_${prefix}_d_[0-9a-f]{64}$`).test(id);
    const digits = phoneDigits(ticket?.phone);
    const number =
      typeof day === 'string' && prefix !== null && digits !== null && w.path === holdPath(day, prefix, 'p', sha256Hex(digits));
    if (keys.join() !== 'count,ticket_id' || !ticket || !(device || number)) {
      throw new RuleError(`${w.path} counts only a ticket created in the same commit, of its day, service and holder`);
    }
    const count = holdCount(read(w.path));
    if (w.data.count !== count + 1) throw new RuleError(`${w.path} must move by one, to ${count + 1}`);
    if (count + 1 > limit) throw new TicketLimitError(ticketLimitMessage(limit));
    written.set(w.path, w);
  }
  if (limit === null) return;
  for (const [id, w] of createdTickets) {
    const day = w.data.selected_date;
    const prefix = seriesOf(w.data);
    const digits = phoneDigits(w.data.phone);
    if (typeof day !== 'string' || prefix === null || digits === null) continue;
    if (written.get(holdPath(day, prefix, 'p', sha256Hex(digits)))?.data.ticket_id !== id) {
      throw new RuleError(`Ticket ${id} must move its phone number's count of tickets in the same commit`);
    }
  }
}

/**
 * A visitor's cancel gives the ticket back to its holders (written by the
 * engine with the cancel, in the same transaction): each count
 * the ticket moved when it was issued, its phone number's and its phone's (the
 * owner document keeps which phone), goes down by one, so the visitor may take
 * a new ticket. Only a phone's cancel, which the rules have checked, releases.
 */
export function cancelReleases(request: CommitRequest, principal: Principal, read: (path: string) => StoredMap | null): WriteOp[] {
  if (principal.role !== 'phone') return [];
  const proof = request.writes.find((w) => ticketOfCancelPath(w.path) !== null);
  if (!proof) return [];
  const id = ticketOfCancelPath(proof.path)!;
  const ticket = read(`${TICKET_COLLECTION}/${id}`);
  const prefix = ticket ? seriesOf(ticket) : null;
  if (!ticket || typeof ticket.selected_date !== 'string' || prefix === null) return [];
  const device = read(ownerPath(id))?.[OWNER_DEVICE_KEY];
  return holdPaths(ticket.selected_date, prefix, ticket.phone, isDeviceHash(device) ? device : undefined).flatMap((path): WriteOp[] => {
    const count = holdCount(read(path));
    return count > 0 ? [{ op: 'set', path, data: { count: count - 1, ticket_id: id } }] : [];
  });
}
