// Transfer: a console sends the ticket it calls to another counter (of its
// service or another), where the ticket waits in its place by issue time, or
// at the front when the clerk chooses "first". The ticket's "counter_number"
// moves, so the visitor's phone shows the new counter; its service state
// waits there. One store transaction, the shared core's moves
// (src/core/service_moves.ts, src/core/ticket_moves.ts), as the stores' rules
// hold a staff write to them.

import {
  counterData,
  counterMove,
  counterPath,
  moveTime,
  serviceTicketData,
  serviceTicketPath,
  servedTicketOf,
  transferService,
  MoveRefused,
  type ConsoleId,
  type ServiceTicket,
} from '../../core/service';
import type { TicketStore } from '../../core/port';
import { StoreRefusedError } from '../../core/port';
import { movedTicket } from '../../core/ticket_moves';
import { englishText as text } from '../../core/texts/catalogue'; // refusals in English, as the stores'; the console words them by problem
import { checkCounter } from './service_views';
import { ServiceActionError, checkExpected, consoleOf, moved, readCounter, readService, type ExpectedCall } from './staff_actions';
import { storeNow } from './store_clock';
import { TICKETS } from './ticket_store';

/**
 * Transfers the called ticket `expected` of counter `counterNumber` to counter
 * `to` (open), at the front of its queue there when `first`. Refused, changing
 * nothing, when the call changed meanwhile, is another console's, or `to` is
 * closed or this counter.
 */
export async function transfer(
  store: TicketStore,
  args: { counterNumber: number; expected: ExpectedCall; to: number; first: boolean; console?: ConsoleId },
): Promise<ServiceTicket> {
  const { counterNumber, to } = args;
  checkCounter(counterNumber);
  checkCounter(to);
  if (to === counterNumber) throw new ServiceActionError('not-found', text('console.transferSame'));
  const by = args.console ?? consoleOf(store);
  const now = await storeNow(store);
  return store.runTransaction(
    async (tx) => {
      const counter = await readCounter(tx, store, counterNumber);
      const target = await readCounter(tx, store, to);
      if (target.state !== 'open') throw new ServiceActionError('closed', text('console.transferClosed', { counter: to }));
      const service = checkExpected(await readService(tx, store, args.expected.ticketId), args.expected, counterNumber, by);
      const doc = await tx.get(store.doc(`${TICKETS}/${service.ticketId}`));
      const data = doc.data();
      if (!data || data.counter_number !== counterNumber) {
        throw new ServiceActionError('changed', `${service.ticketNumber} has moved meanwhile. Nothing was changed.`);
      }
      const after = movedTicket(data, to);
      const ticket = servedTicketOf(service.ticketId, after);
      if (ticket instanceof MoveRefused) throw new StoreRefusedError(ticket.problem);
      const t = moveTime(now, counter.updatedAt, target.updatedAt, service.updatedAt);
      const next = moved(transferService(service, ticket, t, by, args.first));
      tx.set(store.doc(`${TICKETS}/${service.ticketId}`), after);
      tx.set(store.doc(serviceTicketPath(service.ticketId)), serviceTicketData(next));
      if (counter.ticketId === service.ticketId) {
        tx.set(store.doc(counterPath(counterNumber)), counterData(moved(counterMove(counter, counter.state, 'clear', t))));
      }
      return next;
    },
    { maxAttempts: 20 },
  );
}
