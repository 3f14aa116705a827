// Serving the queue through the app's accesses, on a real in-process engine:
// calls in queue order, places, the board, the figures, and the refusals of
// actions on tickets that changed meanwhile.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from './engine/sqlite_engine';
import { openLocalStore } from './local_store';
import type { Engine, Principal } from './engine/api';
import type { StoredMap, TicketStore } from '../src/core/port';
import {
  ServiceActionError,
  backToQueue,
  callNext,
  closeCounter,
  markNoShow,
  markServed,
  openCounter,
  readDayFigures,
  recall,
  watchBoard,
  watchCounterQueue,
  watchTicketStatus,
  type BoardState,
  type CounterQueueView,
  type TicketStatus,
} from '../src/data/store/service_store';
import { CounterDesk } from '../src/counter/counter_desk';

const DAY = '2026-12-20';
const STAFF: Principal = { role: 'staff' };

/**
 * All three stores sit on the one engine, so a write through `staff` reaches what `phone` watches.
 * The set is rebuilt before each test on an in-memory database, so no ticket, counter state or
 * sequence number carries over.
 */
let engine: Engine;
let admin: TicketStore;
let staff: TicketStore;
let phone: TicketStore;
let seq = 0;

beforeEach(() => {
  engine = openEngine(':memory:');
  admin = openLocalStore({ engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine, principal: STAFF });
  phone = openLocalStore({ engine, principal: { role: 'phone' } });
  seq = 0;
});

afterEach(async () => {
  // The stores close first because they run on the engine that is closed next.
  await Promise.all([admin.close(), staff.close(), phone.close()]);
  engine.close();
});

/** A ticket as the app writes it (by the administration here, so its number is free). */
async function ticket(counter: number, day = DAY, extra: Partial<StoredMap> = {}): Promise<string> {
  // The reference is made before the write so that the document can carry its own id in `doc_id`.
  const ref = admin.collection('create_ticket').doc();
  // Incremented before use, so the first ticket of each test is BD-5001 and every later one has a
  // higher number and timestamp. Tests rely on this when they expect a given ticket number or
  // queue order.
  seq++;
  await admin.setDoc(ref, {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
    name: `Visitor ${seq}`,
    phone: `0170000${seq}`,
    ticket_number: `BD-${5000 + seq}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: String(1_766_200_000 + seq),
    selected_date: day,
    doc_id: ref.id,
    ...extra,
  });
  return ref.id;
}

/** The next delivery of a live source that satisfies pred. */
function until<T>(start: (n: (v: T) => void, e: (e: Error) => void) => () => void, pred: (v: T) => boolean): Promise<T> {
  // Deliveries that fail `pred` are skipped, since a live source may first show a state from
  // before the change under test. If none ever matches, the promise stays pending and the test
  // runs into its timeout.
  return new Promise((resolve, reject) => {
    const stop = start(
      (v) => {
        if (pred(v)) {
          resolve(v);
          // A source may deliver while `start` is still running, when `stop` has no value yet and
          // reading it would throw. The microtask runs after `start` has returned, so both
          // immediate and later deliveries can unsubscribe.
          queueMicrotask(stop);
        }
      },
      (e) => reject(e),
    );
  });
}

const status = (store: TicketStore, id: string, pred: (s: TicketStatus) => boolean) =>
  until<TicketStatus>((n, e) => watchTicketStatus(store, id, n, e), pred);

describe('serving one counter', () => {
  it('calls in queue order, keeps other counters and days out, and moves places', async () => {
    const a = await ticket(3);
    await ticket(4); // another counter
    await ticket(3, '2026-12-21'); // another day
    const b = await ticket(3);
    const c = await ticket(3);
    await openCounter(staff, 3);

    // Only a and b count as ahead of c. The tickets for counter 4 and for the next day were issued
    // before c too, yet add nothing.
    expect((await status(phone, c, (s) => s.ahead !== null)).ahead).toBe(2);

    const first = await callNext(staff, { counterNumber: 3, selectedDate: DAY });
    expect(first.ticketId).toBe(a);
    const called = await status(phone, a, (s) => s.state === 'called');
    expect(called.counter?.ticketId).toBe(a);
    expect(called.servingTicketNumber).toBe('BD-5001');
    // An open counter gives an estimate from the first minute: the venue's usual service time until it has served someone.
    expect((await status(phone, b, (s) => s.ahead === 0)).estimatedWaitMs).toBeGreaterThan(0);

    // `expected` names the ticket and the call count the console last saw. This was a's first
    // call, hence 1.
    await markServed(staff, { counterNumber: 3, expected: { ticketId: a, calls: 1 } });
    const bStatus = await status(phone, b, (s) => s.estimatedWaitMs !== null);
    expect(bStatus.ahead).toBe(0);
    expect(bStatus.servingTicketNumber).toBeNull();

    const second = await callNext(staff, { counterNumber: 3, selectedDate: DAY });
    expect(second.ticketId).toBe(b);
    // Back to the queue: b waits again, ahead of c, and is called again next.
    await backToQueue(staff, { counterNumber: 3, expected: { ticketId: b, calls: 1 } });
    expect((await status(phone, c, (s) => s.ahead === 1)).state).toBe('waiting');
    const again = await callNext(staff, { counterNumber: 3, selectedDate: DAY });
    // The call count survives the return to the queue: b was called once, put back and called
    // again, so it is 2. The no-show below must therefore expect 2.
    expect(again).toMatchObject({ ticketId: b, calls: 2 });
    await markNoShow(staff, { counterNumber: 3, expected: { ticketId: b, calls: 2 } });
    expect((await status(phone, b, (s) => s.state === 'no_show')).ahead).toBeNull();
  });

  it('two consoles calling at once call two different tickets; a double click calls once', async () => {
    // The awaits inside the array run one after another, so `ids` is in queue order.
    const ids = [await ticket(5), await ticket(5), await ticket(5), await ticket(5)];
    await openCounter(staff, 5);
    const other = openLocalStore({ engine, principal: STAFF });
    const calls = await Promise.all([
      callNext(staff, { counterNumber: 5, selectedDate: DAY }),
      callNext(other, { counterNumber: 5, selectedDate: DAY }),
    ]);
    // Compared as sets because either console may get the first ticket; what matters is that
    // together they take the first two.
    expect(new Set(calls.map((c) => c.ticketId))).toEqual(new Set(ids.slice(0, 2)));

    const desk = new CounterDesk(staff, 5);
    onTestFinished(() => desk.dispose());
    // Both presses start before either has finished, and both resolve to the same call.
    const [one, two] = await Promise.all([desk.callNext(DAY, null), desk.callNext(DAY, null)]);
    expect(one).toEqual(two);
    // A second click that lands after the first finished still shows the old state.
    await expect(desk.callNext(DAY, null)).rejects.toMatchObject({ problem: 'changed' });
    const q = await until<CounterQueueView>(
      (n, e) => watchCounterQueue(staff, 5, DAY, n, e),
      () => true,
    );
    // Two tickets went to the consoles and the third to the double click. With only the fourth
    // waiting, neither the doubled press nor the refused one took another.
    expect(q.waiting.map((t) => t.id)).toEqual([ids[3]]);
    await other.close();
  });

  it('refuses actions on tickets that changed meanwhile, changing nothing', async () => {
    const a = await ticket(2);
    await ticket(2);
    // Two tickets are waiting, so the refusal comes from the counter not being open yet, not from
    // an empty queue.
    await expect(callNext(staff, { counterNumber: 2, selectedDate: DAY })).rejects.toMatchObject({ problem: 'closed' });
    await openCounter(staff, 2);
    await callNext(staff, { counterNumber: 2, selectedDate: DAY });
    // The recall raises a's count from 1 to 2, which makes any action still expecting 1 out of
    // date.
    await recall(staff, { counterNumber: 2, expected: { ticketId: a, calls: 1 } });
    // Taken after the recall, so that the check further down counts just the writes made from here
    // on.
    const before = engine.lastSeq();
    // The actions start as the array is built, before the loop awaits them. The wrong-counter case
    // passes the current count of 2, so the counter number is its only mismatch.
    const cases: [string, Promise<unknown>, string][] = [
      ['recalled elsewhere', markServed(staff, { counterNumber: 2, expected: { ticketId: a, calls: 1 } }), 'changed'],
      ['wrong counter', markServed(staff, { counterNumber: 3, expected: { ticketId: a, calls: 2 } }), 'not-found'],
      ['never called', recall(staff, { counterNumber: 2, expected: { ticketId: 'nope', calls: 1 } }), 'not-found'],
    ];
    for (const [what, p, problem] of cases) {
      await expect(p, what).rejects.toBeInstanceOf(ServiceActionError);
      await expect(p, what).rejects.toMatchObject({ problem });
    }
    await markServed(staff, { counterNumber: 2, expected: { ticketId: a, calls: 2 } });
    await expect(markNoShow(staff, { counterNumber: 2, expected: { ticketId: a, calls: 2 } })).rejects.toThrow(/marked served meanwhile/);
    // The one step is the successful `markServed`; the three refused cases and the late no-show
    // added none.
    expect(engine.lastSeq()).toBe(before + 1);
    await callNext(staff, { counterNumber: 2, selectedDate: DAY });
    // The counter had two tickets: a is served and the other was just called, so nobody is left
    // waiting.
    await expect(callNext(staff, { counterNumber: 2, selectedDate: DAY })).rejects.toMatchObject({ problem: 'empty' });
    await closeCounter(staff, 2);
  });
});

describe('the board and the figures', () => {
  it('shows open counters with their calls, latest first, and counts the day', async () => {
    const a = await ticket(1);
    const b = await ticket(2);
    await ticket(2);
    await openCounter(staff, 1);
    await openCounter(staff, 2);
    await callNext(staff, { counterNumber: 1, selectedDate: DAY });
    // Calls are stamped to the millisecond, and two of the same one have no order between them.
    await new Promise((r) => setTimeout(r, 3));
    await callNext(staff, { counterNumber: 2, selectedDate: DAY });
    // Waits for both calls to show, as an earlier delivery could hold fewer.
    const board = await until<BoardState>(
      (n, e) => watchBoard(phone, DAY, n, e),
      (v) => v.recentCalls.length === 2,
    );
    expect(board.recentCalls.map((s) => s.ticketId)).toEqual([b, a]);
    // The counters come in number order, unlike the calls above, where b's later call puts it
    // first.
    expect(board.counters.filter((c) => c.state === 'open').map((c) => c.ticketId)).toEqual([a, b]);

    await markServed(staff, { counterNumber: 1, expected: { ticketId: a, calls: 1 } });
    const f = await readDayFigures(staff, DAY);
    // Of the three tickets, a is served, b is still called and the third waits at counter 2.
    expect(f.all).toMatchObject({ waiting: 1, called: 1, served: 1, noShows: 0 });
    expect(f.counters[1]).toMatchObject({ counterNumber: 2, waiting: 1, called: 1 });
    expect(f.all.medianServiceMs).not.toBeNull();
    // Summed over the hours, so the check doesn't depend on which hour the tickets fall in.
    expect(f.hours.reduce((s, h) => s + h.issued, 0)).toBe(3);
  });
});
