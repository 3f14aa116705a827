// One console's actions at one counter, on the live queue it shows. Each press
// is one store transaction (the store refuses what changed meanwhile); while an
// action runs, or until the live queue shows its result, no other action
// starts, so a double click acts once and every press acts on what the
// console shows.

import { StoreRefusedError, type TicketStore } from '../core/port';
import {
  backToQueue,
  callNext,
  closeCounter,
  markNoShow,
  markServed,
  openCounter,
  recall,
  readCounterQueue,
  ServiceActionError,
  type CounterQueueView,
  type ExpectedCall,
  type ServiceTicket,
} from '../data/store/service_store';
import type { ConsoleAction } from './console_view';

/** The ticket a queue shows as called at its counter now: the counter's own, else the latest call still open. */
export function calledNow(q: CounterQueueView): { ticketId: string; service: ServiceTicket; name: string | null; phone: string | null; ticketNumber: string } | null {
  const own = q.called.find((c) => c.ticket.id === q.counter.ticketId) ?? q.called[q.called.length - 1];
  if (!own) return null;
  return { ticketId: own.ticket.id, service: own.service, name: own.ticket.name, phone: own.ticket.phone, ticketNumber: own.ticket.ticketNumber };
}

/** Whether queue q shows the outcome of an action (so the console may act on it again). */
type Seen = (q: CounterQueueView) => boolean;

export interface ActionOutcome {
  text: string;
}

export class ConsoleDesk {
  private running = false;
  private waitingFor: Seen | null = null;
  /** The latest delivery of the live queue (it may bring an action's result before the action's answer). */
  private latest: CounterQueueView | null = null;
  /**
   * An action failed without an answer (the connection dropped): it may have
   * been done. The next press first reads the queue afresh, and is refused if
   * it is not what the console shows, so nothing is done twice on a stale view.
   */
  private unsure = false;

  constructor(
    readonly store: TicketStore,
    readonly counterNumber: number,
  ) {}

  /** False while an action runs or its result has not reached the live queue yet. */
  get ready(): boolean {
    return !this.running && this.waitingFor === null;
  }

  /** Tells the desk about each delivery of the live queue. */
  seen(q: CounterQueueView): void {
    this.latest = q;
    if (this.waitingFor && this.waitingFor(q)) this.waitingFor = null;
  }

  /** After a reconnect the live queue starts over: it shows the store as it is. */
  resync(): void {
    this.waitingFor = null;
  }

  /**
   * Runs action on the queue as the console shows it (shown). Resolves with what
   * to tell staff; rejects with the store's refusal. Returns null when the desk
   * is not ready (the press is ignored).
   */
  async act(action: ConsoleAction, shown: CounterQueueView, selectedDate: string): Promise<ActionOutcome | null> {
    if (!this.ready) return null;
    this.running = true;
    try {
      if (this.unsure) {
        const fresh = await readCounterQueue(this.store, this.counterNumber, selectedDate);
        this.unsure = false;
        if (queueKey(fresh) !== queueKey(shown)) {
          throw new ServiceActionError('changed', 'The queue changed while the server did not answer. Check it, then press again.');
        }
        shown = fresh;
      }
      const { text, seen } = await this.run(action, shown, selectedDate);
      this.waitingFor = this.latest && seen(this.latest) ? null : seen;
      return { text };
    } catch (e) {
      // A refusal changed nothing; anything else may have come after the commit.
      if (!(e instanceof ServiceActionError) && !(e instanceof StoreRefusedError)) this.unsure = true;
      throw e;
    } finally {
      this.running = false;
    }
  }

  private async run(action: ConsoleAction, shown: CounterQueueView, selectedDate: string): Promise<{ text: string; seen: Seen }> {
    const store = this.store;
    const n = this.counterNumber;
    const current = calledNow(shown);
    const expected: ExpectedCall | null = current ? { ticketId: current.ticketId, calls: current.service.calls } : null;
    const serviceOf = (q: CounterQueueView, id: string) =>
      q.called.find((c) => c.ticket.id === id)?.service ?? q.done.find((c) => c.ticket.id === id)?.service ?? null;
    const after = (t: number): Seen => (q) => (q.counter.updatedAt ?? 0) >= t;
    switch (action) {
      case 'callNext': {
        const r = await callNext(store, { counterNumber: n, selectedDate, previous: expected });
        return {
          text: `Called ${r.ticketNumber}`,
          seen: (q) => after(r.calledAt)(q) || (serviceOf(q, r.ticketId)?.calls ?? 0) >= r.calls,
        };
      }
      case 'recall': {
        if (!expected) throw new Error('No ticket is called here');
        const r = await recall(store, { counterNumber: n, expected });
        return { text: `Called ${r.ticketNumber} again`, seen: (q) => after(r.calledAt)(q) || (serviceOf(q, r.ticketId)?.calls ?? 0) >= r.calls };
      }
      case 'served':
      case 'noShow':
      case 'backToQueue': {
        if (!expected || !current) throw new Error('No ticket is called here');
        const fn = action === 'served' ? markServed : action === 'noShow' ? markNoShow : backToQueue;
        const r = await fn(store, { counterNumber: n, expected });
        const what = action === 'served' ? 'marked served' : action === 'noShow' ? 'marked no-show' : 'is back in the queue';
        return {
          text: `${r.ticketNumber} ${what}`,
          seen: (q) =>
            after(r.updatedAt)(q) ||
            (serviceOf(q, r.ticketId)?.updatedAt ?? 0) >= r.updatedAt ||
            (action === 'backToQueue' && q.waiting.some((t) => t.id === r.ticketId)),
        };
      }
      case 'open':
      case 'close': {
        const r = await (action === 'open' ? openCounter(store, n) : closeCounter(store, n));
        return {
          text: action === 'open' ? `Counter ${n} is open` : `Counter ${n} is closed`,
          seen: (q) => q.counter.state === r.state || after(r.updatedAt ?? 0)(q),
        };
      }
    }
  }
}

/** What a press acts on: the called ticket and its calls, the counter's state and time, the next waiting. */
function queueKey(q: CounterQueueView): string {
  const called = calledNow(q);
  return JSON.stringify([q.counter.state, q.counter.updatedAt, called?.ticketId ?? null, called?.service.calls ?? 0, q.waiting[0]?.id ?? null]);
}
