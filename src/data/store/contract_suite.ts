// The behaviour every store adapter must show, as one suite. Each adapter's
// test file calls describeStoreContract with a way to open a phone's handle and
// an admin handle on the same data. Every test works on fresh ids, so one store
// serves the whole suite.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import {
  FieldReadError,
  StoreRefusedError,
  TransactionConflictError,
  type DocumentSnapshot,
  type QuerySnapshot,
  type StoredMap,
  type TicketStore,
} from '../../core/port';
import { InvalidPathError } from '../../core/paths';
import { MAX_DOCUMENT_BYTES } from '../../core/schema';
import { type CollectionRef, DocumentRef } from '../../core/refs';
import { NUMBERING_DOC, TICKETS, TicketNumberError, issueTicket, lookupDaySchedule, readTicketsOrdered } from './ticket_store';

export interface ContractHandles {
  /** A phone's handle: what the app gets. */
  store: TicketStore;
  /** A handle on the same data that may write anything. */
  admin: TicketStore;
  close(): Promise<void>;
}

const AUTO_ID = /^[A-Za-z0-9]{20}$/;

/** A phone's clock as a ticket's "timestamp": now, or offsetSeconds off. */
export function nowText(offsetSeconds = 0): string {
  return String(Math.floor(Date.now() / 1000) + offsetSeconds);
}

/** Polls until get() gives a value other than undefined. */
export async function waitFor<T>(what: string, get: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const usedDays = new Set<string>();

/**
 * A fresh collection of the schedule tree, named like a day: phones may read it,
 * the admin may write it, and no other test touches it.
 */
function freshDay(): string {
  for (;;) {
    const r = crypto.getRandomValues(new Uint32Array(3));
    const day = `${2100 + (r[0] % 7900)}-${String(1 + (r[1] % 12)).padStart(2, '0')}-${String(1 + (r[2] % 28)).padStart(2, '0')}`;
    if (!usedDays.has(day)) {
      usedDays.add(day);
      return day;
    }
  }
}

/**
 * Maps no store may hold, whichever store it is: every adapter refuses them
 * before they are written, as the venue server does.
 */
export const UNSTORABLE_MAPS: [string, StoredMap][] = [
  ['a field name reserved by Cloud Firestore', { __name__: 'x' }],
  ['a lone surrogate in a text', { a: 'broken \uD800 text' }],
  ['a lone surrogate in a field name', { ['\uDC00']: 'x' }],
  ['a fraction', { a: 1.5 }],
  ['a map that is no plain object', Object.assign(new (class Box {})(), { a: 1 }) as unknown as StoredMap],
  ['a document over 64 KiB', { a: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) }],
];

function dayCollection(s: TicketStore, day: string): CollectionRef {
  return s.collection('admin_settings').doc('settings').collection(day);
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

export interface ContractOptions {
  /** Times each case may run again. */
  retry?: number;
  /** Waited for before each case (and each run again): the backend answers the stores' reads and listens. */
  ready?: (h: ContractHandles) => Promise<void>;
}

/** A ticket document as the app stores it: the record's eight keys and "doc_id". */
function ticketData(id: string, fields: Partial<ConstructorParameters<typeof CreateTicketModel>[0]> = {}): StoredMap {
  return {
    ...new CreateTicketModel({ ticket_number: 'BD-1', counter_number: 1, timestamp: '1700000000', ...fields }).toJson(),
    doc_id: id,
  };
}

export function describeStoreContract(name: string, open: () => Promise<ContractHandles>, options: ContractOptions = {}): void {
  describe(`store contract: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    let store: TicketStore;
    let admin: TicketStore;

    // Room for a store that has to wait for its backend's first answer (an emulator warming up).
    beforeAll(async () => {
      h = await open();
      store = h.store;
      admin = h.admin;
      // The series starts as the app starts it. The tickets some cases write
      // as the administration are imports beside it; on Cloud Firestore the
      // running number must exist before them (the rules cannot look for the
      // last ticket).
      await issueTicket(store, new CreateTicketModel({ timestamp: nowText() }));
    }, 90_000);
    afterAll(async () => {
      await h?.close();
    });
    if (options.ready) beforeEach(() => options.ready!(h), 120_000);

    it('reports its connection at once, and as reached once it answers', async () => {
      const states: boolean[] = [];
      const stop = store.onConnectionChange((online) => states.push(online));
      expect(states).toHaveLength(1);
      await waitFor('the store online', () => (states.at(-1) === true ? true : undefined));
      stop();
      const after = states.length;
      await store.getDocs(store.collection(TICKETS));
      expect(states).toHaveLength(after);
    });

    describe('references', () => {
      it('gives automatic ids at once, before anything is written', async () => {
        const tickets = store.collection(TICKETS);
        const a = tickets.doc();
        const b = tickets.doc(null);
        for (const ref of [a, b]) {
          expect(ref.id).toMatch(AUTO_ID);
          expect(ref.path).toBe(`${TICKETS}/${ref.id}`);
        }
        expect(a.id).not.toBe(b.id);
        expect((await store.getDoc(a)).exists).toBe(false);
      });

      it('builds collections, documents and sub-collections by path, and refuses bad paths', () => {
        const day = store.collection('admin_settings').doc('settings').collection('2025-03-05');
        expect(day.path).toBe('admin_settings/settings/2025-03-05');
        expect(day.id).toBe('2025-03-05');
        expect(store.doc('create_ticket/abc').id).toBe('abc');
        expect(store.doc('create_ticket/abc')).toBeInstanceOf(DocumentRef);
        for (const bad of ['', 'a//b', 'create_ticket/..', 'a/b']) {
          expect(() => store.collection(bad)).toThrow(InvalidPathError);
        }
        expect(() => store.doc('create_ticket')).toThrow(InvalidPathError);
      });
    });

    describe('writes and field reads', () => {
      it('set stores exactly the given keys, nulls included, and replaces the document whole', async () => {
        const ref = dayCollection(admin, freshDay()).doc('one');
        await admin.setDoc(ref, { a: 'text', n: 42, z: null, gone: 'x' });
        await admin.setDoc(ref, { a: 'text', n: 42, z: null });
        const snap = await store.getDoc(store.doc(ref.path));
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('one');
        expect(snap.path).toBe(ref.path);
        expect(snap.data()).toEqual({ a: 'text', n: 42, z: null });
        expect(snap.get('z')).toBeNull();
        expect(snap.get('n')).toBe(42);
      });

      it('update changes only the given keys and fails on a missing document', async () => {
        const col = dayCollection(admin, freshDay());
        const ref = col.doc('one');
        await admin.setDoc(ref, { a: 'a', b: 'b' });
        await admin.updateDoc(ref, { b: null, c: 3 });
        expect((await admin.getDoc(ref)).data()).toEqual({ a: 'a', b: null, c: 3 });

        const missing = col.doc('missing');
        await expect(admin.updateDoc(missing, { a: 'x' })).rejects.toThrow();
        expect((await admin.getDoc(missing)).exists).toBe(false);
      });

      it.each(UNSTORABLE_MAPS)('refuses %s in a set, an update and a transaction, writing nothing', async (_what, data) => {
        const ref = dayCollection(admin, freshDay()).doc('one');
        await expect(admin.setDoc(ref, data)).rejects.toBeInstanceOf(StoreRefusedError);
        expect((await admin.getDoc(ref)).exists).toBe(false);
        await admin.setDoc(ref, { kept: 'yes' });
        await expect(admin.updateDoc(ref, data)).rejects.toBeInstanceOf(StoreRefusedError);
        await expect(admin.runTransaction(async (tx) => void tx.set(ref, data))).rejects.toBeInstanceOf(StoreRefusedError);
        expect((await admin.getDoc(ref)).data()).toEqual({ kept: 'yes' });
      });

      it('a field read fails on a missing key or document; a map lookup gives undefined', async () => {
        const col = dayCollection(admin, freshDay());
        await admin.setDoc(col.doc('one'), { Schedule: null });
        const snap = await store.getDoc(store.doc(`${col.path}/one`));
        expect(snap.get('Schedule')).toBeNull();
        expect(snap.data()?.other).toBeUndefined();
        expect(() => snap.get('other')).toThrow(FieldReadError);
        expect(() => snap.get('other')).toThrow(expect.objectContaining({ reason: 'missing-key' }));

        const missing = await store.getDoc(store.doc(`${col.path}/nothing`));
        expect(missing.exists).toBe(false);
        expect(missing.data()).toBeUndefined();
        expect(() => missing.get('Schedule')).toThrow(expect.objectContaining({ reason: 'missing-document' }));
      });
    });

    describe('one-shot reads', () => {
      it('reads an empty collection as a normal, empty result', async () => {
        const snap = await store.getDocs(dayCollection(store, freshDay()));
        expect(snap.empty).toBe(true);
        expect(snap.size).toBe(0);
        expect(snap.docs).toEqual([]);
      });

      it('reads a collection whole, and ordered by "timestamp" as text with ties in write order', async () => {
        const day = freshDay();
        const col = dayCollection(admin, day);
        // Written in this order; "10" sorts before "9" as text.
        const writes: [string, string][] = [
          ['nine', '9'],
          ['tie-b', '20'],
          ['ten', '10'],
          ['tie-a', '20'],
          ['thirty', '30'],
        ];
        for (const [id, timestamp] of writes) await admin.setDoc(col.doc(id), { timestamp });

        const plain = await store.getDocs(dayCollection(store, day));
        expect(ids(plain).sort()).toEqual(writes.map(([id]) => id).sort());

        const ordered = await store.getDocs(dayCollection(store, day).orderBy('timestamp'));
        // Cloud Firestore orders ties by document id; the venue stores keep write order.
        const ties = store.kind === 'firestore' ? ['tie-a', 'tie-b'] : ['tie-b', 'tie-a'];
        expect(ids(ordered)).toEqual(['ten', ...ties, 'thirty', 'nine']);
        expect(ordered.docs[0].data()).toEqual({ timestamp: '10' });
      });

      it('looks up a day schedule: none, the first document, or no "Schedule" key', async () => {
        expect(await lookupDaySchedule(store, freshDay())).toEqual({ found: false });

        const withText = freshDay();
        await admin.setDoc(dayCollection(admin, withText).doc('s'), { Schedule: '9 AM - 5 PM' });
        expect(await lookupDaySchedule(store, withText)).toEqual({ found: true, schedule: '9 AM - 5 PM' });

        const without = freshDay();
        await admin.setDoc(dayCollection(admin, without).doc('s'), { note: 'x' });
        expect(await lookupDaySchedule(store, without)).toEqual({ found: true, schedule: null });
      });
    });

    describe('live queries', () => {
      it('delivers the whole ordered result at once and after every change, until unsubscribed', async () => {
        const day = freshDay();
        const col = dayCollection(admin, day);
        await admin.setDoc(col.doc('b'), { timestamp: '200' });
        await admin.setDoc(col.doc('a'), { timestamp: '100' });

        const seen: QuerySnapshot[] = [];
        const errors: Error[] = [];
        const stop = store.onSnapshot(
          dayCollection(store, day).orderBy('timestamp'),
          (s) => seen.push(s),
          (e) => errors.push(e),
        );
        await waitFor('the first result', () => seen[0]);
        expect(ids(seen[0])).toEqual(['a', 'b']);

        await admin.setDoc(col.doc('c'), { timestamp: '150' });
        await waitFor('the added document', () => seen.find((s) => s.size === 3));
        expect(ids(seen[seen.length - 1])).toEqual(['a', 'c', 'b']);

        await admin.updateDoc(col.doc('a'), { timestamp: '300' });
        const moved = await waitFor('the moved document', () => seen.find((s) => s.docs[s.size - 1]?.id === 'a'));
        expect(ids(moved)).toEqual(['c', 'b', 'a']);
        expect(moved.docs[2].get('timestamp')).toBe('300');

        // A second listener on the same query, opened before the first is stopped, serves as the
        // point by which a change has arrived; the first hears nothing after it is stopped.
        // (Opened after the stop, it would listen to the query again, which the Firestore
        // emulator answers with a broken frame: its client then waits a minute to reconnect.)
        const other: QuerySnapshot[] = [];
        const stopOther = store.onSnapshot(dayCollection(store, day).orderBy('timestamp'), (s) => other.push(s));
        await waitFor('the other listener', () => other[0]);
        stop();
        const count = seen.length;
        await admin.setDoc(col.doc('d'), { timestamp: '400' });
        await waitFor('the change on the other listener', () => other.find((s) => s.size === 4));
        await new Promise((r) => setTimeout(r, 50));
        stopOther();
        expect(seen.length).toBe(count);
        expect(errors).toEqual([]);
      });

      it("filters one counter's day by equality, at once and live, and refuses other filters", async () => {
        const day = freshDay();
        const other = freshDay();
        const put = (id: string, counter: number | string, timestamp: string, d = day) =>
          admin.setDoc(
            admin.collection(TICKETS).doc(id),
            ticketData(id, { counter_number: counter as number, timestamp, selected_date: d }),
          );
        const id = (s: string) => `${s}${day.replaceAll('-', '')}`;
        await put(id('late'), 3, '1700000300');
        await put(id('early'), 3, '1700000100');
        await put(id('four'), 4, '1700000200');
        await put(id('otherday'), 3, '1700000150', other);
        const q = store.collection(TICKETS).orderBy('timestamp').where('counter_number', 3).where('selected_date', day);
        expect(ids(await store.getDocs(q))).toEqual([id('early'), id('late')]);

        const seen: QuerySnapshot[] = [];
        const stop = store.onSnapshot(q, (s) => seen.push(s));
        await waitFor('the first result', () => seen[0]);
        await put(id('four2'), 4, '1700000250');
        await put(id('mid'), 3, '1700000200');
        const last = await waitFor('the new ticket of the counter', () => seen.find((s) => s.size === 3));
        expect(ids(last)).toEqual([id('early'), id('mid'), id('late')]);
        stop();
        expect(seen.every((s) => s.docs.every((d) => d.get('counter_number') === 3 && d.get('selected_date') === day))).toBe(true);

        // On the venue server a phone may filter only by the day (and counter) of the queue;
        // Cloud Firestore's rules cannot tell one filter from another.
        if (store.kind !== 'firestore')
          await expect(store.getDocs(store.collection(TICKETS).orderBy('timestamp').where('name', 'Ada'))).rejects.toBeInstanceOf(
            StoreRefusedError,
          );
      });

      it("includes the phone's own writes", async () => {
        const seen: QuerySnapshot[] = [];
        const stop = store.onSnapshot(store.collection(TICKETS).orderBy('timestamp'), (s) => seen.push(s));
        await waitFor('the first result', () => seen[0]);
        const own = await issueTicket(store, new CreateTicketModel({ timestamp: nowText() }));
        const withOwn = await waitFor('the own ticket', () => seen.find((s) => ids(s).includes(own.id)));
        stop();
        expect(withOwn.docs.find((d) => d.id === own.id)!.get('doc_id')).toBe(own.id);
      });

      it('watches one document: missing at first, then each change', async () => {
        const day = freshDay();
        const seen: DocumentSnapshot[] = [];
        const stop = store.onDocSnapshot(dayCollection(store, day).doc('one'), (s) => seen.push(s));
        const first = await waitFor('the first state', () => seen[0]);
        expect(first.exists).toBe(false);
        expect(first.id).toBe('one');

        await admin.setDoc(dayCollection(admin, day).doc('one'), { Schedule: 'morning' });
        await waitFor('the created document', () => seen.find((s) => s.exists));
        await admin.updateDoc(dayCollection(admin, day).doc('one'), { Schedule: 'evening' });
        const changed = await waitFor('the changed document', () => seen.find((s) => s.exists && s.get('Schedule') === 'evening'));
        stop();
        expect(changed.data()).toEqual({ Schedule: 'evening' });
      });
    });

    describe('transactions', () => {
      it('applies writes only if what was read is unchanged: two at once both apply, one after the other', async () => {
        const ref = dayCollection(admin, freshDay()).doc('counter');
        await admin.setDoc(ref, { count: 0 });
        let attempts = 0;
        let firstReads = 0;
        let release!: () => void;
        const bothRead = new Promise<void>((r) => (release = r));
        const increment = () =>
          admin.runTransaction(async (tx) => {
            attempts++;
            const snap = await tx.get(ref);
            if (attempts <= 2) {
              // Both first attempts read the same version before either writes.
              if (++firstReads === 2) release();
              await bothRead;
            }
            tx.set(ref, { count: (snap.get('count') as number) + 1 });
            return snap.get('count');
          });
        const results = await Promise.all([increment(), increment()]);
        expect([...results].sort()).toEqual([0, 1]);
        expect(attempts).toBeGreaterThanOrEqual(3);
        expect((await admin.getDoc(ref)).data()).toEqual({ count: 2 });
      });

      it('gives up with a TransactionConflictError after maxAttempts, writing nothing', async () => {
        const ref = dayCollection(admin, freshDay()).doc('contended');
        await admin.setDoc(ref, { n: 0 });
        let runs = 0;
        const attempt = admin.runTransaction(
          async (tx) => {
            runs++;
            await tx.get(ref);
            await admin.setDoc(ref, { n: runs }); // another writer, every time
            tx.set(ref, { n: -1 });
          },
          { maxAttempts: 3 },
        );
        await expect(attempt).rejects.toBeInstanceOf(TransactionConflictError);
        expect(runs).toBe(3);
        expect((await admin.getDoc(ref)).data()).toEqual({ n: 3 });
      });

      it("passes the body's own error on without retrying or writing", async () => {
        const ref = dayCollection(admin, freshDay()).doc('x');
        let runs = 0;
        const failing = admin.runTransaction(async (tx) => {
          runs++;
          await tx.get(ref);
          tx.set(ref, { n: 1 });
          throw new RangeError('no');
        });
        await expect(failing).rejects.toBeInstanceOf(RangeError);
        expect(runs).toBe(1);
        expect((await admin.getDoc(ref)).exists).toBe(false);
      });
    });

    describe('issuing tickets', () => {
      it('numbers each ticket after the last one and stores the nine keys in one write', async () => {
        const model = new CreateTicketModel({ name: 'Amina', phone: '0171', counter_number: 4, timestamp: nowText() });
        const first = await issueTicket(store, model);
        const firstNumber = Number(first.ticketNumber.slice(3));
        expect(first.ticketNumber).toMatch(/^BD-[1-9][0-9]*$/);
        expect(first.id).toMatch(AUTO_ID);

        // A phone reads every ticket without the visitor's name and phone.
        const stored = (await store.getDoc(store.doc(`${TICKETS}/${first.id}`))).data()!;
        const { name: _name, phone: _phone, ...visible } = model.toJson();
        // The counter is the store's draw among the service's counters (none is open: all ten), never the phone's.
        const counter = stored.counter_number;
        expect(stored).toEqual({
          ...visible,
          ticket_number: first.ticketNumber,
          timestamp: stored.timestamp,
          doc_id: first.id,
          counter_number: counter,
        });
        expect(counter).toSatisfy((n: unknown) => typeof n === 'number' && n >= 1 && n <= 10);
        expect(Number(stored.timestamp)).toBeGreaterThanOrEqual(Number(model.timestamp) - 600);
        expect(first.data).toEqual(stored);
        expect((await store.getDoc(store.doc(NUMBERING_DOC))).data()).toEqual({
          ticket_number: first.ticketNumber,
          ticket_id: first.id,
          timestamp: stored.timestamp,
        });

        const burst = await Promise.all(Array.from({ length: 5 }, () => issueTicket(store, model)));
        const numbers = burst.map((t) => Number(t.ticketNumber.slice(3))).sort((a, b) => a - b);
        expect(numbers).toEqual([1, 2, 3, 4, 5].map((i) => firstNumber + i));
        const all = ids(await readTicketsOrdered(store));
        for (const t of [first, ...burst]) expect(all).toContain(t.id);
      });

      it("keeps the list in numbering order whatever the phones' clocks say (2 h behind, right, 2 h ahead)", async () => {
        const issued = [];
        for (const offset of [0, -7200, 7200, -7200, 0, 7200, 7200, -7200]) {
          issued.push(await issueTicket(store, new CreateTicketModel({ timestamp: nowText(offset) })));
        }
        const mine = new Set(issued.map((t) => t.id));
        const listed = (await readTicketsOrdered(store)).docs.filter((d) => mine.has(d.id));
        const numbers = listed.map((d) => Number(String(d.get('ticket_number')).slice(3)));
        const first = Number(issued[0].ticketNumber.slice(3));
        expect(numbers).toEqual(issued.map((_, i) => first + i));
        const stamps = listed.map((d) => Number(d.get('timestamp')));
        expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
        // Never beyond the real clock, though two phones ran two hours ahead.
        expect(Math.max(...stamps)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
      });

      it('refuses to issue, writing nothing, when the last number cannot be continued', async () => {
        const numbering = admin.doc(NUMBERING_DOC);
        if (!(await admin.getDoc(numbering)).exists) await issueTicket(store, new CreateTicketModel());
        const saved = (await admin.getDoc(numbering)).data()!;
        const before = (await readTicketsOrdered(admin)).size;
        await admin.setDoc(numbering, { ticket_number: 'BD-50X', ticket_id: 'none' });
        try {
          await expect(issueTicket(store, new CreateTicketModel())).rejects.toBeInstanceOf(TicketNumberError);
          expect((await readTicketsOrdered(admin)).size).toBe(before);
        } finally {
          await admin.setDoc(numbering, saved);
        }
      });
    });

    describe('access rules', () => {
      let existing: string;
      beforeAll(async () => {
        existing = (await issueTicket(store, new CreateTicketModel({ timestamp: '1700000002' }))).id;
      });

      const cases: [string, (s: TicketStore) => Promise<void>][] = [
        ['a schedule write', (s) => s.setDoc(dayCollection(s, freshDay()).doc('x'), { Schedule: 'all day' })],
        [
          'a ticket without "doc_id"',
          (s) => {
            const ref = s.collection(TICKETS).doc();
            const { doc_id: _, ...eight } = ticketData(ref.id);
            return s.setDoc(ref, eight);
          },
        ],
        ['a ticket whose "doc_id" is another id', (s) => s.setDoc(s.collection(TICKETS).doc(), ticketData('other'))],
        [
          'a ticket with a text "counter_number"',
          (s) => {
            const ref = s.collection(TICKETS).doc();
            return s.setDoc(ref, { ...ticketData(ref.id), counter_number: '3' });
          },
        ],
        [
          'a ticket with an extra key',
          (s) => {
            const ref = s.collection(TICKETS).doc();
            return s.setDoc(ref, { ...ticketData(ref.id), extra: 'x' });
          },
        ],
        ['the running number alone', (s) => s.setDoc(s.doc(NUMBERING_DOC), { ticket_number: 'BD-1', ticket_id: 'x' })],
        [
          'the running number with another number than its ticket',
          (s) =>
            s.runTransaction(async (tx) => {
              const ref = s.collection(TICKETS).doc();
              tx.set(ref, ticketData(ref.id, { ticket_number: 'BD-7' }));
              tx.set(s.doc(NUMBERING_DOC), { ticket_number: 'BD-8', ticket_id: ref.id });
            }),
        ],
        ['an update of a ticket', (s) => s.updateDoc(s.doc(`${TICKETS}/${existing}`), { counter_number: 9 })],
        ['a ticket written over', (s) => s.setDoc(s.doc(`${TICKETS}/${existing}`), ticketData(existing))],
      ];

      it.each(cases)('a phone may not make %s', async (_what, write) => {
        const numberingBefore = (await admin.getDoc(admin.doc(NUMBERING_DOC))).data();
        const ticketBefore = (await admin.getDoc(admin.doc(`${TICKETS}/${existing}`))).data();
        await expect(write(store)).rejects.toBeInstanceOf(StoreRefusedError);
        expect((await admin.getDoc(admin.doc(NUMBERING_DOC))).data()).toEqual(numberingBefore);
        expect((await admin.getDoc(admin.doc(`${TICKETS}/${existing}`))).data()).toEqual(ticketBefore);
      });
    });
  });
}
