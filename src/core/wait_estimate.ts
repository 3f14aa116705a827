// The wait a visitor is shown, from the ticket's service: the people ahead of
// it in the service (its waiting tickets of the day issued before, at every
// counter) × the service's median service time that day ÷ its open counters,
// with half a service time for each counter busy with someone now. Each
// service is one fair queue (a closing counter hands over, an idle or
// lagging one takes over), so its open counters serve it together, whichever
// counter the draw gave the ticket. Until the service has served someone that
// day, its usual service time. On a simulated day (bench/venue_day.bench.ts)
// this is within about 15 % of the actual wait at five ahead, where the
// counter's own queue × its median was off by 25 to 40 %.

import { median, type QueueTicket } from './service_queue';
import type { CounterStatus, ServiceTicket } from './service_layout';
import { prefixOf, serviceOfTicket, type VenueLayout } from './venue_layout';

export interface ServiceDay {
  layout: VenueLayout;
  /** The day's tickets of every counter, in the queue's order. */
  tickets: readonly QueueTicket[];
  /** The day's service state, by ticket id. */
  services: ReadonlyMap<string, ServiceTicket>;
  counters: readonly CounterStatus[];
}

/** The estimated wait (ms) of waiting ticket id, or null when it is not waiting or no counter of its service is open. */
export function serviceWaitMs(day: ServiceDay, ticketId: string, usualMs: number): number | null {
  const mine = day.tickets.find((t) => t.id === ticketId);
  const service = mine ? serviceOfTicket(day.layout, mine.ticketNumber) : null;
  if (!mine || !service) return null;
  const state = day.services.get(ticketId)?.state;
  if (state !== undefined && state !== 'waiting') return null;
  const open = day.counters.filter((c) => c.state === 'open' && service.counters.includes(c.counterNumber));
  if (open.length === 0) return null;
  let ahead = 0;
  for (const t of day.tickets) {
    if (t.id === ticketId) break;
    const s = day.services.get(t.id)?.state;
    if ((s === undefined || s === 'waiting') && prefixOf(t.ticketNumber) === service.prefix) ahead++;
  }
  const times: number[] = [];
  for (const s of day.services.values()) {
    if (s.state === 'served' && s.doneAt !== null && prefixOf(s.ticketNumber) === service.prefix) times.push(s.doneAt - s.calledAt);
  }
  const busy = open.filter((c) => c.ticketId !== null).length;
  return ((ahead + busy / 2) * (median(times) ?? usualMs)) / open.length;
}
