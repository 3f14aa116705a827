// A change of the venue's layout, judged against what the store holds: it is
// refused whole, with every reason, when it would reuse issued ticket numbers
// or strand tickets that wait (a removed service, or a counter that no longer
// serves the tickets sent to it).

import { nextTicketNumber } from './numbering';
import { serviceOfTicket, type VenueLayout } from './venue_layout';

/** A ticket of today or a later day that is not done: waiting, or called and being served. */
export interface OpenTicket {
  ticketNumber: string;
  counterNumber: number;
  selectedDate: string;
}

export interface LayoutFacts {
  /** Each series' last issued ticket number, by prefix (from its running number). */
  lastIssued: ReadonlyMap<string, string>;
  /** The tickets not done, of today and later days. */
  open: readonly OpenTicket[];
}

function listed(tickets: OpenTicket[]): string {
  const shown = tickets.slice(0, 5).map((t) => t.ticketNumber);
  return shown.join(', ') + (tickets.length > 5 ? ` and ${tickets.length - 5} more` : '');
}

/** Every reason the store refuses to go from layout before to after (empty: it takes it). */
export function layoutChangeProblems(before: VenueLayout, after: VenueLayout, facts: LayoutFacts): string[] {
  const out: string[] = [];
  for (const s of after.services) {
    const last = facts.lastIssued.get(s.prefix);
    if (last === undefined) continue;
    const was = before.services.find((b) => b.prefix === s.prefix);
    if (was && was.first === s.first) continue;
    let next: number;
    try {
      next = nextTicketNumber(last);
    } catch {
      continue;
    }
    if (s.first < next) {
      out.push(
        `the series ${s.prefix} has issued tickets up to ${last}: a first number of ${s.first} would reuse issued tickets (use ${next} or more)`,
      );
    }
  }
  const removedService = new Map<string, OpenTicket[]>();
  const removedCounter = new Map<string, OpenTicket[]>();
  for (const t of facts.open) {
    const was = serviceOfTicket(before, t.ticketNumber);
    if (!was) continue;
    const now = serviceOfTicket(after, t.ticketNumber);
    if (!now) {
      const list = removedService.get(was.prefix) ?? [];
      list.push(t);
      removedService.set(was.prefix, list);
    } else if (!now.counters.includes(t.counterNumber)) {
      const key = `${t.counterNumber} ${now.prefix}`;
      const list = removedCounter.get(key) ?? [];
      list.push(t);
      removedCounter.set(key, list);
    }
  }
  for (const [prefix, tickets] of removedService) {
    out.push(
      `the service ${prefix} would be removed with ${tickets.length} ticket${tickets.length > 1 ? 's' : ''} waiting: ${listed(tickets)}`,
    );
  }
  for (const [key, tickets] of removedCounter) {
    const [n, prefix] = key.split(' ');
    const gone = !after.counters.some((c) => String(c.number) === n);
    out.push(
      `counter ${n} would ${gone ? 'be removed' : `no longer serve ${prefix}`} with ${tickets.length} ticket${tickets.length > 1 ? 's' : ''} ` +
        `waiting: ${listed(tickets)}`,
    );
  }
  return out;
}
