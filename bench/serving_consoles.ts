// Several consoles on one counter, each pressing Call next and Served in a
// tight loop as the counter page does (each press on the live queue it shows,
// the next only once the queue shows the last), against the venue server in a
// child process: actions per second, their p99, and the tickets a console
// ended (served, or closed by its Call next) that another console had called.
// Who called and who ended a ticket is taken from the writes each console's
// commits carried, so the count does not trust the consoles' own bookkeeping.

import WebSocket from 'ws';
import type { CommitRequest } from '../server/engine/api';
import { databaseFile } from '../server/data_dir';
import { openEngine } from '../server/engine/sqlite_engine';
import { TransactionConflictError, type StoredMap, type TicketStore, type Transaction } from '../src/core/port';
import { SERVICE_TICKETS } from '../src/core/service';
import { openCounter, ServiceActionError, type CounterQueueView } from '../src/data/store/service_store';
import { CounterDesk } from '../src/counter/counter_desk';
import { openVenueStore } from '../src/data/store/venue';
import { STAFF_TOKEN, spawnChild, summary, ticketData, ticketId } from './store_support';

const DAY = '2026-12-20';
const COUNTER = 1;

/** What one console's committed writes did to service tickets: ticket id → "called" or "ended". */
type Log = { ticketId: string; what: 'called' | 'ended' }[];

/** The store as one console uses it, logging the service-ticket writes of each transaction that committed. */
function logged(store: TicketStore, log: Log): TicketStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key !== 'runTransaction') return Reflect.get(target, key, receiver);
      return async <T>(fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }) => {
        let attempt: Log = [];
        const result = await target.runTransaction(async (tx) => {
          attempt = [];
          const spy = new Proxy(tx, {
            get(t, k, r) {
              if (k !== 'set') return Reflect.get(t, k, r);
              return (ref: { path: string }, data: StoredMap) => {
                if (ref.path.startsWith(`${SERVICE_TICKETS}/`)) {
                  const state = data.state;
                  if (state === 'called') attempt.push({ ticketId: String(data.ticket_id), what: 'called' });
                  else if (state === 'served' || state === 'no_show') attempt.push({ ticketId: String(data.ticket_id), what: 'ended' });
                }
                return (t.set as (ref: unknown, data: StoredMap) => unknown)(ref, data);
              };
            },
          });
          return fn(spy);
        }, options);
        log.push(...attempt);
        return result;
      };
    },
  });
}

/** A day's tickets, all at counter 1. */
function fillCounter(count: number): (dataDir: string) => void {
  return (dataDir) => {
    const engine = openEngine(databaseFile(dataDir), { pollMs: 0 });
    try {
      for (let i = 0; i < count; i += 1000) {
        const requests: CommitRequest[] = [];
        for (let j = i; j < Math.min(count, i + 1000); j++) {
          const id = ticketId(j);
          requests.push({
            reads: [],
            writes: [{ op: 'set', path: `create_ticket/${id}`, data: { ...ticketData(id, j), counter_number: COUNTER } }],
          });
        }
        engine.commitAll(requests, { role: 'admin' });
      }
    } finally {
      engine.close();
    }
  };
}

export interface ConsolesResult {
  consoles: number;
  actions: number;
  perSecond: number;
  p99: number;
  refused: number;
  /** Presses given up after losing every attempt to other consoles' commits. */
  conflicts: number;
  /** Tickets ended by a console that did not call them. */
  endedByOther: number;
}

/** n consoles on counter 1, each pressing for `seconds`. */
export async function consolesOnOneCounter(n: number, seconds: number, tickets: number): Promise<ConsolesResult> {
  const server = await spawnChild('venue', 0, fillCounter(tickets));
  const logs: Log[] = [];
  const stores = await Promise.all(
    Array.from({ length: n }, () => openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN })),
  );
  await openCounter(stores[0], COUNTER);
  const latencies: number[] = [];
  let refused = 0;
  let conflicts = 0;
  const end = performance.now() + seconds * 1000;
  const work = stores.map(async (store, i) => {
    const log: Log = [];
    logs.push(log);
    const desk = new CounterDesk(logged(store, log), COUNTER);
    let shown: CounterQueueView | null = null;
    let delivered: (() => void) | null = null;
    const stop = desk.follow(
      DAY,
      (q) => {
        shown = q;
        delivered?.();
      },
      (e) => console.error(`console ${i}:`, e.message),
    );
    // The next delivery, or a short while (the loop looks at the clock again when nothing comes).
    const nextDelivery = () =>
      new Promise<void>((r) => {
        delivered = r;
        setTimeout(r, 50);
      });
    try {
      while (performance.now() < end) {
        if (!shown || !desk.ready) {
          await nextDelivery();
          continue;
        }
        const q: CounterQueueView = shown;
        const action = desk.calledNow(q) ? 'served' : 'callNext';
        const t0 = performance.now();
        try {
          await desk.act(action, q, DAY);
          latencies.push(performance.now() - t0);
        } catch (e) {
          // Lost to the other consoles' commits every time it was tried: the console says the action failed.
          if (e instanceof TransactionConflictError) {
            conflicts++;
            continue;
          }
          if (!(e instanceof ServiceActionError)) throw e;
          refused++;
          if (e.problem === 'empty') break;
        }
      }
    } finally {
      stop();
      desk.dispose();
    }
  });
  await Promise.all(work);
  await Promise.all(stores.map((s) => s.close()));
  await server.stop();

  // The console whose committed call of a ticket was its latest, and who ended it.
  const caller = new Map<string, number>();
  const events: { i: number; ticketId: string; what: 'called' | 'ended' }[] = [];
  logs.forEach((log, i) => {
    for (const e of log) events.push({ i, ...e });
  });
  let endedByOther = 0;
  // A ticket is called once and ended once at most here (no recall, no back to the queue).
  for (const e of events) if (e.what === 'called') caller.set(e.ticketId, e.i);
  for (const e of events) if (e.what === 'ended' && caller.get(e.ticketId) !== e.i) endedByOther++;
  const s = summary(latencies);
  return { consoles: n, actions: s.n, perSecond: s.n / seconds, p99: s.p99, refused, conflicts, endedByOther };
}
