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

import type { CounterStatus, ServiceTicket } from '../core/service';
import type { Unsubscribe } from '../core/port';
import { readCounterQueue, watchCounterQueue, type CounterQueueView } from '../data/store/service_views';
import { ServiceActionError, type CallResult, type ExpectedCall, type UndoStep } from '../data/store/staff_actions';
import { UNDO_WINDOW_MS } from '../core/service_layout';
import { transferStep, undoStep } from './desk_steps';
import { DeskBase } from './desk_base';
import { t } from '../i18n/i18n';
import type { ConsoleAction } from './console_view';
import {
  UNDO_MARGIN_MS,
  after,
  calledNow,
  callSeen,
  queueKey,
  serviceOf,
  type ActOptions,
  type ActionOutcome,
  type Lost,
  type Step,
} from './desk_queue';

export { calledNow, newDeviceId, type ActOptions, type ActionOutcome } from './desk_queue';

export class CounterDesk extends DeskBase {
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
      const number = landed.call.ticketNumber;
      throw new ServiceActionError(
        'changed',
        landed.action === 'recall' ? t('console.lostRecalled', { number }) : t('console.lostCalled', { number }),
      );
    }
    const fresh = await readCounterQueue(this.store, this.counterNumber, selectedDate);
    const now = queueKey(fresh, this.console);
    if (now !== queueKey(shown, this.console) || (lost.pressedOn !== undefined && now !== lost.pressedOn)) {
      throw new ServiceActionError('changed', t('console.lostChanged'));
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
      case 'callChosen':
      case 'callNext': {
        const chosen = action === 'callChosen' ? options?.ticketId : undefined;
        if (action === 'callChosen' && chosen === undefined) throw new Error('Pick the ticket to call');
        const r = await this.sendCallNext(selectedDate, expected, shown, chosen);
        undoable({ kind: 'call', call: r });
        return { text: t('console.called', { number: r.ticketNumber }), seen: callSeen(r) };
      }
      case 'transfer': {
        if (!expected) throw new Error('No ticket is called here');
        const r = await this.send('transfer', () => transferStep(this.store, n, this.console, expected, options));
        if (this.current?.ticketId === expected.ticketId) this.current = null;
        undoable(null);
        return r;
      }
      case 'undo': {
        const last = this.canUndo ? this.undoStep!.step : null;
        if (!last) throw new ServiceActionError('changed', t('console.nothingToUndo'));
        const r = await this.send('undo', () => undoStep(this.store, n, this.console, last));
        this.undoStep = null;
        this.current = r.current;
        return r.step;
      }
      case 'recall': {
        if (!expected) throw new Error('No ticket is called here');
        const r = await this.sendRecall(expected);
        undoable(null);
        return { text: t('console.calledAgain', { number: r.ticketNumber }), seen: callSeen(r) };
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
        const done = action === 'served' ? 'console.markedServed' : action === 'noShow' ? 'console.markedNoShow' : 'console.backInQueue';
        return {
          text: t(done, { number: r.ticketNumber }),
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
          text: action === 'open' ? t('console.counterOpened', { counter: n }) : t('console.counterClosedNow', { counter: n }),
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
        throw new ServiceActionError('changed', t('console.recalledWhileLost', { number: landed.call.ticketNumber }));
      }
      if ((shown?.ticketId ?? null) !== (this.current?.ticketId ?? null)) {
        throw new ServiceActionError('changed', t('console.calledMeanwhile'));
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
}
