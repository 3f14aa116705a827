import { afterEach, describe, expect, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../../server/local_store';
import { setSchedules } from '../../../test/support/server';
import type { DocumentSnapshot, QuerySnapshot, TicketStore } from '../../core/port';
import type { CollectionRef, DocumentRef, Query } from '../../core/refs';
import { SERVICE_COUNTERS, SERVICE_ORDER_FIELD, SERVICE_TICKETS } from '../../core/service_layout';
import { shareListens } from './shared_listens';
import { callNext, markServed, openCounter } from './staff_actions';
import { storeToday } from './store_clock';
import { ticketsQuery } from './ticket_store';
import { CreateTicketModel } from '../model/create_ticket_model';

const opened: LocalStore[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/** The store, counting the listens it is asked for. */
function counted(store: TicketStore): { store: TicketStore; listens: string[] } {
  const listens: string[] = [];
  const proxy = new Proxy(store, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (prop === 'onSnapshot')
        return (q: CollectionRef | Query, ...rest: [never, never]) => {
          listens.push(`${q.path}?${q.type === 'query' ? JSON.stringify(q.filters) : ''}`);
          return target.onSnapshot(q, ...rest);
        };
      if (prop === 'getDocs')
        return (q: CollectionRef | Query) => {
          listens.push(`read ${q.path}`);
          return target.getDocs(q);
        };
      if (prop === 'onDocSnapshot')
        return (ref: DocumentRef, ...rest: [never, never]) => {
          listens.push(ref.path);
          return target.onDocSnapshot(ref, ...rest);
        };
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store: proxy, listens };
}

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
const docOf = (d: DocumentSnapshot) => (d.exists ? JSON.stringify(d.data()) : 'absent');
const settle = () => new Promise((r) => setTimeout(r, 20));

async function venue() {
  const phone = openLocalStore();
  opened.push(phone);
  const staff = openLocalStore({ engine: phone.engine, principal: { role: 'staff' } });
  opened.push(staff);
  const day = await storeToday(phone);
  setSchedules(phone, day);
  // The store draws the counter among the open ones.
  const issue = () =>
    phone.issue({
      ticket: new CreateTicketModel({
        name: 'A',
        phone: '1',
        timestamp: String(Math.floor(Date.now() / 1000)),
        selected_date: day,
      }).toJson(),
    });
  return { phone, staff, day, issue };
}

describe('shared listens', () => {
  it('give each view what its own listen of the store would, through issues and calls', async () => {
    const { phone, staff, day, issue } = await venue();
    await openCounter(staff, 3);
    const first = await issue();
    const shared = shareListens(phone);
    const views: [string, (s: TicketStore, cb: (text: string[]) => void) => () => void][] = [
      ['every ticket', (s, cb) => s.onSnapshot(ticketsQuery(s), (q) => cb(idsOf(q)))],
      ['the day', (s, cb) => s.onSnapshot(ticketsQuery(s).where('selected_date', day), (q) => cb(idsOf(q)))],
      [
        'the day at counter 3',
        (s, cb) => s.onSnapshot(ticketsQuery(s).where('selected_date', day).where('counter_number', 3), (q) => cb(idsOf(q))),
      ],
      [
        'the day at counter 5 (nobody)',
        (s, cb) => s.onSnapshot(ticketsQuery(s).where('selected_date', day).where('counter_number', 5), (q) => cb(idsOf(q))),
      ],
      [
        'service at counter 3',
        (s, cb) =>
          s.onSnapshot(
            s.collection(SERVICE_TICKETS).orderBy(SERVICE_ORDER_FIELD).where('selected_date', day).where('counter_number', 3),
            (q) => cb(idsOf(q)),
          ),
      ],
      ['the first ticket', (s, cb) => s.onDocSnapshot(s.doc(`create_ticket/${first.id}`), (d) => cb([docOf(d)]))],
      ['a ticket not yet issued', (s, cb) => s.onDocSnapshot(s.doc('create_ticket/none'), (d) => cb([docOf(d)]))],
      ['counter 3', (s, cb) => s.onDocSnapshot(s.doc(`${SERVICE_COUNTERS}/3`), (d) => cb([docOf(d)]))],
    ];
    const own = new Map<string, string[]>();
    const cut = new Map<string, string[]>();
    for (const [name, listen] of views) {
      listen(phone, (t) => own.set(name, t));
      listen(shared, (t) => cut.set(name, t));
    }
    const same = async () => {
      await settle();
      for (const [name] of views) expect(cut.get(name), name).toEqual(own.get(name));
    };
    await same();
    await issue();
    await issue();
    await same();
    const call = await callNext(staff, { counterNumber: 3, selectedDate: day });
    await same();
    await markServed(staff, { counterNumber: 3, expected: call });
    await same();
    expect(cut.get('the day at counter 3')).toHaveLength(3);
  });

  it('open one listen for each thing however many views and tickets watch it', async () => {
    const { phone, staff, day, issue } = await venue();
    for (const n of [1, 2, 3]) await openCounter(staff, n);
    const tickets = [];
    for (let i = 0; i < 40; i++) tickets.push(await issue());
    const { store, listens } = counted(phone);
    const shared = shareListens(store);
    const stops: (() => void)[] = [];
    // Each own ticket: its details, its status (its day, its counter's day, its counter) and its announcer.
    for (const t of tickets) {
      const counter = Number(t.data.counter_number);
      for (let twice = 0; twice < 2; twice++) {
        stops.push(shared.onDocSnapshot(shared.doc(`create_ticket/${t.id}`), () => {}));
        stops.push(shared.onSnapshot(ticketsQuery(shared).where('selected_date', day), () => {}));
        stops.push(shared.onSnapshot(ticketsQuery(shared).where('counter_number', counter).where('selected_date', day), () => {}));
        stops.push(
          shared.onSnapshot(shared.collection(SERVICE_TICKETS).orderBy(SERVICE_ORDER_FIELD).where('selected_date', day), () => {}),
        );
        stops.push(shared.onDocSnapshot(shared.doc(`${SERVICE_COUNTERS}/${counter}`), () => {}));
      }
    }
    expect(listens.sort()).toEqual([
      `create_ticket?[]`,
      `${SERVICE_COUNTERS}/1`,
      `${SERVICE_COUNTERS}/2`,
      `${SERVICE_COUNTERS}/3`,
      `${SERVICE_TICKETS}?[["selected_date","${day}"]]`,
    ]);
    // Every view gone: the counters' listens end; the tickets and the day's service state stay,
    // so coming back does not read them again.
    for (const stop of stops) stop();
    listens.length = 0;
    let late: QuerySnapshot | null = null;
    shared.onSnapshot(ticketsQuery(shared).where('selected_date', day), (s) => (late = s));
    shared.onDocSnapshot(shared.doc(`${SERVICE_COUNTERS}/1`), () => {});
    await settle();
    expect(listens).toEqual([`${SERVICE_COUNTERS}/1`]);
    expect(late!.size).toBe(40);
  });

  it("answer one-shot reads of the tickets from the live list, once it holds the phone's own new ticket", async () => {
    const { phone, day, issue } = await venue();
    await issue();
    const { store, listens } = counted(phone);
    const shared = shareListens(store);
    const before = await shared.getDocs(ticketsQuery(shared));
    expect(before.size).toBe(1);
    // The issue's answer comes before the live list hears of it: the read waits for it.
    const mine = await shared.issue({
      ticket: new CreateTicketModel({ name: 'B', phone: '2', timestamp: '0', selected_date: day }).toJson(),
    });
    const after = await shared.getDocs(ticketsQuery(shared));
    expect(after.docs.map((d) => d.id)).toContain(mine.id);
    expect((await shared.getDocs(ticketsQuery(shared).where('selected_date', day))).size).toBe(2);
    expect(listens).toEqual(['create_ticket?[]']);
  });
});
