// The figures of one day: per counter and in all, and tickets issued and
// served in each hour.

import { COUNTER_NUMBERS, type ServiceTicket } from './service_layout';
import { median, type QueueTicket } from './service_queue';

export interface FigureRow {
  waiting: number;
  called: number;
  served: number;
  noShows: number;
  /** Median ms from issue to first call, of the tickets called that day; null when none. */
  medianWaitMs: number | null;
  /** Median ms from last call to served; null when none. */
  medianServiceMs: number | null;
}

export interface DayFigures {
  selectedDate: string;
  all: FigureRow;
  /** One row per counter, 1–10. */
  counters: (FigureRow & { counterNumber: number })[];
  /** Tickets issued and served in each hour of the day, 0–23, local time. */
  hours: { hour: number; issued: number; served: number }[];
}

/**
 * The figures of one day: `tickets` are every ticket of that day (any order),
 * `services` their service documents. Times are read in the local calendar.
 */
export function dayFigures(selectedDate: string, tickets: Iterable<QueueTicket>, services: Iterable<ServiceTicket>): DayFigures {
  const byId = new Map<string, ServiceTicket>();
  for (const s of services) if (s.selectedDate === selectedDate) byId.set(s.ticketId, s);
  const rows = new Map<number | null, { row: FigureRow; waits: number[]; times: number[] }>();
  const rowOf = (n: number | null) => {
    let r = rows.get(n);
    if (!r) {
      r = { row: { waiting: 0, called: 0, served: 0, noShows: 0, medianWaitMs: null, medianServiceMs: null }, waits: [], times: [] };
      rows.set(n, r);
    }
    return r;
  };
  rowOf(null);
  for (const n of COUNTER_NUMBERS) rowOf(n);
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, issued: 0, served: 0 }));
  for (const t of tickets) {
    if (t.selectedDate !== selectedDate) continue;
    const s = byId.get(t.id);
    const issuedSec = t.timestamp !== null && /^[0-9]{1,15}$/.test(t.timestamp) ? Number(t.timestamp) : null;
    if (issuedSec !== null) hours[new Date(issuedSec * 1000).getHours()].issued++;
    // A ticket its own phone let go is in no figure: it neither waits nor was served.
    if (s?.state === 'cancelled') continue;
    for (const r of [rowOf(null), rowOf(t.counterNumber)]) {
      if (!s || s.state === 'waiting') r.row.waiting++;
      else if (s.state === 'called') r.row.called++;
      else if (s.state === 'served') r.row.served++;
      else r.row.noShows++;
      if (s && s.issuedAt !== null) r.waits.push(Math.max(0, s.firstCalledAt - s.issuedAt * 1000));
      if (s && s.state === 'served' && s.doneAt !== null) r.times.push(s.doneAt - s.calledAt);
    }
    if (s && s.state === 'served' && s.doneAt !== null) hours[new Date(s.doneAt).getHours()].served++;
  }
  for (const r of rows.values()) {
    r.row.medianWaitMs = median(r.waits);
    r.row.medianServiceMs = median(r.times);
  }
  return {
    selectedDate,
    all: rowOf(null).row,
    counters: COUNTER_NUMBERS.map((n) => ({ counterNumber: n, ...rowOf(n).row })),
    hours,
  };
}
