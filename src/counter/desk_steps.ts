// The steps of a console's desk that take more than the queue: a transfer
// (where to, and whether first there) and an undo of the desk's last action.
// Each sends one staff action and says how the live queue shows its result.

import type { ConsoleId } from '../core/service';
import type { TicketStore } from '../core/port';
import { undo, type ExpectedCall, type UndoStep } from '../data/store/staff_actions';
import { transfer } from '../data/store/staff_transfer';
import { t } from '../i18n/i18n';
import type { ActOptions, Step } from './desk_queue';

/** Transfer of the called ticket `expected` of counter n to options.to (first there with options.first). */
export async function transferStep(
  store: TicketStore,
  n: number,
  console: ConsoleId,
  expected: ExpectedCall,
  options: ActOptions | undefined,
): Promise<Step> {
  const to = options?.to;
  if (to === undefined) throw new Error('Pick the counter to send the ticket to');
  const r = await transfer(store, { counterNumber: n, expected, to, first: options?.first ?? false, console });
  return {
    text: t('console.transferred', { ticket: r.ticketNumber, counter: to }),
    seen: (q) => !q.called.some((c) => c.ticket.id === r.ticketId) && !q.waiting.some((w) => w.id === r.ticketId),
  };
}

/** Undo of step at counter n: the step to tell, and the ticket the desk holds after it. */
export async function undoStep(
  store: TicketStore,
  n: number,
  console: ConsoleId,
  last: UndoStep,
): Promise<{ step: Step; current: ExpectedCall | null }> {
  const r = await undo(store, { counterNumber: n, step: last, console });
  const id = last.kind === 'call' ? last.call.ticketId : last.ticketId;
  let current: ExpectedCall | null =
    r.state === 'called' ? { ticketId: id, calls: last.kind === 'call' ? last.call.calls : last.calls } : null;
  // An undone Call next calls again the ticket it closed.
  if (last.kind === 'call' && last.call.closed) current = { ticketId: last.call.closed.ticketId, calls: last.call.closed.calls };
  return {
    current,
    step: {
      text: t(r.state === 'called' ? 'console.undoneCalled' : 'console.undoneWaiting', { ticket: r.ticketNumber }),
      seen: (q) => (r.state === 'called' ? q.called.some((c) => c.ticket.id === id) : q.waiting.some((w) => w.id === id)),
    },
  };
}
