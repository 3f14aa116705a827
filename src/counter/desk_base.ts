// The store side of a console's desk: its state, one action at a time, the
// sending of each staff action as this console, the settling of an action
// whose answer was lost, and the counter's queue kept live for Call next.
// CounterDesk (counter_desk.ts) builds the console's presses on it.

import { parseServiceTicket, serviceTicketPath, type ConsoleId, type CounterStatus, type ServiceTicket } from '../core/service';
import type { TicketStore } from '../core/port';
import { checkCounter, type CounterQueueView } from '../data/store/service_views';
import {
  backToQueue,
  callNext,
  closeCounter,
  consoleOf,
  isRefusal,
  markNoShow,
  markServed,
  openCounter,
  recall,
  type CallResult,
  type ExpectedCall,
  type UndoStep,
} from '../data/store/staff_actions';
import type { ConsoleAction } from './console_view';
import { liveQueue, newDeviceId, type LiveQueue, type Lost, type Seen } from './desk_queue';

export class DeskBase {
  protected running: Promise<unknown> | null = null;
  protected current: ExpectedCall | null = null;
  /** An action whose answer was lost, until the next press settles it. */
  protected lost: Lost | null = null;
  /** The result the live queue has not shown yet (the console waits for it). */
  protected waitingFor: Seen | null = null;
  /** The latest delivery of the console's live queue (it may bring an action's result before the action's answer). */
  protected latest: CounterQueueView | null = null;
  /** This console's last action, while it may be undone, and when (this device's monotonic clock) it was made. */
  protected undoStep: { step: UndoStep; at: number } | null = null;
  /** The counter's queue of one day, kept live for Call next when no console's queue comes with the press. */
  protected live: LiveQueue | null = null;

  /** This console: the store's signed-in staff and this device. Its calls are its own; it acts on no other. */
  readonly console: ConsoleId;

  /** deviceId: the id this console keeps on its device (default: a new one, so each desk is a console of its own). */
  constructor(
    readonly store: TicketStore,
    readonly counterNumber: number,
    deviceId: string = newDeviceId(),
  ) {
    checkCounter(counterNumber);
    this.console = consoleOf(store, deviceId);
  }

  // ------------------------------------------------------------ the store

  /** One action at a time: a press while one runs gives that one's result. */
  protected run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running) return this.running as Promise<T>;
    const p = fn().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  /**
   * Sends one action to the store. A refusal changed nothing; any other failure
   * may have come after the commit, and is remembered (with the call it sent).
   */
  protected async send<T>(action: ConsoleAction, fn: (onAttempt: (c: CallResult) => void) => Promise<T>): Promise<T> {
    let attempt: CallResult | null = null;
    try {
      return await fn((c) => (attempt = c));
    } catch (e) {
      if (!isRefusal(e)) this.lost = { action, call: attempt };
      throw e;
    }
  }

  /** Call next on queue (the candidates, in order: the console's queue, else the desk's own live one). */
  protected async sendCallNext(
    selectedDate: string,
    previous: ExpectedCall | null,
    shown?: CounterQueueView,
    ticketId?: string,
  ): Promise<CallResult> {
    const queue = shown ?? (await this.queueOf(selectedDate));
    const r = await this.send('callNext', (onAttempt) =>
      callNext(this.store, {
        counterNumber: this.counterNumber,
        selectedDate,
        previous,
        onAttempt,
        queue,
        console: this.console,
        ticketId,
      }),
    );
    this.current = { ticketId: r.ticketId, calls: r.calls };
    return r;
  }

  protected async sendRecall(expected: ExpectedCall): Promise<CallResult> {
    const r = await this.send('recall', () => recall(this.store, { counterNumber: this.counterNumber, expected, console: this.console }));
    this.current = { ticketId: r.ticketId, calls: r.calls };
    return r;
  }

  protected async sendEnd(action: 'served' | 'noShow' | 'backToQueue', expected: ExpectedCall): Promise<ServiceTicket> {
    const fn = action === 'served' ? markServed : action === 'noShow' ? markNoShow : backToQueue;
    const r = await this.send(action, () => fn(this.store, { counterNumber: this.counterNumber, expected, console: this.console }));
    if (this.current?.ticketId === expected.ticketId) this.current = null;
    return r;
  }

  protected sendCounterState(action: 'open' | 'close'): Promise<CounterStatus> {
    return this.send(action, () => (action === 'open' ? openCounter : closeCounter)(this.store, this.counterNumber));
  }

  /**
   * Settles an action whose answer was lost: a call that landed (the desk now
   * holds it), or null (it did not land, or was no call). Rejects while the
   * store cannot be reached, and the action stays unsettled.
   */
  protected async settleLost(): Promise<{ action: ConsoleAction; call: CallResult } | null> {
    const lost = this.lost;
    if (!lost) return null;
    const sent = lost.call;
    if (!sent) {
      this.lost = null;
      return null;
    }
    const d = await this.store.getDoc(this.store.doc(serviceTicketPath(sent.ticketId)));
    this.lost = null;
    const s = d.exists ? parseServiceTicket(d.id, d.data()!) : null;
    if (!s || s.calls < sent.calls || (s.calls === sent.calls && s.calledAt !== sent.calledAt)) return null;
    this.current = s.state === 'called' && s.calls === sent.calls ? { ticketId: s.ticketId, calls: s.calls } : null;
    return { action: lost.action, call: sent };
  }

  /** The counter's queue of the day as it is now (the watch starts with the first call of that day). */
  protected queueOf(date: string): Promise<CounterQueueView> {
    if (this.live?.date !== date) {
      this.live?.stop();
      this.live = liveQueue(this.store, this.counterNumber, date);
    }
    return this.live.latest;
  }
}
