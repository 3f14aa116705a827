// Waiting tickets that change counter, on the real venue server and, when
// FIRESTORE_EMULATOR_HOST names an emulator loaded with firestore.rules, on
// Firestore: a closing counter hands its queue to the open counters of the
// service, an idle counter takes over the oldest waiting ticket, a later
// day's ticket stays, and at the same moment nothing is lost, duplicated,
// stranded or called twice. Then the moves staff may not make, past the app.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreRefusedError, type StoredMap, type TicketStore } from '../src/core/port';
import { addDaysText } from '../src/core/date_text';
import { dayScheduleDoc, SCHEDULE_KEY } from '../src/core/schema';
import { counterPath } from '../src/core/service';
import { openFirestoreStore } from '../src/data/store/firestore';
import { openVenueStore } from '../src/data/store/venue';
import { callNext, closeCounter, openCounter, readCounterQueue, storeToday } from '../src/data/store/service_store';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { startTestServer } from '../test/support/server';

interface Backend {
  phone: TicketStore;
  /** Three consoles (a console does one thing at a time). */
  staff: [TicketStore, TicketStore, TicketStore];
  admin: TicketStore;
  close(): Promise<void>;
}

async function venueBackend(): Promise<Backend> {
  const server = await startTestServer({
    adminToken: 'admin-QLAEPoXxQpbORsn_SSscsqCGBUuIabIS',
    staffToken: 'staff-MKnwjBAEBfARf_AShnYbInGtFTBHLHMT',
    limits: { ratePerSecond: 10_000, burst: 10_000 },
  });
  const open = (extra: object) => openVenueStore({ url: server.wsUrl, WebSocket, ...extra });
  const [phone, a, b, c, admin] = await Promise.all([
    open({}),
    open({ staffToken: 'staff-MKnwjBAEBfARf_AShnYbInGtFTBHLHMT' }),
    open({ staffToken: 'staff-MKnwjBAEBfARf_AShnYbInGtFTBHLHMT' }),
    open({ staffToken: 'staff-MKnwjBAEBfARf_AShnYbInGtFTBHLHMT' }),
    open({ adminToken: 'admin-QLAEPoXxQpbORsn_SSscsqCGBUuIabIS' }),
  ]);
  return {
    phone,
    staff: [a, b, c],
    admin,
    async close() {
      await Promise.all([phone.close(), a.close(), b.close(), c.close(), admin.close()]);
      await server.close();
    },
  };
}

async function firestoreBackend(emulatorHost: string): Promise<Backend> {
  const config = { apiKey: 'emulator', projectId: `demo-tavrel-moves-${Date.now().toString(36)}`, appId: '1:000000000000:web:0' };
  const admin = await openFirestoreStore(config, { emulatorHost, emulatorOwner: true });
  // Staff act at the counters their staff/<uid> document names: these desks at every counter.
  for (const uid of ['desk-a', 'desk-b', 'desk-c'])
    await admin.setDoc(admin.doc(`staff/${uid}`), { name: uid, counters: '1,2,3,4,5,6,7,8,9,10' });
  const [phone, a, b, c] = await Promise.all([
    openFirestoreStore(config, { emulatorHost }),
    ...['desk-a', 'desk-b', 'desk-c'].map((uid) =>
      openFirestoreStore(config, { emulatorHost, emulatorUser: { uid, claims: { staff: true } } }),
    ),
  ]);
  return {
    phone,
    staff: [a, b, c],
    admin,
    async close() {
      await Promise.all([phone.close(), a.close(), b.close(), c.close(), admin.close()]);
    },
  };
}

function runMoves(name: string, open: () => Promise<Backend>) {
  describe(`ticket moves: ${name}`, () => {
    let b: Backend;
    let today: string;
    beforeAll(async () => {
      b = await open();
      today = await storeToday(b.staff[0]);
      // Phones issue only for a day with a schedule: today and the later day.
      for (const day of [today, addDaysText(today, 1)])
        await b.admin.setDoc(b.admin.doc(dayScheduleDoc(day)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
    }, 60_000);
    afterAll(async () => {
      await b?.close();
    });

    const issue = async (day = today) =>
      b.phone.issue({
        ticket: new CreateTicketModel({
          name: 'V',
          phone: '1',
          timestamp: String(Math.floor(Date.now() / 1000)),
          selected_date: day,
        }).toJson(),
      });
    const counterOf = async (id: string) => (await b.admin.getDoc(b.admin.doc(`create_ticket/${id}`))).data()!.counter_number;
    const closeAll = async () => {
      for (let n = 1; n <= 10; n++) await closeCounter(b.staff[0], n);
    };

    it('a closing counter hands its waiting tickets over in issue order; a later day stays; an idle counter takes over the oldest', async () => {
      await closeAll();
      await openCounter(b.staff[0], 3);
      // More than one commit's worth of hand-over.
      const today3: { id: string; data: StoredMap }[] = [];
      for (let i = 0; i < 7; i++) today3.push(await issue());
      const [first, second] = today3;
      const later = await issue(addDaysText(today, 1));
      expect(today3.map((t) => t.data.counter_number)).toEqual(Array(7).fill(3));
      const laterCounter = later.data.counter_number;
      await openCounter(b.staff[1], 4);
      await closeCounter(b.staff[0], 3);
      expect((await readCounterQueue(b.staff[0], 4, today)).waiting.map((t) => t.id)).toEqual(today3.map((t) => t.id));
      expect(await counterOf(later.id)).toBe(laterCounter);
      expect((await readCounterQueue(b.staff[0], 3, today)).waiting).toEqual([]);
      // Counter 5 opens with nobody waiting there: its Call next takes the oldest ticket at counter 4.
      await openCounter(b.staff[0], 5);
      const taken = await callNext(b.staff[0], { counterNumber: 5, selectedDate: today });
      expect(taken.ticketId).toBe(first.id);
      expect(await counterOf(first.id)).toBe(5);
      expect((await callNext(b.staff[1], { counterNumber: 4, selectedDate: today })).ticketId).toBe(second.id);
      // The later day's ticket is never taken over today.
      for (const t of today3.slice(2)) expect((await callNext(b.staff[1], { counterNumber: 4, selectedDate: today })).ticketId).toBe(t.id);
      await expect(callNext(b.staff[1], { counterNumber: 4, selectedDate: today })).rejects.toMatchObject({ problem: 'empty' });
      expect(await counterOf(later.id)).toBe(laterCounter);
    });

    it('two consoles, phones issuing and a counter closing at the same moment: nothing lost, doubled, stranded or called twice', async () => {
      await closeAll();
      for (const n of [6, 7]) await openCounter(b.staff[0], n);
      const before = await Promise.all([issue(), issue(), issue()]);
      const [issued, , calls] = await Promise.all([
        Promise.all([issue(), issue(), issue()]),
        closeCounter(b.staff[0], 6),
        Promise.allSettled([
          callNext(b.staff[1], { counterNumber: 7, selectedDate: today }),
          callNext(b.staff[2], { counterNumber: 7, selectedDate: today }),
        ]),
      ]);
      const ids = [...before, ...issued].map((t) => t.id);
      expect(new Set(ids).size).toBe(6);
      const called = calls.flatMap((c) => (c.status === 'fulfilled' ? [c.value.ticketId] : []));
      expect(new Set(called).size).toBe(called.length);
      // Every ticket of today is at the open counter 7: waiting there or called there, each once.
      const at7 = await readCounterQueue(b.staff[0], 7, today);
      const waiting = at7.waiting.map((t) => t.id);
      const servedHere = at7.called.map((c) => c.ticket.id);
      expect([...waiting, ...servedHere].sort()).toEqual([...ids].sort());
      expect(servedHere.sort()).toEqual([...called].sort());
      expect((await readCounterQueue(b.staff[0], 6, today)).waiting).toEqual([]);
    });

    it.each<[string, (t: StoredMap, id: string) => [string, StoredMap][]]>([
      ['move a waiting ticket of an open counter without a call', (t) => [[`create_ticket/${t.doc_id}`, { ...t, counter_number: 9 }]]],
      ['move a ticket to a closed counter', (t) => [[`create_ticket/${t.doc_id}`, { ...t, counter_number: 2 }]]],
      [
        'change more of a ticket than its counter',
        (t) => [[`create_ticket/${t.doc_id}`, { ...t, counter_number: 9, ticket_number: 'BD-1' }]],
      ],
    ])('staff may not %s', async (_what, writes) => {
      await closeAll();
      await openCounter(b.staff[0], 8);
      // Counter 8 alone open: the ticket goes there; 9 is then opened for the moves that need it.
      const t = await issue();
      await openCounter(b.staff[0], 9);
      const [store] = b.staff;
      const data = (await store.getDoc(store.doc(`create_ticket/${t.id}`))).data()!;
      const commit = store.runTransaction(
        async (tx) => {
          for (const [p, d] of writes(data, t.id)) tx.set(store.doc(p), d);
        },
        { maxAttempts: 1 },
      );
      await expect(commit).rejects.toBeInstanceOf(StoreRefusedError);
      expect(await counterOf(t.id)).toBe(8);
      expect((await b.admin.getDoc(b.admin.doc(counterPath(9)))).data()?.state).toBe('open');
    });
  });
}

runMoves('venue server', venueBackend);
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
if (emulatorHost) runMoves('Firestore emulator (firestore.rules)', () => firestoreBackend(emulatorHost));
