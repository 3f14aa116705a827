// The clerk's view of the day at this counter: how long the visitor now at the
// desk has been there, and the counter's served, no-shows and median service
// time today, from the counter's own queue as the console watches it.

import { median, type CounterQueue } from '../core/service_queue';

export interface DeskFigures {
  served: number;
  noShows: number;
  /** Median ms from the last call to served today; null before the first. */
  medianServiceMs: number | null;
}

/** This counter's figures today, from its queue's ended tickets. */
export function deskFigures(queue: Pick<CounterQueue, 'done'>): DeskFigures {
  let served = 0;
  let noShows = 0;
  const times: number[] = [];
  for (const { service } of queue.done) {
    if (service.state === 'served') {
      served++;
      if (service.doneAt !== null) times.push(Math.max(0, service.doneAt - service.calledAt));
    } else if (service.state === 'no_show') noShows++;
  }
  return { served, noShows, medianServiceMs: median(times) };
}

/** A span as the console shows it: "0:45", "12:03", "1:02:09" (never below zero). */
export function spanText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
