// Today's figures for the admin page, read from the engine as the venue's
// administration: the day's tickets and their service state.

import {
  SERVICE_TICKETS,
  dayFigures,
  parseServiceTicket,
  queueTicketOf,
  type DayFigures,
  type ServiceTicket,
} from '../../src/core/service';
import { TICKET_COLLECTION as TICKETS } from '../../src/core/schema';
import type { Engine } from '../engine/api';

export function readDayFiguresFromEngine(engine: Engine, date: string): DayFigures {
  // The day's documents only, through the store's index on the day.
  const tickets = engine
    .query(TICKETS, null, [['selected_date', date]])
    .map((d) => queueTicketOf(d.id, d.data))
    .filter((t) => t !== null);
  const services: ServiceTicket[] = [];
  for (const d of engine.query(SERVICE_TICKETS, null, [['selected_date', date]])) {
    try {
      const s = parseServiceTicket(d.id, d.data);
      if (s.selectedDate === date) services.push(s);
    } catch {
      // A malformed document (only the administration can write one) counts as no service state.
    }
  }
  return dayFigures(date, tickets as NonNullable<(typeof tickets)[number]>[], services);
}
