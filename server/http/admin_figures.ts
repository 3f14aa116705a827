// Today's figures for the admin page, read from the engine as the venue's
// administration: the day's tickets and their service state.

import { SERVICE_TICKETS, dayFigures, parseServiceTicket, queueTicketOf, type DayFigures, type ServiceTicket } from '../../src/core/service';
import type { Engine } from '../engine/api';

const TICKETS = 'create_ticket';

export function readDayFiguresFromEngine(engine: Engine, date: string): DayFigures {
  const tickets = engine
    .query(TICKETS, null)
    .map((d) => queueTicketOf(d.id, d.data))
    .filter((t) => t !== null && t.selectedDate === date);
  const services: ServiceTicket[] = [];
  for (const d of engine.query(SERVICE_TICKETS, null)) {
    try {
      const s = parseServiceTicket(d.id, d.data);
      if (s.selectedDate === date) services.push(s);
    } catch {
      // A malformed document (only the administration can write one) counts as no service state.
    }
  }
  return dayFigures(date, tickets as NonNullable<(typeof tickets)[number]>[], services);
}
