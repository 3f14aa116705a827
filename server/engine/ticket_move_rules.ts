// Staff moving a waiting ticket to another counter: the ticket's own
// document, with only "counter_number" changed, judged by the shared core's
// ticketMoveProblem against the service state as the commit leaves it.

import { dateTextOf } from '../../src/core/date_text';
import type { StoredMap } from '../../src/core/port';
import { pathSegments } from '../../src/core/paths';
import { TICKET_COLLECTION } from '../../src/core/schema';
import { counterPath, parseCounter, parseServiceTicket, serviceTicketPath, type CounterStatus } from '../../src/core/service_layout';
import { ticketMoveProblem } from '../../src/core/ticket_moves';
import { LAYOUT_PATH, parseLayout } from '../../src/core/venue_layout';
import type { CommitRequest, WriteOp } from './api';
import { RuleError } from './errors';

/** The writes of a staff commit that change an existing ticket. */
export function ticketMoveWrites(request: CommitRequest, exists: (path: string) => boolean): WriteOp[] {
  return request.writes.filter((w) => {
    const s = w.path.split('/');
    return s.length === 2 && s[0] === TICKET_COLLECTION && exists(w.path);
  });
}

/**
 * Checks the ticket moves of a staff commit. after gives a document as the
 * commit leaves it (its own writes over the stored ones), read as it is now.
 * Throws a RuleError naming the ticket and why.
 */
export function checkTicketMoves(
  moves: WriteOp[],
  read: (path: string) => StoredMap | null,
  after: (path: string) => StoredMap | null,
  now: number,
): void {
  if (moves.length === 0) return;
  let layout;
  try {
    layout = parseLayout(read(LAYOUT_PATH));
  } catch {
    throw new RuleError('No ticket moves while the venue layout is not valid');
  }
  const today = dateTextOf(now);
  const counterAfter = (n: number): CounterStatus => {
    try {
      return parseCounter(n, after(counterPath(n)));
    } catch {
      return parseCounter(n, null);
    }
  };
  const seen = new Set<string>();
  for (const w of moves) {
    if (w.op !== 'set') throw new RuleError(`Staff move a ticket ${w.path} by setting it whole`);
    if (seen.has(w.path)) throw new RuleError(`Staff may write ${w.path} only once in a commit`);
    seen.add(w.path);
    const id = pathSegments(w.path)[1];
    const service = after(serviceTicketPath(id));
    const stored = read(serviceTicketPath(id));
    const problem = ticketMoveProblem(id, read(w.path)!, w.data, {
      layout,
      today,
      counterAfter,
      serviceAfter: service ? parseServiceTicket(id, service) : null,
      serviceBefore: stored ? parseServiceTicket(id, stored) : null,
    });
    if (problem) throw new RuleError(`Staff may not change ${w.path}: ${problem}`);
  }
}
