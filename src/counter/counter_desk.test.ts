// The counter desk on a real in-process engine: one action at a time, none
// until the live queue shows the last one's result, a press on a ticket that
// changed meanwhile refused with nothing changed, and the press after an
// action whose answer was lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEngine } from '../../server/engine/sqlite_engine';
import type { Engine } from '../../server/engine/api';
import { openLocalStore } from '../../server/local_store';
import { StoreUnavailableError, type TicketStore } from '../core/port';
import { ServiceActionError, markServed, recall, watchCounterQueue, type CounterQueueView } from '../data/store/service_store';
import { localDateText } from '../core/date_text';
import { calledNow, CounterDesk } from './counter_desk';

/**
 * The date is worked out once, when the module loads. The tickets, the live queue and the presses
 * all use this one value, so they name the same day even if midnight passes during a run.
 */
const DAY = localDateText(new Date());
const COUNTER = 4;

let engine: Engine;
let admin: TicketStore;
let staff: TicketStore;
let otherStaff: TicketStore;
/**
 * The newest view the live queue has delivered, null until the first one arrives. queueWhere polls
 * it, and a test that needs an out-of-date view keeps its own reference to an earlier one.
 */
let latest: CounterQueueView | null;
let stopQueue: () => void;
let desk: CounterDesk;

/**
 * Writes one waiting ticket and returns its document id, which the tests compare with ticketId.
 * The number and the timestamp both grow with n: ticket(1) is BD-5001 at 1766200001 and ticket(2)
 * is BD-5002 one later, so the lower n is the one expected to be called first.
 */
async function ticket(n: number): Promise<string> {
  // The reference is made before the write because the document stores its own id in doc_id.
  const ref = admin.collection('create_ticket').doc();
  await admin.setDoc(ref, {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
    name: `Visitor ${n}`,
    phone: `0170000${n}`,
    ticket_number: `BD-${5000 + n}`,
    counter_number: COUNTER,
    reschedule_time: null,
    timestamp: String(1_766_200_000 + n),
    selected_date: DAY,
    doc_id: ref.id,
  });
  return ref.id;
}

/** Waits until the live queue satisfies pred (the local store delivers on the next turns). */
async function queueWhere(pred: (q: CounterQueueView) => boolean): Promise<CounterQueueView> {
  // Up to 200 tries with 5 ms between them, so a view that never comes fails after about a second
  // with a clear message.
  for (let i = 0; i < 200; i++) {
    // The view already held is tested first, so a condition an older view also meets returns at
    // once. A predicate must therefore describe something that was not true before the action it
    // waits for.
    if (latest && pred(latest)) return latest;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the live queue never showed it');
}

/** A desk whose store loses the answer of the next commit on demand (it lands), as when the Wi-Fi drops mid-call. */
function lossyDesk() {
  // Both switches are read at the time of each store call, so a test can flip them while the desk
  // is in use.
  let loseNext = false;
  let down = false;
  const unreachable = () => new StoreUnavailableError('The venue server cannot be reached');
  const flaky = new Proxy(staff, {
    get(target, key, receiver) {
      // Down: reads fail, live queries fail at once.
      if (down && key === 'getDoc') return async () => Promise.reject(unreachable());
      if (down && (key === 'onSnapshot' || key === 'onDocSnapshot')) {
        return (_target: unknown, _next: unknown, onError?: (e: Error) => void) => {
          // The error is delivered in a microtask, after the caller has received its unsubscribe
          // function, as a live query that fails later would behave.
          queueMicrotask(() => onError?.(unreachable()));
          return () => {};
        };
      }
      if (key !== 'runTransaction') return Reflect.get(target, key, receiver);
      return async (...args: Parameters<TicketStore['runTransaction']>) => {
        // The transaction runs to its end on the underlying store first. What is lost is the
        // answer and not the write, so the desk sees a failure while the engine already holds the
        // result.
        const result = await target.runTransaction(...args);
        if (loseNext) {
          // Cleared before throwing, so one loseNext() costs one answer and the following
          // transaction reports normally.
          loseNext = false;
          throw new StoreUnavailableError('The connection to the venue server was lost');
        }
        return result;
      };
    },
  });
  const desk = new CounterDesk(flaky, COUNTER);
  // The queue is watched through staff and not through the flaky store, so this desk goes on
  // seeing landed results while its own reads fail.
  const stop = watchCounterQueue(
    staff,
    COUNTER,
    DAY,
    (q) => desk.seen(q),
    () => {},
  );
  // The switches are handed out as functions because returning the variables would only copy their
  // values. The caller must call stop, since afterEach knows nothing of this second watcher.
  return { desk, stop, loseNext: () => (loseNext = true), down: (d: boolean) => (down = d) };
}

beforeEach(() => {
  // A new in-memory engine for each test lets the tests reuse the same ticket numbers and compare
  // the whole service_tickets collection.
  engine = openEngine(':memory:');
  admin = openLocalStore({ engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine, principal: { role: 'staff' } });
  // A second staff store on the same engine plays the other console: what it commits reaches the
  // live queue opened on staff.
  otherStaff = openLocalStore({ engine, principal: { role: 'staff' } });
  latest = null;
  desk = new CounterDesk(staff, COUNTER);
  stopQueue = watchCounterQueue(
    staff,
    COUNTER,
    DAY,
    (q) => {
      // The view is kept and passed to the desk in the same callback, so when queueWhere returns a
      // view the desk has seen it too, and desk.ready can be checked straight away.
      latest = q;
      desk.seen(q);
    },
    (e) => {
      // An error of the live queue is thrown rather than dropped, so it does not pass for a queue
      // that is merely slow.
      throw e;
    },
  );
});

afterEach(async () => {
  // Closed from the outside in: the watcher, then the stores, then the engine they share, so no
  // live query is left running on a closed engine.
  stopQueue();
  await Promise.all([admin.close(), staff.close(), otherStaff.close()]);
  engine.close();
});

describe('CounterDesk', () => {
  it('runs one press at a time and takes the next only once the live queue shows the last', async () => {
    const [t1, t2] = [await ticket(1), await ticket(2)];
    await desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
    await queueWhere((q) => q.counter.state === 'open');
    expect(desk.ready).toBe(true);

    // A double press: the second finds the first running and is ignored.
    const shown = latest!;
    // Both presses start before either is awaited, on the same view. The second finds the desk
    // occupied and resolves to null instead of throwing, so a double press shows staff no error.
    const [once, twice] = await Promise.all([desk.act('callNext', shown, DAY), desk.act('callNext', shown, DAY)]);
    expect(once?.text).toBe('Called BD-5001');
    expect(twice).toBeNull();
    const called = await queueWhere((q) => calledNow(q)?.ticketId === t1);
    expect(desk.ready).toBe(true);
    expect(called.waiting.map((t) => t.id)).toEqual([t2]);

    // Call next on what the console shows: the called ticket is served, the next one called.
    expect((await desk.act('callNext', called, DAY))?.text).toBe('Called BD-5002');
    const next = await queueWhere((q) => calledNow(q)?.ticketId === t2);
    expect(next.done.map((d) => [d.ticket.id, d.service.state])).toEqual([[t1, 'served']]);
  });

  it("two consoles on one counter each serve their own visitor: neither's press ends the other's", async () => {
    const [t1, t2, t3, t4, t5] = [await ticket(1), await ticket(2), await ticket(3), await ticket(4), await ticket(5)];
    const b = new CounterDesk(otherStaff, COUNTER);
    // The watcher in beforeEach feeds only desk. Without a feed of its own, b would not see the
    // results of its actions and would not become ready for the next press.
    const stopB = b.follow(
      DAY,
      () => {},
      () => {},
    );
    try {
      // Finds where a ticket stands in a view: the waiting list first, then the called and
      // finished ones. A ticket in none of them gives undefined, which matches no state a test
      // waits for.
      const state = (q: CounterQueueView, id: string) =>
        q.waiting.some((t) => t.id === id) ? 'waiting' : [...q.called, ...q.done].find((c) => c.ticket.id === id)?.service.state;
      await desk.act('open', await queueWhere((q) => q.waiting.length === 5), DAY);
      await desk.act('callNext', await queueWhere((q) => q.counter.state === 'open'), DAY);
      // b has no visitor of its own yet, so its Call next takes t2 and leaves t1, called by the
      // other console, as it is.
      await b.act('callNext', await queueWhere((q) => state(q, t1) === 'called'), DAY);
      // The counter shows b's call, the later one; each console still shows its own.
      const both = await queueWhere((q) => state(q, t2) === 'called');
      expect([desk.calledNow(both)?.ticketId, b.calledNow(both)?.ticketId]).toEqual([t1, t2]);

      expect((await desk.act('served', both, DAY))?.text).toBe('BD-5001 marked served');
      const afterA = await queueWhere((q) => state(q, t1) === 'served');
      expect(state(afterA, t2)).toBe('called');
      expect((await b.act('noShow', afterA, DAY))?.text).toBe('BD-5002 marked no-show');
      const afterB = await queueWhere((q) => state(q, t2) === 'no_show');
      expect(state(afterB, t1)).toBe('served');

      // Call next closes only the console's own previous visitor.
      await desk.act('callNext', afterB, DAY);
      await b.act('callNext', await queueWhere((q) => state(q, t3) === 'called'), DAY);
      await desk.act('callNext', await queueWhere((q) => state(q, t4) === 'called'), DAY);
      const last = await queueWhere((q) => state(q, t5) === 'called');
      // desk called t3, b called t4, then desk called t5. The last call closed t3 as served
      // because it was desk's own, while b's t4 stays called beside t5.
      expect([t3, t4, t5].map((id) => state(last, id))).toEqual(['served', 'called', 'called']);

      // A console acting on another's call, by its own word, is refused and changes nothing.
      const before = engine.query('service_tickets', null).map((d) => d.data);
      // The ticket and its call count are up to date, so the refusal below can only come from
      // whose call it is, not from a stale expectation.
      const theirs = { ticketId: t4, calls: 1 };
      for (const act of [
        () => markServed(staff, { counterNumber: COUNTER, expected: theirs, console: desk.console }),
        () => recall(staff, { counterNumber: COUNTER, expected: theirs, console: desk.console }),
      ]) {
        await expect(act()).rejects.toMatchObject({ problem: 'not-yours' });
      }
      expect(engine.query('service_tickets', null).map((d) => d.data)).toEqual(before);
    } finally {
      // In finally because b's watcher is unknown to afterEach and has to end before the stores
      // close, even when an expectation fails.
      stopB();
      b.dispose();
    }
  });

  it('undoes its last served and its last call, and refuses an undo once the ticket changed meanwhile', async () => {
    const [t1, t2] = [await ticket(1), await ticket(2)];
    const state = (q: CounterQueueView, id: string) =>
      q.waiting.some((t) => t.id === id) ? 'waiting' : [...q.called, ...q.done].find((c) => c.ticket.id === id)?.service.state;
    // Waits until the desk has seen the result of its last action, then gives the newest view. A
    // press made earlier would be ignored and resolve to null.
    const ready = async () => {
      await queueWhere(() => desk.ready);
      return latest!;
    };
    await desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
    await desk.act('callNext', await ready(), DAY);
    await desk.act('served', await queueWhere((q) => state(q, t1) === 'called'), DAY);
    expect((await desk.act('undo', await ready(), DAY))?.text).toBe('Undone: BD-5001 is called again');
    expect(desk.calledNow(await queueWhere((q) => state(q, t1) === 'called'))?.ticketId).toBe(t1);
    // An undo uses up the step it reverses and cannot itself be undone.
    expect(desk.canUndo).toBe(false);

    // Call next closed t1 and called t2: its undo sends t2 back to its place and calls t1 again.
    await desk.act('callNext', await ready(), DAY);
    await queueWhere((q) => state(q, t2) === 'called');
    expect((await desk.act('undo', await ready(), DAY))?.text).toBe('Undone: BD-5002 waits again in its place');
    const back = await queueWhere((q) => state(q, t1) === 'called' && state(q, t2) === 'waiting');
    // t2 is first in the waiting list again, so the undo restored its place in the order and did
    // not add it as a new arrival.
    expect([back.waiting[0].id, desk.calledNow(back)?.ticketId]).toEqual([t2, t1]);

    // The same console in another tab recalls the ticket: this tab's undo changes nothing.
    await desk.act('callNext', await ready(), DAY);
    const called = await queueWhere((q) => state(q, t2) === 'called');
    // Passing desk's device id makes this the same console, so the recall is accepted as its own
    // and not refused as another's call.
    await new CounterDesk(otherStaff, COUNTER, desk.console.deviceId).act('recall', called, DAY);
    // t2 was called once, sent back by the undo and called again, which makes 2; the recall makes
    // 3. The undo did not reset the count.
    await queueWhere((q) => q.called.some((c) => c.service.calls === 3));
    const before = engine.query('service_tickets', null).map((d) => d.data);
    await expect(desk.act('undo', await ready(), DAY)).rejects.toThrow('BD-5002 changed meanwhile. Nothing was undone.');
    expect(engine.query('service_tickets', null).map((d) => d.data)).toEqual(before);
  });

  it('calls a chosen waiting ticket out of turn, and refuses one another console called meanwhile', async () => {
    const [t1, t2, t3] = [await ticket(1), await ticket(2), await ticket(3)];
    await desk.act('open', await queueWhere((q) => q.waiting.length === 3), DAY);
    const open = await queueWhere((q) => q.counter.state === 'open' && desk.ready);
    expect((await desk.act('callChosen', open, DAY, { ticketId: t3 }))?.text).toBe('Called BD-5003');
    const after = await queueWhere((q) => q.called.length === 1 && desk.ready);
    expect([desk.calledNow(after)?.ticketId, after.waiting.map((w) => w.id)]).toEqual([t3, [t1, t2]]);
    // Another console calls t2 first; this console, still showing t2 waiting, is refused and changes nothing.
    await new CounterDesk(otherStaff, COUNTER).act('callChosen', after, DAY, { ticketId: t2 });
    await queueWhere((q) => q.called.length === 2);
    const before = engine.query('service_tickets', null).map((d) => d.data);
    // The view after is passed again on purpose. It still lists t2 as waiting although the live
    // queue has moved on, like a press made just before the screen redraws.
    await expect(desk.act('callChosen', after, DAY, { ticketId: t2 })).rejects.toThrow(
      'That ticket no longer waits here. Nothing was changed.',
    );
    // The comparison covers t3 as well: a refused call must not already have closed the visitor
    // this console has at the desk.
    expect(engine.query('service_tickets', null).map((d) => d.data)).toEqual(before);
  });

  it.each(['recall', 'served', 'noShow', 'backToQueue'] as const)(
    'refuses %s on a ticket another console marked meanwhile, and changes nothing',
    async (action) => {
      const t1 = await ticket(1);
      await ticket(2);
      await desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
      await desk.act('callNext', await queueWhere((q) => q.counter.state === 'open'), DAY);
      const stale = await queueWhere((q) => calledNow(q)?.ticketId === t1);
      // The same console in a second tab (its device id) marks it; this tab still shows it called.
      const other = new CounterDesk(otherStaff, COUNTER, desk.console.deviceId);
      await other.act('served', stale, DAY);
      // By now desk has seen the mark through the live queue, yet the press below still passes the
      // stale view. The refusal depends on what the press was based on.
      await queueWhere((q) => q.done.length === 1);
      const before = engine.query('service_tickets', null).map((d) => d.data);

      await expect(desk.act(action, stale, DAY)).rejects.toBeInstanceOf(ServiceActionError);
      expect(engine.query('service_tickets', null).map((d) => d.data)).toEqual(before);
      // A refused press has no result for the queue to show, so the desk must be ready at once;
      // otherwise the console would wait for a change that never comes.
      expect(desk.ready).toBe(true);
    },
  );

  it('after an action whose answer was lost, acts again only on the queue as it is now', async () => {
    const lossy = lossyDesk();
    const [t1, t2] = [await ticket(1), await ticket(2)];
    await lossy.desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
    const before = await queueWhere((q) => q.counter.state === 'open');
    // Armed only after opening the counter, so the lost answer belongs to the Call next that
    // follows.
    lossy.loseNext();
    await expect(lossy.desk.act('callNext', before, DAY)).rejects.toBeInstanceOf(StoreUnavailableError);
    const landed = await queueWhere((q) => calledNow(q)?.ticketId === t1);

    // Pressed again on the view from before the call: refused, nothing more is called.
    await expect(lossy.desk.act('callNext', before, DAY)).rejects.toThrow(/changed while the server did not answer/);
    // The condition is true for any view, so this reads the newest one. t2 still waits, which
    // shows the repeated press called nobody.
    expect((await queueWhere(() => true)).waiting.map((t) => t.id)).toEqual([t2]);
    // On the view as it is now: it acts.
    expect((await lossy.desk.act('callNext', landed, DAY))?.text).toBe('Called BD-5002');
    lossy.stop();
  });

  // The second column is what Call next announces in the end. After served or no-show t1 is
  // finished and BD-5002 is next; after back to queue t1 waits ahead of t2 again, so BD-5001 is
  // called once more.
  it.each([
    ['served', 'Called BD-5002'],
    ['noShow', 'Called BD-5002'],
    ['backToQueue', 'Called BD-5001'],
  ] as const)(
    'after %s whose answer was lost, the next press says the queue changed though the console shows the result',
    async (action, next) => {
      const lossy = lossyDesk();
      const t1 = await ticket(1);
      await ticket(2);
      await lossy.desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
      await lossy.desk.act('callNext', await queueWhere((q) => q.counter.state === 'open'), DAY);
      const called = await queueWhere((q) => calledNow(q)?.ticketId === t1);
      lossy.loseNext();
      await expect(lossy.desk.act(action, called, DAY)).rejects.toBeInstanceOf(StoreUnavailableError);
      // The action landed and the console shows it; the next press acts on nothing.
      const shows = await queueWhere((q) => calledNow(q) === null);
      const stored = engine.query('service_tickets', null).map((d) => d.data);
      await expect(lossy.desk.act('callNext', shows, DAY)).rejects.toThrow(
        'The queue changed while the server did not answer. Check it, then press again.',
      );
      expect(engine.query('service_tickets', null).map((d) => d.data)).toEqual(stored);
      // The same view as the refused press, now accepted. The first press was spent on finding out
      // what became of the lost action, and with that settled the second one acts.
      expect((await lossy.desk.act('callNext', shows, DAY))?.text).toBe(next);
      lossy.stop();
    },
  );

  it('a press after a lost answer that cannot reach the store checks again on the next press', async () => {
    const lossy = lossyDesk();
    const t1 = await ticket(1);
    await ticket(2);
    await lossy.desk.act('open', await queueWhere((q) => q.waiting.length === 2), DAY);
    await lossy.desk.act('callNext', await queueWhere((q) => q.counter.state === 'open'), DAY);
    lossy.loseNext();
    await expect(lossy.desk.act('served', await queueWhere((q) => calledNow(q)?.ticketId === t1), DAY)).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    const shows = await queueWhere((q) => calledNow(q) === null);
    // Being down affects single reads and live queries but not transactions, so the failure below
    // comes from looking up the lost action, before any new call is tried.
    lossy.down(true);
    await expect(lossy.desk.act('callNext', shows, DAY)).rejects.toBeInstanceOf(StoreUnavailableError);
    lossy.down(false);
    // The failed lookup settled nothing, so the desk still has the question open. This press does
    // the check, reports the change, and only the one after it calls a ticket.
    await expect(lossy.desk.act('callNext', shows, DAY)).rejects.toThrow(/^The queue changed while the server did not answer/);
    expect((await lossy.desk.act('callNext', shows, DAY))?.text).toBe('Called BD-5002');
    lossy.stop();
  });

  it('looks up a call whose answer was lost before the next Call next, and never makes it twice', async () => {
    const [a, b] = [await ticket(1), await ticket(2)];
    // This test uses the desk's direct methods instead of act, so no queue view is passed and the
    // lossy desk below is not fed by any watcher.
    await desk.open();
    // The store commits, then the connection drops before the answer arrives.
    let dropNext = true;
    const flaky: TicketStore = {
      ...staff,
      runTransaction: async (fn, options) => {
        const result = await staff.runTransaction(fn, options);
        if (dropNext) {
          dropNext = false;
          throw new StoreUnavailableError('The connection dropped');
        }
        return result;
      },
    };
    const lossy = new CounterDesk(flaky, COUNTER);
    await expect(lossy.callNext(DAY)).rejects.toBeInstanceOf(StoreUnavailableError);
    // With no answer the desk does not assume the call landed, so it holds no ticket although the
    // engine already has one called.
    expect(lossy.held).toBeNull();
    // Staff press again while the console still shows no ticket: the call that landed is the answer.
    const again = await lossy.callNext(DAY, null);
    expect(again.ticketId).toBe(a);
    // A count of 1 shows that the call was found and adopted, not repeated as a second call of the
    // same ticket.
    expect(lossy.held).toEqual({ ticketId: a, calls: 1 });
    // A ticket gets its service_tickets document when it is called, so its absence for b shows
    // that the repeated press did not reach the second visitor.
    expect((await staff.getDoc(staff.doc(`service_tickets/${b}`))).exists).toBe(false);
    // The next press calls the next ticket and closes the first as served.
    expect((await lossy.callNext(DAY)).ticketId).toBe(b);
    expect((await staff.getDoc(staff.doc(`service_tickets/${a}`))).data()?.state).toBe('served');
    lossy.dispose();
  });
});
