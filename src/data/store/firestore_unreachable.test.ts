// The Cloud Firestore adapter when the backend goes away: the real SDK against
// a Firestore emulator of this test's own, which the test ends (connections
// refused, as when a phone loses the internet) and starts again. Skipped with a
// note where the emulator or Java is missing.

import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { openFirestoreStore } from './firestore';
import { StoreUnavailableError, type QuerySnapshot, type TicketStore } from '../../core/port';
import { OwnEmulator, emulatorAvailable, freePort } from '../../../test/support/firestore_emulator';
import { TICKETS, issueTicket, lookupDaySchedule, newTicketId, readTicketsOrdered, watchTicket, watchTicketList } from './ticket_store';

/** A phone's clock as a ticket's "timestamp": a store's first ticket lies near the store's clock. */
const nowSeconds = () => String(Math.floor(Date.now() / 1000));

if (!emulatorAvailable) {
  console.info(
    'The Cloud Firestore unreachable-backend test is skipped: it needs the Firestore emulator and Java (see docs/firestore.md).',
  );
}

describe.skipIf(!emulatorAvailable)('Cloud Firestore adapter, backend unreachable', { timeout: 240_000 }, () => {
  let emulator: OwnEmulator;
  const stores: TicketStore[] = [];
  const projectId = `demo-tavrel-away-${Date.now().toString(36)}`;
  const config = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
  const open = async (owner = false) => {
    const s = await openFirestoreStore(config, { emulatorHost: `127.0.0.1:${emulator.port}`, emulatorOwner: owner });
    stores.push(s);
    return s;
  };
  // The SDK logs every refused connection; what the test checks is what the adapter reports.
  beforeAll(() => setLogLevel('silent'));
  afterAll(async () => {
    setLogLevel('warn');
    await Promise.all(stores.map((s) => s.close().catch(() => undefined)));
    await emulator?.stop();
  });

  beforeAll(async () => {
    emulator = new OwnEmulator(await freePort());
    await emulator.start();
  });

  it('a slow transaction whose reads the server keeps answering outlives its deadline: time runs from the last answer', async () => {
    const slow = await openFirestoreStore(config, { emulatorHost: `127.0.0.1:${emulator.port}`, transactionDeadlineMs: 5000 });
    stores.push(slow);
    // A first answer, so the emulator's own start-up is not counted.
    await expect
      .poll(
        () =>
          slow.getDoc(slow.doc('ticket_numbering/last')).then(
            () => true,
            () => false,
          ),
        { timeout: 90_000 },
      )
      .toBe(true);
    const started = Date.now();
    const reads = await slow.runTransaction(async (tx) => {
      let n = 0;
      for (; n < 5; n++) {
        await tx.get(slow.doc('ticket_numbering/last'));
        await new Promise((r) => setTimeout(r, 1500));
      }
      return n;
    });
    expect(reads).toBe(5);
    expect(Date.now() - started).toBeGreaterThan(6000);
  });

  it('shows no cache answer as the answer, fails an issue within its deadline and never writes it later, and reports the connection', async () => {
    const admin = await open(true);
    const phone = await open();
    // Both have had a first answer before the backend goes away (a loaded machine's emulator is slow to warm up).
    await expect
      .poll(
        () =>
          phone.getDoc(phone.doc('ticket_numbering/last')).then(
            () => true,
            () => false,
          ),
        { timeout: 90_000 },
      )
      .toBe(true);
    await admin.setDoc(admin.doc('admin_settings/settings/2025-03-05/schedule'), { Schedule: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM' });

    const states: boolean[] = [];
    const stopStates = phone.onConnectionChange((o) => states.push(o));
    expect(states).toEqual([false]);

    const lists: string[][] = [];
    const stopList = watchTicketList(
      phone,
      (s: QuerySnapshot) => lists.push(s.docs.map((d) => d.data()!.ticket_number as string)),
      () => undefined,
    );
    const first = await issueTicket(
      phone,
      new CreateTicketModel({ name: 'Ada', selected_date: '2025-03-05', counter_number: 4, timestamp: nowSeconds() }),
    );
    expect(first.ticketNumber).toBe('BD-5001');
    await expect.poll(() => lists.at(-1), { timeout: 20_000 }).toEqual(['BD-5001']);
    await expect.poll(() => states.at(-1), { timeout: 20_000 }).toBe(true);

    await emulator.stop();

    // The phone notices, and says so.
    await expect.poll(() => states.at(-1), { timeout: 60_000 }).toBe(false);
    const listsBefore = lists.length;

    // A phone that starts now has only an empty cache: no answer is not "no schedule", nor "no tickets".
    const fresh = await open();
    const freshLists: QuerySnapshot[] = [];
    const freshDocs: unknown[] = [];
    const stopFresh = watchTicketList(
      fresh,
      (s) => freshLists.push(s),
      () => undefined,
    );
    const stopFreshDoc = watchTicket(
      fresh,
      first.id,
      (s) => freshDocs.push(s),
      () => undefined,
    );
    await expect(lookupDaySchedule(fresh, '2025-03-05')).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(readTicketsOrdered(fresh)).rejects.toBeInstanceOf(StoreUnavailableError);

    // An issue started now fails as unreachable, at its deadline.
    const id = newTicketId(phone);
    const started = Date.now();
    const issue = issueTicket(
      phone,
      new CreateTicketModel({ name: 'Grace', selected_date: '2025-03-05', counter_number: 2, timestamp: nowSeconds() }),
      { id },
    );
    await expect(issue).rejects.toBeInstanceOf(StoreUnavailableError);
    console.info(`an issue started with the backend away failed after ${Date.now() - started} ms`);
    expect(freshLists).toEqual([]);
    expect(freshDocs).toEqual([]);
    expect(lists.length).toBe(listsBefore);

    // The backend comes back (empty: the emulator keeps nothing). Whatever the SDK retries, the failed issue never lands.
    await emulator.start();
    await expect.poll(() => states.at(-1), { timeout: 90_000 }).toBe(true);
    // The admin's handle watches no connection, so nothing wakes its SDK early: it comes back at the end of its back-off.
    await expect
      .poll(
        () =>
          readTicketsOrdered(admin).then(
            () => true,
            () => false,
          ),
        { timeout: 90_000 },
      )
      .toBe(true);
    await new Promise((r) => setTimeout(r, 5000));
    const after = await readTicketsOrdered(admin);
    expect(after.docs.map((d) => d.id)).not.toContain(id);
    expect((await admin.getDoc(admin.doc(`${TICKETS}/${id}`))).exists).toBe(false);
    // And the phone issues again (for a day whose schedule the empty backend is given again).
    await admin.setDoc(admin.doc('admin_settings/settings/2025-03-05/schedule'), { Schedule: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM' });
    // The phone's own client comes back on its own back-off, after the admin's: until it does, an
    // issue fails as unreachable before it writes anything.
    const issueWhenBack = async () => {
      for (const end = Date.now() + 90_000; ; ) {
        try {
          return await issueTicket(
            phone,
            new CreateTicketModel({ name: 'Grace', selected_date: '2025-03-05', counter_number: 2, timestamp: nowSeconds() }),
          );
        } catch (e) {
          if (!(e instanceof StoreUnavailableError) || Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
    };
    const again = await issueWhenBack();
    expect(again.ticketNumber).toBe('BD-5001');
    stopList();
    stopFresh();
    stopFreshDoc();
    stopStates();
  });
});
