// One console's desk at one counter: one action at a time, and a call whose
// answer was lost settled before the next.

import { parseServiceTicket, serviceTicketPath, type CounterStatus, type ServiceTicket } from '../../core/service';
import type { TicketStore, Unsubscribe } from '../../core/port';
import { checkCounter, watchCounterQueue, type CounterQueueView } from './service_views';
import {
  ServiceActionError,
  backToQueue,
  callNext,
  closeCounter,
  isRefusal,
  markNoShow,
  markServed,
  openCounter,
  recall,
  type CallResult,
  type ExpectedCall,
} from './staff_actions';

/**
 * One console at one counter: runs one action at a time, and remembers the
 * ticket it called last. A press while an action runs gives that action's
 * result (a double click calls once); Call next with `shown` other than the
 * ticket this desk holds now is refused (the console showed an older state),
 * so a second click that lands after the first finished calls nothing either.
 *
 * When the connection drops while a call is on its way, nobody knows whether
 * it landed. The desk remembers the call it sent, and before its next action
 * looks it up: a call that landed is taken as this desk's own (and is the
 * answer to a repeated Call next), so a restart of the server or a Wi-Fi drop
 * never makes one press call two tickets.
 */
export class CounterDesk {
  private running: Promise<unknown> | null = null;
  private current: ExpectedCall | null = null;
  /** The call of an action whose answer was lost, until it is looked up. */
  private unsure: CallResult | null = null;
  /** The counter's queue of one day, kept live for Call next. */
  private live: { date: string; latest: Promise<CounterQueueView>; stop: Unsubscribe } | null = null;

  constructor(
    readonly store: TicketStore,
    readonly counterNumber: number,
  ) {
    checkCounter(counterNumber);
  }

  /** The ticket this desk called last and has not finished, as it knows it. */
  get held(): ExpectedCall | null {
    return this.current;
  }

  /** The counter's queue of the day as it is now (the watch starts with the first call of that day). */
  private queueOf(date: string): Promise<CounterQueueView> {
    if (this.live?.date !== date) {
      this.live?.stop();
      let resolve!: (q: CounterQueueView) => void;
      let reject!: (e: Error) => void;
      const live = {
        date,
        latest: new Promise<CounterQueueView>((res, rej) => ((resolve = res), (reject = rej))),
        stop: (() => {}) as Unsubscribe,
      };
      live.latest.catch(() => {});
      let first = true;
      live.stop = watchCounterQueue(
        this.store,
        this.counterNumber,
        date,
        (q) => {
          if (first) resolve(q);
          else live.latest = Promise.resolve(q);
          first = false;
        },
        (e) => {
          if (first) reject(e);
        },
      );
      this.live = live;
    }
    return this.live.latest;
  }

  /** Stops the desk's live queue watch. */
  dispose(): void {
    this.live?.stop();
    this.live = null;
  }

  private run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running) return this.running as Promise<T>;
    const p = fn().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  /**
   * Looks up a call whose answer was lost: the call, when it landed (the desk
   * now holds it), or null. Rejects while the store cannot be reached.
   */
  private async settleLost(): Promise<CallResult | null> {
    const lost = this.unsure;
    if (!lost) return null;
    const d = await this.store.getDoc(this.store.doc(serviceTicketPath(lost.ticketId)));
    this.unsure = null;
    const s = d.exists ? parseServiceTicket(d.id, d.data()!) : null;
    if (!s || s.calls < lost.calls || (s.calls === lost.calls && s.calledAt !== lost.calledAt)) return null;
    this.current = s.state === 'called' && s.calls === lost.calls ? { ticketId: s.ticketId, calls: s.calls } : null;
    return lost;
  }

  /** Runs a call, remembering what it sent in case the answer is lost. */
  private async call(fn: (onAttempt: (c: CallResult) => void) => Promise<CallResult>): Promise<CallResult> {
    let attempt: CallResult | null = null;
    try {
      const r = await fn((c) => (attempt = c));
      this.current = { ticketId: r.ticketId, calls: r.calls };
      return r;
    } catch (e) {
      if (attempt && !isRefusal(e)) this.unsure = attempt;
      throw e;
    }
  }

  /**
   * Call next. `shown` is the ticket the console showed as this desk's own
   * when staff pressed (null: none). The desk's own called ticket is marked
   * served in the same transaction.
   */
  callNext(selectedDate: string, shown: ExpectedCall | null = this.current): Promise<CallResult> {
    return this.run(async () => {
      const shownId = shown?.ticketId ?? null;
      const before = this.current?.ticketId ?? null;
      const landed = await this.settleLost();
      // The press whose answer was lost, pressed again: the call that landed is its answer.
      if (landed && shownId === before) return landed;
      if (shownId !== (this.current?.ticketId ?? null)) {
        throw new ServiceActionError('changed', 'This console has called a ticket meanwhile. Nothing was changed.');
      }
      const queue = await this.queueOf(selectedDate);
      return this.call((onAttempt) =>
        callNext(this.store, { counterNumber: this.counterNumber, selectedDate, previous: this.current, onAttempt, queue }),
      );
    });
  }

  recall(expected: ExpectedCall): Promise<CallResult> {
    return this.run(async () => {
      await this.settleLost();
      return this.call(() => recall(this.store, { counterNumber: this.counterNumber, expected }));
    });
  }

  private end(expected: ExpectedCall, fn: typeof markServed): Promise<ServiceTicket> {
    return this.run(async () => {
      await this.settleLost();
      const r = await fn(this.store, { counterNumber: this.counterNumber, expected });
      if (this.current?.ticketId === expected.ticketId) this.current = null;
      return r;
    });
  }

  served(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, markServed);
  }

  noShow(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, markNoShow);
  }

  backToQueue(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end(expected, backToQueue);
  }

  open(): Promise<CounterStatus> {
    return this.run(() => openCounter(this.store, this.counterNumber));
  }

  close(): Promise<CounterStatus> {
    return this.run(() => closeCounter(this.store, this.counterNumber));
  }
}
