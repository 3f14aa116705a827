// One console's desk at one counter: the counter page acts through it, on the
// live queue it shows. Each press is one store transaction (the store refuses
// what changed meanwhile); one action runs at a time, and on the page none
// starts until the live queue shows the last one's result, so a double click
// acts once and every press acts on what the console shows.
//
// When the connection drops while an action is on its way, nobody knows
// whether it landed. The desk remembers the call it sent and looks it up
// before the next press: a call that landed is never made again, and the
// landed call is never closed as served by a press that was meant to repeat it.

import { parseServiceTicket, serviceTicketPath, type ConsoleId, type CounterStatus, type ServiceTicket } from '../core/service';
import type { TicketStore, Unsubscribe } from '../core/port';
import { checkCounter, readCounterQueue, watchCounterQueue, type CounterQueueView } from '../data/store/service_views';
import {
  ServiceActionError,
  backToQueue,
  callNext,
  closeCounter,
  consoleOf,
  isRefusal,
  markNoShow,
  markServed,
  openCounter,
  recall,
  undo,
  type CallResult,
  type ExpectedCall,
  type UndoStep,
} from '../data/store/staff_actions';
import { UNDO_WINDOW_MS } from '../core/service_layout';
import { transfer } from '../data/store/staff_transfer';
import { t } from '../i18n/i18n';
import type { ConsoleAction } from './console_view';
import { after, calledNow, callSeen, queueKey, serviceOf, type ActionOutcome, type Lost, type Seen, type Step } from './desk_queue';

export { calledNow, type ActionOutcome } from './desk_queue';

/** What some actions take besides the queue: the counter a transfer goes to, and whether to the front of its queue. */
export interface ActOptions {
  to?: number;
  first?: boolean;
}

/** How much sooner than the store the console stops offering undo: a press must reach the store in the window. */
const UNDO_MARGIN_MS = 5000;

/** A new random device id: what a console makes once and keeps (crypto.getRandomValues works on a plain-http page too). */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One console at one counter. The page feeds it each delivery of its live
 * queue (seen) and presses with act(); tests and tools may call the actions
 * directly (callNext, recall, served, …), which take what the console showed.
 *
 * A press while an action runs gives that action's result (a double click
 * calls once). The desk remembers the ticket it called last (held); Call next
 * with `shown` other than that ticket is refused (the console showed an older
 * state), so a second click that lands after the first finished calls nothing.
 */
export class CounterDesk {
  private running: Promise<unknown> | null = null;
  private current: ExpectedCall | null = null;
  /** An action whose answer was lost, until the next press settles it. */
  private lost: Lost | null = null;
  /** The result the live queue has not shown yet (the console waits for it). */
  private waitingFor: Seen | null = null;
  /** The latest delivery of the console's live queue (it may bring an action's result before the action's answer). */
  private latest: CounterQueueView | null = null;
  /** This console's last action, while it may be undone, and when (this device's monotonic clock) it was made. */
  private undoStep: { step: UndoStep; at: number } | null = null;
  /** The counter's queue of one day, kept live for Call next when no console's queue comes with the press. */
  private live: { date: string; latest: Promise<CounterQueueView>; stop: Unsubscribe } | null = null;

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

  /** The ticket queue q shows as called by this console. */
  calledNow(q: CounterQueueView): ReturnType<typeof calledNow> {
    return calledNow(q, this.console);
  }

  /** The ticket this desk called last and has not finished, as it knows it. */
  get held(): ExpectedCall | null {
    return this.current;
  }

  /**
   * Whether this console's last action may still be undone: a call, served or
   * no-show, a little less than UNDO_WINDOW_MS ago (the store holds the window
   * on its own clock).
   */
  get canUndo(): boolean {
    return this.undoStep !== null && performance.now() - this.undoStep.at < UNDO_WINDOW_MS - UNDO_MARGIN_MS;
  }

  /** False while an action runs or its result has not reached the live queue yet. */
  get ready(): boolean {
    return this.running === null && this.waitingFor === null;
  }

  /** Tells the desk about each delivery of the live queue the console shows. */
  seen(q: CounterQueueView): void {
    this.latest = q;
    if (this.waitingFor?.(q)) this.waitingFor = null;
  }

  /** After a reconnect the live queue starts over: it shows the store as it is. */
  resync(): void {
    this.waitingFor = null;
  }

  /**
   * Follows the counter's queue of day as the console shows it: the desk sees
   * each delivery before onQueue does, and a reconnect resyncs it.
   */
  follow(day: string, onQueue: (q: CounterQueueView) => void, onError: (e: Error) => void): Unsubscribe {
    const stopConnection = this.store.onConnectionChange((up) => {
      if (up) this.resync();
    });
    const stopQueue = watchCounterQueue(
      this.store,
      this.counterNumber,
      day,
      (q) => {
        this.seen(q);
        onQueue(q);
      },
      onError,
    );
    return () => {
      stopQueue();
      stopConnection();
    };
  }

  /** Stops the desk's own live queue watch. */
  dispose(): void {
    this.live?.stop();
    this.live = null;
  }

  // ------------------------------------------------------------ the console

  /**
   * Runs action on the queue as the console shows it (shown). Resolves with what
   * to tell staff; rejects with the store's refusal. Resolves null when the desk
   * is not ready (the press is ignored).
   *
   * After an action whose answer was lost, the next press first checks the
   * store: when that action was a call that landed, it says so, acts on nothing
   * and waits until the live queue shows the call; when the store's queue is not
   * what the console showed at that action, or not what it shows now, it says
   * the queue changed and acts on nothing.
   */
  act(action: ConsoleAction, shown: CounterQueueView, selectedDate: string, options?: ActOptions): Promise<ActionOutcome | null> {
    if (!this.ready) return Promise.resolve(null);
    return this.run(async () => {
      const lost = this.lost;
      if (lost) {
        try {
          shown = await this.checkAfterLost(lost, shown, selectedDate);
        } catch (e) {
          // Not checked (the store cannot be reached): the next press checks again.
          if (!(e instanceof ServiceActionError)) this.lost ??= lost;
          throw e;
        }
      }
      let step: Step;
      try {
        step = await this.step(action, shown, selectedDate, options);
      } catch (e) {
        if (this.lost) this.lost.pressedOn = queueKey(shown, this.console);
        throw e;
      }
      this.waitingFor = this.latest && step.seen(this.latest) ? null : step.seen;
      return { text: step.text };
    });
  }

  /**
   * The check of the first press after an action whose answer was lost: the
   * queue to act on, or a refusal saying what changed.
   */
  private async checkAfterLost(lost: Lost, shown: CounterQueueView, selectedDate: string): Promise<CounterQueueView> {
    const landed = await this.settleLost();
    if (landed) {
      const seen = callSeen(landed.call);
      this.waitingFor = this.latest && seen(this.latest) ? null : seen;
      const what = landed.action === 'recall' ? 'was called again' : 'was called';
      throw new ServiceActionError(
        'changed',
        `The queue changed while the server did not answer: ${landed.call.ticketNumber} ${what}. Nothing more was done; check it, then press again.`,
      );
    }
    const fresh = await readCounterQueue(this.store, this.counterNumber, selectedDate);
    const now = queueKey(fresh, this.console);
    if (now !== queueKey(shown, this.console) || (lost.pressedOn !== undefined && now !== lost.pressedOn)) {
      throw new ServiceActionError('changed', 'The queue changed while the server did not answer. Check it, then press again.');
    }
    return fresh;
  }

  private async step(action: ConsoleAction, shown: CounterQueueView, selectedDate: string, options?: ActOptions): Promise<Step> {
    const n = this.counterNumber;
    const current = calledNow(shown, this.console);
    const expected: ExpectedCall | null = current ? { ticketId: current.ticketId, calls: current.service.calls } : null;
    const undoable = (step: UndoStep | null) => {
      this.undoStep = step && { step, at: performance.now() };
    };
    switch (action) {
      case 'callNext': {
        const r = await this.sendCallNext(selectedDate, expected, shown);
        undoable({ kind: 'call', call: r });
        return { text: `Called ${r.ticketNumber}`, seen: callSeen(r) };
      }
      case 'transfer': {
        if (!expected) throw new Error('No ticket is called here');
        const to = options?.to;
        if (to === undefined) throw new Error('Pick the counter to send the ticket to');
        const r = await this.send('transfer', () =>
          transfer(this.store, { counterNumber: n, expected, to, first: options?.first ?? false, console: this.console }),
        );
        if (this.current?.ticketId === expected.ticketId) this.current = null;
        undoable(null);
        return {
          text: t('console.transferred', { ticket: r.ticketNumber, counter: to }),
          seen: (q) => !q.called.some((c) => c.ticket.id === r.ticketId) && !q.waiting.some((w) => w.id === r.ticketId),
        };
      }
      case 'undo': {
        const last = this.canUndo ? this.undoStep!.step : null;
        if (!last) throw new ServiceActionError('changed', t('console.nothingToUndo'));
        const r = await this.send('undo', () => undo(this.store, { counterNumber: n, step: last, console: this.console }));
        this.undoStep = null;
        const id = last.kind === 'call' ? last.call.ticketId : last.ticketId;
        this.current = r.state === 'called' ? { ticketId: id, calls: last.kind === 'call' ? last.call.calls : last.calls } : null;
        if (last.kind === 'call' && last.call.closed) this.current = { ticketId: last.call.closed.ticketId, calls: last.call.closed.calls };
        return {
          text: t(r.state === 'called' ? 'console.undoneCalled' : 'console.undoneWaiting', { ticket: r.ticketNumber }),
          seen: (q) => (r.state === 'called' ? q.called.some((c) => c.ticket.id === id) : q.waiting.some((w) => w.id === id)),
        };
      }
      case 'recall': {
        if (!expected) throw new Error('No ticket is called here');
        const r = await this.sendRecall(expected);
        undoable(null);
        return { text: `Called ${r.ticketNumber} again`, seen: callSeen(r) };
      }
      case 'served':
      case 'noShow':
      case 'backToQueue': {
        if (!expected) throw new Error('No ticket is called here');
        const r = await this.sendEnd(action, expected);
        undoable(
          action === 'backToQueue'
            ? null
            : {
                kind: 'finish',
                ticketId: r.ticketId,
                ticketNumber: r.ticketNumber,
                state: r.state as 'served' | 'no_show',
                calls: r.calls,
                at: r.updatedAt,
              },
        );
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
        const r = await this.sendCounterState(action);
        undoable(null);
        return {
          text: action === 'open' ? `Counter ${n} is open` : `Counter ${n} is closed`,
          seen: (q) => q.counter.state === r.state || after(r.updatedAt ?? 0)(q),
        };
      }
    }
  }

  // ------------------------------------------------------------ the actions

  /**
   * Call next. `shown` is the ticket the console showed as this desk's own
   * when staff pressed (null: none). The desk's own called ticket is marked
   * served in the same transaction. Pressed again after a call whose answer
   * was lost, the call that landed is the answer.
   */
  callNext(selectedDate: string, shown: ExpectedCall | null = this.current): Promise<CallResult> {
    return this.run(async () => {
      const landed = await this.settleLost();
      if (landed) {
        if (landed.action === 'callNext') return landed.call;
        throw new ServiceActionError(
          'changed',
          `${landed.call.ticketNumber} was called again while the server did not answer. Nothing more was done.`,
        );
      }
      if ((shown?.ticketId ?? null) !== (this.current?.ticketId ?? null)) {
        throw new ServiceActionError('changed', 'This console has called a ticket meanwhile. Nothing was changed.');
      }
      return this.sendCallNext(selectedDate, this.current);
    });
  }

  recall(expected: ExpectedCall): Promise<CallResult> {
    return this.run(async () => {
      await this.settleLost();
      return this.sendRecall(expected);
    });
  }

  served(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end('served', expected);
  }

  noShow(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end('noShow', expected);
  }

  backToQueue(expected: ExpectedCall): Promise<ServiceTicket> {
    return this.end('backToQueue', expected);
  }

  open(): Promise<CounterStatus> {
    return this.run(() => this.sendCounterState('open'));
  }

  close(): Promise<CounterStatus> {
    return this.run(() => this.sendCounterState('close'));
  }

  private end(action: 'served' | 'noShow' | 'backToQueue', expected: ExpectedCall): Promise<ServiceTicket> {
    return this.run(async () => {
      await this.settleLost();
      return this.sendEnd(action, expected);
    });
  }

  // ------------------------------------------------------------ the store

  /** One action at a time: a press while one runs gives that one's result. */
  private run<T>(fn: () => Promise<T>): Promise<T> {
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
  private async send<T>(action: ConsoleAction, fn: (onAttempt: (c: CallResult) => void) => Promise<T>): Promise<T> {
    let attempt: CallResult | null = null;
    try {
      return await fn((c) => (attempt = c));
    } catch (e) {
      if (!isRefusal(e)) this.lost = { action, call: attempt };
      throw e;
    }
  }

  /** Call next on queue (the candidates, in order: the console's queue, else the desk's own live one). */
  private async sendCallNext(selectedDate: string, previous: ExpectedCall | null, shown?: CounterQueueView): Promise<CallResult> {
    const queue = shown ?? (await this.queueOf(selectedDate));
    const r = await this.send('callNext', (onAttempt) =>
      callNext(this.store, { counterNumber: this.counterNumber, selectedDate, previous, onAttempt, queue, console: this.console }),
    );
    this.current = { ticketId: r.ticketId, calls: r.calls };
    return r;
  }

  private async sendRecall(expected: ExpectedCall): Promise<CallResult> {
    const r = await this.send('recall', () => recall(this.store, { counterNumber: this.counterNumber, expected, console: this.console }));
    this.current = { ticketId: r.ticketId, calls: r.calls };
    return r;
  }

  private async sendEnd(action: 'served' | 'noShow' | 'backToQueue', expected: ExpectedCall): Promise<ServiceTicket> {
    const fn = action === 'served' ? markServed : action === 'noShow' ? markNoShow : backToQueue;
    const r = await this.send(action, () => fn(this.store, { counterNumber: this.counterNumber, expected, console: this.console }));
    if (this.current?.ticketId === expected.ticketId) this.current = null;
    return r;
  }

  private sendCounterState(action: 'open' | 'close'): Promise<CounterStatus> {
    return this.send(action, () => (action === 'open' ? openCounter : closeCounter)(this.store, this.counterNumber));
  }

  /**
   * Settles an action whose answer was lost: a call that landed (the desk now
   * holds it), or null (it did not land, or was no call). Rejects while the
   * store cannot be reached, and the action stays unsettled.
   */
  private async settleLost(): Promise<{ action: ConsoleAction; call: CallResult } | null> {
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
}
