// Document reads of Cloud Firestore per visitor, counted on a Firestore
// emulator (FIRESTORE_EMULATOR_HOST; skipped without one). Each visitor's
// phone makes the store calls the app makes on a visitor's road: the
// dashboard's live list, the Upcoming count and the Create Token view's list
// (each the whole ticket collection), the day's schedule, the issue, the
// details view's live ticket and its place in its counter's queue, and the
// list read again after the issue. It stays open while the next STAY visitors
// issue, as a visitor waits for the call. Billing counts every document a read
// or a query returns (an empty result as one), and every document a live query
// delivers again after it changed; so does this count, at the store port,
// beneath the listens the app shares (shared_listens.ts), as the app opens its store.
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8085 npx tsx bench/firestore_reads.bench.ts

import { openFirestoreStore } from '../src/data/store/firestore';
import type { DocumentSnapshot, QuerySnapshot, TicketStore } from '../src/core/port';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { issueTicket, lookupDaySchedule, readTicketsOrdered, watchTicket, watchTicketList } from '../src/data/store/ticket_store';
import { watchTicketStatus } from '../src/data/store/service_store';
import { dayScheduleDoc } from '../src/core/schema';
import { shareListens } from '../src/data/store/shared_listens';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
const VISITORS = 60;
const STAY = 20;
const DAY = new Date().toLocaleDateString('sv');

/** A store handle whose reads are counted as billing counts them. */
function counted(store: TicketStore, count: { reads: number }): TicketStore {
  const docKey = (d: DocumentSnapshot) => `${d.path}\u0000${JSON.stringify(d.data() ?? null)}`;
  const query = (s: QuerySnapshot) => Math.max(1, s.size);
  return new Proxy(store, {
    get(target, prop, receiver) {
      if (prop === 'getDocs') return async (q: never) => ((s) => ((count.reads += query(s)), s))(await target.getDocs(q));
      if (prop === 'getDoc') return async (r: never) => ((s) => ((count.reads += 1), s))(await target.getDoc(r));
      if (prop === 'onSnapshot') {
        return (q: never, onNext: (s: QuerySnapshot) => void, onError?: (e: Error) => void) => {
          let seen: Set<string> | null = null;
          return target.onSnapshot(
            q,
            (s) => {
              const keys = new Set(s.docs.map(docKey));
              count.reads += seen === null ? query(s) : [...keys].filter((k) => !seen!.has(k)).length;
              seen = keys;
              onNext(s);
            },
            onError,
          );
        };
      }
      if (prop === 'onDocSnapshot') {
        return (r: never, onNext: (s: DocumentSnapshot) => void, onError?: (e: Error) => void) =>
          target.onDocSnapshot(
            r,
            (s) => {
              count.reads += 1;
              onNext(s);
            },
            onError,
          );
      }
      if (prop === 'runTransaction') {
        return (fn: (tx: never) => Promise<unknown>, options?: never) =>
          target.runTransaction(
            (tx) =>
              fn(
                new Proxy(tx, {
                  get(t, p) {
                    const v = Reflect.get(t, p);
                    if (p !== 'get') return typeof v === 'function' ? v.bind(t) : v;
                    return async (ref: never) => {
                      count.reads += 1;
                      return (v as (r: never) => Promise<unknown>).call(t, ref);
                    };
                  },
                }) as never,
              ),
            options,
          );
      }
      const v = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

async function main(): Promise<void> {
  if (!emulatorHost) {
    console.log('Skipped: set FIRESTORE_EMULATOR_HOST to a Firestore emulator loaded with firestore.rules.');
    return;
  }
  const config = { apiKey: 'emulator', projectId: `demo-tavrel-reads-${Date.now().toString(36)}`, appId: '1:0:web:0' };
  const admin = await openFirestoreStore(config, { emulatorHost, emulatorOwner: true });
  await admin.setDoc(admin.doc(dayScheduleDoc(DAY)), { Schedule: '9:00 AM - 5:00 PM' });
  const open: { store: TicketStore; stops: (() => void)[]; until: number }[] = [];
  const perVisitor: number[] = [];
  const counts: { reads: number }[] = [];
  for (let v = 0; v < VISITORS; v++) {
    const count = { reads: 0 };
    counts.push(count);
    const raw = await openFirestoreStore(config, { emulatorHost });
    const store = shareListens(counted(raw, count));
    const stops: (() => void)[] = [];
    const live = new Promise<void>((resolve) =>
      stops.push(
        watchTicketList(
          store,
          () => resolve(),
          () => undefined,
        ),
      ),
    );
    await live;
    await readTicketsOrdered(store); // the Upcoming count
    await readTicketsOrdered(store); // the Create Token view's list
    await lookupDaySchedule(store, DAY);
    const issued = await issueTicket(
      store,
      new CreateTicketModel({
        name: 'Visitor',
        phone: '0',
        counter_number: 1 + (v % 10),
        selected_date: DAY,
        timestamp: String(Math.floor(Date.now() / 1000)),
      }),
    );
    await readTicketsOrdered(store); // the list again, after the issue
    await new Promise<void>((resolve) =>
      stops.push(
        watchTicket(
          store,
          issued.id,
          () => resolve(),
          () => undefined,
        ),
      ),
    );
    await new Promise<void>((resolve) =>
      stops.push(
        watchTicketStatus(
          store,
          issued.id,
          () => resolve(),
          () => undefined,
        ),
      ),
    );
    open.push({ store, stops, until: v + STAY });
    // Visitors who have waited long enough close the app.
    for (const o of open.filter((x) => x.until === v)) {
      for (const s of o.stops) s();
      await o.store.close();
    }
    await new Promise((r) => setTimeout(r, 150)); // live updates of this issue reach the open phones
  }
  for (const o of open.filter((x) => x.until >= VISITORS)) {
    for (const s of o.stops) s();
    await o.store.close();
  }
  for (const c of counts) perVisitor.push(c.reads);
  await admin.close();
  const total = perVisitor.reduce((a, b) => a + b, 0);
  console.log(`Cloud Firestore document reads, ${VISITORS} visitors in a day, each phone open while the next ${STAY} issue:`);
  console.log(
    `  total ${total}; per visitor: first ${perVisitor[0]}, 10th ${perVisitor[9]}, last ${perVisitor.at(-1)}, mean ${(total / VISITORS).toFixed(0)}`,
  );
  console.log(
    `  (the whole collection read once per start and kept live: about V²/2 = ${((VISITORS * VISITORS) / 2).toFixed(0)} reads for V = ${VISITORS};` +
      ` read four times, as before the listens were shared, it was about 2·V² = ${2 * VISITORS * VISITORS})`,
  );
  console.log('  The heartbeat adds one read every 3 s while a view is open (about 1,200 an hour per phone), not counted above.');
}

await main();
process.exit(0);
