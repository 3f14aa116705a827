// A phone's cancel of its own ticket (src/core/ticket_owner.ts): one commit of
// exactly two writes, the ticket's service document as cancelService gives it
// from the stored one at the write's time, and the ticket's cancel document
// holding the owner key whose hash the ticket's owner document keeps.

import type { StoredMap } from '../../src/core/port';
import { TICKET_COLLECTION } from '../../src/core/schema';
import {
  cancelService,
  MoveRefused,
  movedDocumentProblem,
  parseServiceTicket,
  servedTicketOf,
  serviceTicketData,
  serviceTicketPath,
  serviceTicketShapeProblem,
  writeTimeProblem,
} from '../../src/core/service';
import { CANCEL_KEY, opensTicket, ownerPath, ticketOfCancelPath } from '../../src/core/ticket_owner';
import type { CommitRequest } from './api';
import { RuleError } from './errors';

/** Whether a commit writes a ticket's cancel document: then it is a cancel, and nothing else. */
export function isCancelCommit(request: CommitRequest): boolean {
  return request.writes.some((w) => ticketOfCancelPath(w.path) !== null);
}

/** Checks a phone's cancel; throws a RuleError naming why it may not be made. */
export function checkCancel(
  request: CommitRequest,
  exists: (path: string) => boolean,
  read: (path: string) => StoredMap | null,
  now: number,
): void {
  const proof = request.writes.find((w) => ticketOfCancelPath(w.path) !== null)!;
  const id = ticketOfCancelPath(proof.path)!;
  const servicePath = serviceTicketPath(id);
  const service = request.writes.find((w) => w.path === servicePath);
  if (request.writes.length !== 2 || !service || service.op !== 'set' || proof.op !== 'set') {
    throw new RuleError(`A cancel sets exactly ${servicePath} and ${proof.path}`);
  }
  if (exists(proof.path)) throw new RuleError(`Ticket ${id} is cancelled already`);
  const keys = Object.keys(proof.data);
  if (keys.length !== 1 || keys[0] !== CANCEL_KEY || !opensTicket(proof.data[CANCEL_KEY], read(ownerPath(id)))) {
    throw new RuleError(`Only the ticket's own phone may cancel ${TICKET_COLLECTION}/${id}`);
  }
  const shape = serviceTicketShapeProblem(id, service.data);
  if (shape) throw new RuleError(`Service state ${servicePath}: ${shape}`);
  const after = parseServiceTicket(id, service.data);
  const late = writeTimeProblem(after.updatedAt, now);
  if (late) throw new RuleError(`Service state ${servicePath}: ${late}`);
  const ticket = servedTicketOf(id, read(`${TICKET_COLLECTION}/${id}`));
  if (ticket instanceof MoveRefused) throw new RuleError(`Service state ${servicePath}: ${ticket.problem}`);
  const stored = read(servicePath);
  let before = null;
  if (stored) {
    if (serviceTicketShapeProblem(id, stored)) throw new RuleError(`Service state ${servicePath} is malformed: it cannot be cancelled`);
    before = parseServiceTicket(id, stored);
  }
  const moved = cancelService(before, ticket, after.updatedAt);
  const problem = moved instanceof MoveRefused ? moved.problem : movedDocumentProblem(service.data, serviceTicketData(moved));
  if (problem) throw new RuleError(`Service state ${servicePath}: ${problem}`);
}
