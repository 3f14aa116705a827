// Writes a hostile device may send straight to the store, past the app: a
// script speaking the venue server's protocol, or the Firebase SDK against
// firestore.rules. Every one must be refused with nothing changed, and the
// app's own issue must still give the next number afterwards. One table, run
// against every store (each test file calls describeHostileWrites).

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../../core/privacy';
import { StoreRefusedError, type StoredMap, type StoredValue, type TicketStore } from '../../core/port';
import { MAX_TICKET_TEXT_LENGTH, MAX_TICKET_TIME_LENGTH } from '../../core/limits';
import { nextTicketNumber, orderedTicketId } from '../../core/numbering';
import { dayScheduleDoc, SCHEDULE_KEY } from '../../core/schema';
import { LAST_COUNTER } from '../../core/service_layout';
import { autoId } from '../../core/refs';
import { NUMBERING_DOC, TICKETS, issueTicket, readTicketsOrdered } from './ticket_store';
import type { ContractHandles, ContractOptions } from './contract_suite';

/** What a forged issue is built from: the true next number and the clock. */
export interface Truth {
  next: number;
  previousTimestamp: string | null;
  nowSeconds: number;
}

export interface Forgery {
  /** Overrides of the ticket's fields ("name" and "phone" included). */
  ticket?: StoredMap;
  /** Overrides of the running number's new value; null: the running number is not written. */
  numbering?: { [key: string]: StoredValue | undefined } | null;
  /** The ticket's id (default a fresh one in issue order, as the app makes them: orderedTicketId). */
  id?: string;
  /** A second ticket in the same commit. */
  second?: boolean;
}

type Row = [what: string, forge: (t: Truth) => Forgery];

/** The days the forged tickets name that have a schedule (written before the table runs). */
const SCHEDULED_DAYS = ['2026-12-20', '2028-02-29', '2000-02-29'];
/** A real day without one. */
const UNSCHEDULED_DAY = '2026-12-21';

const rows: Row[] = [
  [
    'a ticket "BD-X" with the running number set to it',
    () => ({ ticket: { ticket_number: 'BD-X' }, numbering: { ticket_number: 'BD-X' } }),
  ],
  [
    'the running number set back to BD-5001 with its ticket',
    () => ({ ticket: { ticket_number: 'BD-5001' }, numbering: { ticket_number: 'BD-5001' } }),
  ],
  ['a ticket that leaves the running number as it is', () => ({ numbering: null })],
  ['a jump of the series to BD-99999', () => ({ ticket: { ticket_number: 'BD-99999' }, numbering: { ticket_number: 'BD-99999' } })],
  ['the next number skipped', (t) => ({ ticket: { ticket_number: `BD-${t.next + 1}` }, numbering: { ticket_number: `BD-${t.next + 1}` } })],
  ['a running number naming another ticket', () => ({ numbering: { ticket_id: autoId() } })],
  ['a running number with an extra field', () => ({ numbering: { extra: 'x' } })],
  ['a running number without its timestamp', () => ({ numbering: { timestamp: undefined } })],
  ['two tickets in one commit', () => ({ second: true })],
  ['"timestamp" "0"', () => ({ ticket: { timestamp: '0' }, numbering: { timestamp: '0' } })],
  ['"timestamp" "~~~~"', () => ({ ticket: { timestamp: '~~~~' }, numbering: { timestamp: '~~~~' } })],
  ['a "timestamp" an hour ahead of the store', (t) => ts(t.nowSeconds + 3600)],
  ['a "timestamp" a day behind the store', (t) => ts(t.nowSeconds - 86_400)],
  ['a "timestamp" before the previous ticket\'s', (t) => ts(Number(t.previousTimestamp) - 1)],
  ['"counter_number" 999', () => ({ ticket: { counter_number: 999 } })],
  ['"counter_number" 0', () => ({ ticket: { counter_number: 0 } })],
  ['"counter_number" one past the last counter', () => ({ ticket: { counter_number: LAST_COUNTER + 1 } })],
  ['a name of 60,000 characters', () => ({ ticket: { name: 'n'.repeat(60_000) } })],
  ['a phone number of 201 characters', () => ({ ticket: { phone: '1'.repeat(201) } })],
  ['a name of one emoji more than a name may hold', () => ({ ticket: { name: '😀'.repeat(MAX_TICKET_TEXT_LENGTH + 1) } })],
  ['a "time" of 5,000 characters', () => ({ ticket: { time: 't'.repeat(5000) } })],
  ['a "time" one longer than a schedule may be', () => ({ ticket: { time: 't'.repeat(MAX_TICKET_TIME_LENGTH + 1) } })],
  ['a "time" of one emoji more than a schedule may hold', () => ({ ticket: { time: '😀'.repeat(MAX_TICKET_TIME_LENGTH + 1) } })],
  ['a "reschedule_time"', () => ({ ticket: { reschedule_time: 'tomorrow' } })],
  ['a "selected_date" that is no day', () => ({ ticket: { selected_date: 'someday' } })],
  ['a "selected_date" of 2025-02-31, a day the calendar lacks', () => ({ ticket: { selected_date: '2025-02-31' } })],
  ['a "selected_date" of 2100-02-29 (no leap year)', () => ({ ticket: { selected_date: '2100-02-29' } })],
  ['a "selected_date" of 2026-13-45', () => ({ ticket: { selected_date: '2026-13-45' } })],
  ['a "selected_date" of 2020-01-01, a day without a schedule', () => ({ ticket: { selected_date: '2020-01-01' } })],
  ['a "selected_date" of a real day without a schedule', () => ({ ticket: { selected_date: UNSCHEDULED_DAY } })],
  // Ties of "timestamp" are broken by document id: an id of its own choosing would list it first.
  [
    'the true next ticket under the id "00000000000000000000", at the previous ticket\'s second',
    (t) => ({ id: '0'.repeat(20), ...ts(Number(t.previousTimestamp)) }),
  ],
  ['the true next ticket under an id of the number after it', (t) => ({ id: orderedTicketId(t.next + 1) })],
  ['the true next ticket under an id of its number with a "." in its tail', (t) => ({ id: `${orderedTicketId(t.next).slice(0, 19)}.` })],
  ['the id "__evil__"', () => ({ id: '__evil__' })],
  ['the id "__proto__"', () => ({ id: '__proto__' })],
  ['an id of 760 × "é" (1,520 bytes)', () => ({ id: 'é'.repeat(760) })],
];

/** Issues at the edges of what is allowed, each forged the same way: every one goes through. */
const allowed: Row[] = [
  ['the true next number, timestamp and layout', () => ({})],
  // The day's schedule, which the ticket copies, may be this long; a character is a code point.
  ['a "time" as long as a schedule may be', () => ({ ticket: { time: 'ক'.repeat(MAX_TICKET_TIME_LENGTH) } })],
  ['a "time" of as many emoji as a schedule may hold', () => ({ ticket: { time: '😀'.repeat(MAX_TICKET_TIME_LENGTH) } })],
  [
    'a name and phone number as long as they may be',
    () => ({ ticket: { name: 'n'.repeat(MAX_TICKET_TEXT_LENGTH), phone: '1'.repeat(MAX_TICKET_TEXT_LENGTH) } }),
  ],
  ['a name of as many emoji as a name may hold', () => ({ ticket: { name: '😀'.repeat(MAX_TICKET_TEXT_LENGTH) } })],
  ['the last counter', () => ({ ticket: { counter_number: LAST_COUNTER } })],
  ['a "selected_date" on a leap day', () => ({ ticket: { selected_date: '2028-02-29' } })],
  ['a "selected_date" of 2000-02-29 (a leap year of 400)', () => ({ ticket: { selected_date: '2000-02-29' } })],
];

function ts(seconds: number): Forgery {
  return { ticket: { timestamp: String(seconds) }, numbering: { timestamp: String(seconds) } };
}

function without(map: { [key: string]: StoredValue | undefined }, keys: readonly string[]): StoredMap {
  return Object.fromEntries(Object.entries(map).filter(([k, v]) => !keys.includes(k) && v !== undefined)) as StoredMap;
}

/** One forged issue, written in one commit in the store's own layout. */
export async function forge(s: TicketStore, truth: Truth, f: Forgery): Promise<void> {
  const firestore = s.kind === 'firestore';
  const number = `BD-${truth.next}`;
  const timestamp = String(Math.max(truth.nowSeconds, Number(truth.previousTimestamp ?? 0)));
  await s.runTransaction(
    async (tx) => {
      await tx.get(s.doc(NUMBERING_DOC));
      const write = (id: string) => {
        const ticket: StoredMap = {
          ...new CreateTicketModel({
            name: 'Mallory',
            phone: '0',
            counter_number: 1,
            ticket_number: number,
            timestamp,
            selected_date: '2026-12-20',
          }).toJson(),
          doc_id: id,
          ...f.ticket,
        };
        const ref = s.collection(TICKETS).doc(id);
        if (firestore) {
          tx.set(ref, without(ticket, ['name', 'phone']));
          tx.set(ref.collection(TICKET_PRIVATE_COLLECTION).doc(TICKET_CONTACT_ID), { name: ticket.name, phone: ticket.phone });
        } else tx.set(ref, ticket);
        return ticket;
      };
      const id = f.id ?? orderedTicketId(truth.next);
      const ticket = write(id);
      if (f.second) write(orderedTicketId(truth.next + 1));
      if (f.numbering !== null) {
        tx.set(
          s.doc(NUMBERING_DOC),
          without({ ticket_number: ticket.ticket_number, ticket_id: id, timestamp: ticket.timestamp, ...f.numbering }, []),
        );
      }
    },
    { maxAttempts: 1 },
  );
}

export function describeHostileWrites(name: string, open: () => Promise<ContractHandles>, options: ContractOptions = {}): void {
  describe(`hostile writes: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    beforeAll(async () => {
      h = await open();
      for (const day of SCHEDULED_DAYS) await h.admin.setDoc(h.admin.doc(dayScheduleDoc(day)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
      // A series under way: the running number exists and has moved.
      for (let i = 0; i < 2; i++) await issueTicket(h.store, new CreateTicketModel({ timestamp: String(Math.floor(Date.now() / 1000)) }));
      return () => h.close();
    });
    if (options.ready) beforeEach(() => options.ready!(h), 120_000);

    async function truth(): Promise<Truth> {
      const record = (await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data()!;
      return {
        next: nextTicketNumber(String(record.ticket_number)),
        previousTimestamp: typeof record.timestamp === 'string' ? record.timestamp : null,
        nowSeconds: Math.floor(Date.now() / 1000),
      };
    }

    it.each(rows)('refuses %s, changes nothing, and the next issue gets the next number', async (_what, make) => {
      const before = await truth();
      const numberingBefore = (await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data();
      const countBefore = (await readTicketsOrdered(h.admin)).size;
      const refusal = await forge(h.store, before, make(before)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(StoreRefusedError);
      expect((await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data()).toEqual(numberingBefore);
      expect((await readTicketsOrdered(h.admin)).size).toBe(countBefore);

      const own = await issueTicket(h.store, new CreateTicketModel({ timestamp: String(Math.floor(Date.now() / 1000)) }));
      expect(own.ticketNumber).toBe(`BD-${before.next}`);
    });

    it('on a running number of an older version (no timestamp), refuses a ticket stamped before the one it names', async () => {
      const record = (await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data()!;
      await h.admin.setDoc(h.admin.doc(NUMBERING_DOC), { ticket_number: record.ticket_number, ticket_id: record.ticket_id });
      const t = await truth();
      expect(t.previousTimestamp).toBeNull();
      const refusal = await forge(h.store, t, ts(0)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(StoreRefusedError);
      const own = await issueTicket(h.store, new CreateTicketModel({ timestamp: String(Math.floor(Date.now() / 1000)) }));
      expect(own.ticketNumber).toBe(`BD-${t.next}`);
      expect(Number(own.data.timestamp)).toBeGreaterThanOrEqual(Number(record.timestamp));
    });

    // The refused rows fail for their own fault, not for the way they are sent.
    it.each(allowed)('lets a forged issue through with %s', async (_what, make) => {
      const t = await truth();
      await forge(h.store, t, make(t));
      expect((await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data()!.ticket_number).toBe(`BD-${t.next}`);
    });

    it('on an empty store, refuses a first ticket stamped "0" or ahead of the store, and takes one at its clock', async () => {
      const empty = await open();
      try {
        if ((await readTicketsOrdered(empty.admin)).size > 0) return; // a store shared with other runs: nothing to learn here
        const first: Truth = { next: 5001, previousTimestamp: null, nowSeconds: Math.floor(Date.now() / 1000) };
        for (const seconds of [0, first.nowSeconds - 86_400, first.nowSeconds + 3600]) {
          const refusal = await forge(empty.store, first, ts(seconds)).then(
            () => null,
            (e: unknown) => e,
          );
          expect(refusal, `a first ticket stamped ${seconds}`).toBeInstanceOf(StoreRefusedError);
        }
        expect((await empty.admin.getDoc(empty.admin.doc(NUMBERING_DOC))).exists).toBe(false);
        await empty.admin.setDoc(empty.admin.doc(dayScheduleDoc(SCHEDULED_DAYS[0])), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
        await forge(empty.store, first, {});
        expect((await empty.admin.getDoc(empty.admin.doc(NUMBERING_DOC))).data()!.ticket_number).toBe('BD-5001');
      } finally {
        await empty.close();
      }
    });

    it("gives no phone the visitors' names and phone numbers", async () => {
      const tickets = await readTicketsOrdered(h.store);
      expect(tickets.size).toBeGreaterThan(0);
      for (const d of tickets.docs) {
        expect(d.data()).not.toHaveProperty('name');
        expect(d.data()).not.toHaveProperty('phone');
      }
      const id = tickets.docs[0].id;
      const contact = h.store.collection(TICKETS).doc(id).collection(TICKET_PRIVATE_COLLECTION).doc(TICKET_CONTACT_ID);
      await expect(h.store.getDoc(contact)).rejects.toBeInstanceOf(StoreRefusedError);
    });
  });
}
