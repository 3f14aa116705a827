// The log line of a staff or admin write: which service move, at which
// counter, for which ticket id. Never the data itself (a ticket holds a
// visitor's name and phone).

import type { WireWrite } from '../../src/core/protocol';
import { SERVICE_COUNTERS, SERVICE_TICKETS } from '../../src/core/service_layout';
import type { LogFields } from '../log';

/** The fields of one write's log line. */
export function writeLogFields(w: WireWrite): LogFields {
  const slash = w.path.indexOf('/');
  const collection = slash < 0 ? w.path : w.path.slice(0, slash);
  const id = slash < 0 ? '' : w.path.slice(slash + 1);
  const data = w.op === 'delete' ? {} : w.data;
  const int = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  if (collection === SERVICE_TICKETS && !id.includes('/')) {
    const state = text(data.state);
    const move =
      w.op === 'delete' ? 'delete' : state === 'called' && (int(data.calls) ?? 1) > 1 ? 'recall' : state === 'called' ? 'call' : state;
    return { move, counter: int(data.counter_number), ticket_id: id, ticket_number: text(data.ticket_number) };
  }
  if (collection === SERVICE_COUNTERS && !id.includes('/')) {
    return {
      move: w.op === 'delete' ? 'delete' : `counter ${text(data.state) ?? w.op}`,
      counter: Number(id) || undefined,
      ticket_id: text(data.ticket_id),
    };
  }
  // Another document (an admin's write): where, not what.
  return { move: w.op, path: w.path };
}
