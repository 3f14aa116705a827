import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLocalStore, type LocalStore } from '../../../server/local_store';
import { CreateTicketModel, TICKET_KEYS } from '../model/create_ticket_model';
import type { DocumentSnapshot, StoredMap } from '../../core/port';
import { InvalidPathError } from '../../core/paths';
import {
  NUMBERING_DOC,
  TICKETS,
  TicketNumberError,
  issueTicket,
  lookupDaySchedule,
  newTicketId,
  nextTicketNumber,
  readTicketsOrdered,
  watchTicket,
} from './ticket_store';

describe('nextTicketNumber', () => {
  it.each([
    [null, 5001],
    [undefined, 5001],
    ['', 5001],
    ['BD-5009', 5010],
    ['BD-0042', 43],
    ['5005', 5006],
    ['BD- 77 ', 78],
    ['BD-+7', 8],
    ['BD--3', 4],
    ['X-BD-12', 13],
  ])('%j is followed by %d', (last, next) => {
    expect(nextTicketNumber(last)).toBe(next);
  });

  it.each(['BD-50X', 'BD-5001-', 'null', 'BD-1.5', 'BD-0x10', 'BD-', '   ', `BD-${'9'.repeat(20)}`])('%j cannot be continued', (last) => {
    expect(() => nextTicketNumber(last)).toThrow(TicketNumberError);
    expect(() => nextTicketNumber(last)).toThrow(`"${last}"`);
  });
});

const open: LocalStore[] = [];
function localStores(phones: number): { admin: LocalStore; phones: LocalStore[] } {
  const first = openLocalStore();
  const admin = first.admin();
  const rest = Array.from({ length: phones - 1 }, () => openLocalStore({ engine: first.engine }));
  open.push(...rest, admin, first); // the first owns the engine: closed last
  return { admin, phones: [first, ...rest] };
}
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of open.splice(0)) await s.close();
});

/** A ticket as another system stored it: the eight keys, no running number document. */
async function importTicket(admin: LocalStore, ticketNumber: string | null, timestamp: string): Promise<void> {
  const ref = admin.collection(TICKETS).doc();
  await admin.setDoc(ref, { ...new CreateTicketModel({ ticket_number: ticketNumber, timestamp }).toJson(), doc_id: ref.id });
}

function numbers(ticketNumbers: string[]): number[] {
  return ticketNumbers.map((t) => Number(t.slice(3))).sort((a, b) => a - b);
}

describe('issueTicket', () => {
  it('issues BD-5001 first, with the nine keys in one write and the running number beside it', async () => {
    const { phones, admin } = localStores(1);
    // The phone's clock is two hours ahead: the store stamps the ticket by its own.
    vi.spyOn(Date, 'now').mockReturnValue(1_741_132_800_900);
    const model = new CreateTicketModel({ name: '', phone: '0171', counter_number: 3, timestamp: '1741140000' });
    const issued = await issueTicket(phones[0], model);
    expect(issued.ticketNumber).toBe('BD-5001');

    const stored = (await admin.getDoc(admin.doc(`${TICKETS}/${issued.id}`))).data()!;
    expect(Object.keys(stored)).toEqual([...TICKET_KEYS, 'doc_id']);
    expect(stored).toEqual({
      time: null,
      name: '',
      phone: '0171',
      ticket_number: 'BD-5001',
      // The store draws the counter (none is open: among all ten), whatever the phone sent.
      counter_number: stored.counter_number,
      reschedule_time: null,
      timestamp: '1741132800',
      selected_date: null,
      doc_id: issued.id,
    });
    expect(stored.counter_number).toSatisfy((n: unknown) => typeof n === 'number' && n >= 1 && n <= 10);
    // A phone reads the ticket without the visitor's name and phone.
    const { name: _n, phone: _p, ...visible } = stored;
    expect(issued.data).toEqual(visible);
    expect((await phones[0].getDoc(phones[0].doc(`${TICKETS}/${issued.id}`))).data()).toEqual(visible);
    expect((await admin.getDoc(admin.doc(NUMBERING_DOC))).data()).toEqual({
      ticket_number: 'BD-5001',
      ticket_id: issued.id,
      timestamp: '1741132800',
    });
    expect((await issueTicket(phones[0], model)).ticketNumber).toBe('BD-5002');
  });

  it('continues the last ticket, by "timestamp", of a collection imported from elsewhere', async () => {
    const { phones, admin } = localStores(1);
    const [phone] = phones;
    await importTicket(admin, 'BD-9000', '1700000000');
    await importTicket(admin, 'BD-0042', '1700000050');
    expect((await issueTicket(phone, new CreateTicketModel())).ticketNumber).toBe('BD-43');
    expect((await issueTicket(phone, new CreateTicketModel())).ticketNumber).toBe('BD-44');
  });

  it('under an id that already holds a ticket writes nothing and gives that ticket', async () => {
    const { phones, admin } = localStores(1);
    const [phone] = phones;
    const id = newTicketId(phone);
    const first = await issueTicket(phone, new CreateTicketModel({ name: 'Rahim', timestamp: '1741132800' }), { id });
    expect(first).toMatchObject({ id, ticketNumber: 'BD-5001', data: { doc_id: id } });

    // A repeat of an issue that did land (its answer lost) finds it, whatever the record says now.
    const again = await issueTicket(phone, new CreateTicketModel({ name: 'Rahim', timestamp: '1741132899' }), { id });
    expect(again).toEqual(first);
    expect((await readTicketsOrdered(admin)).docs.map((d) => d.data())).toEqual([{ ...first.data, name: 'Rahim', phone: null }]);
    expect((await admin.getDoc(admin.doc(NUMBERING_DOC))).data()).toMatchObject({ ticket_number: 'BD-5001', ticket_id: id });

    expect((await issueTicket(phone, new CreateTicketModel())).ticketNumber).toBe('BD-5002');
    await expect(issueTicket(phone, new CreateTicketModel(), { id: 'a/b' })).rejects.toBeInstanceOf(InvalidPathError);
  });

  it.each([
    [
      'the running number',
      async (admin: LocalStore) => admin.setDoc(admin.doc(NUMBERING_DOC), { ticket_number: 'BD-50X', ticket_id: 'x' }),
    ],
    ['the last imported ticket', async (admin: LocalStore) => importTicket(admin, 'BD-5001-', '1')],
    ['an imported ticket without a number', async (admin: LocalStore) => importTicket(admin, null, '1')],
  ])('writes nothing when %s cannot be continued', async (_what, corrupt) => {
    const { phones, admin } = localStores(1);
    await corrupt(admin);
    const before = (await readTicketsOrdered(admin)).size;
    const numbering = (await admin.getDoc(admin.doc(NUMBERING_DOC))).data();
    await expect(issueTicket(phones[0], new CreateTicketModel())).rejects.toBeInstanceOf(TicketNumberError);
    expect((await readTicketsOrdered(admin)).size).toBe(before);
    expect((await admin.getDoc(admin.doc(NUMBERING_DOC))).data()).toEqual(numbering);
  });

  it.each([
    ['an empty store', null, 5001],
    ['an imported collection', 'BD-9000', 9001],
  ])('gives 50 phones issuing at once on %s 50 distinct consecutive numbers', async (_what, imported, first) => {
    const { phones, admin } = localStores(10);
    if (imported) await importTicket(admin, imported, '1');
    const model = new CreateTicketModel({ timestamp: '1741132800', counter_number: 1 });
    const issued = await Promise.all(Array.from({ length: 50 }, (_, i) => issueTicket(phones[i % 10], model)));

    const expected = Array.from({ length: 50 }, (_, i) => first + i);
    expect(numbers(issued.map((t) => t.ticketNumber))).toEqual(expected);
    const stored = (await readTicketsOrdered(admin)).docs.filter((d) => issued.some((t) => t.id === d.id));
    expect(numbers(stored.map((d) => d.get('ticket_number') as string))).toEqual(expected);
    for (const d of stored) expect(d.get('doc_id')).toBe(d.id);
    const last = (await admin.getDoc(admin.doc(NUMBERING_DOC))).data() as StoredMap;
    expect(last.ticket_number).toBe(`BD-${first + 49}`);
    expect(issued.find((t) => t.id === last.ticket_id)?.ticketNumber).toBe(last.ticket_number);
  });
});

describe('lookupDaySchedule', () => {
  it('uses the first schedule document; a "Schedule" that is not a text reads as no text', async () => {
    const { phones, admin } = localStores(1);
    const day = (d: string) => admin.collection('admin_settings').doc('settings').collection(d);
    await admin.setDoc(day('2025-03-05').doc('first'), { Schedule: '9 AM - 1 PM' });
    await admin.setDoc(day('2025-03-05').doc('second'), { Schedule: '2 PM - 5 PM' });
    const odd = [42, 0];
    for (const [i, value] of odd.entries()) await admin.setDoc(day(`2025-04-0${i + 1}`).doc('only'), { Schedule: value });
    await admin.setDoc(day('2025-03-07').doc('bare'), { Note: 'no schedule key' });

    expect(await lookupDaySchedule(phones[0], '2025-03-05')).toEqual({ found: true, schedule: '9 AM - 1 PM' });
    for (const i of odd.keys()) {
      expect(await lookupDaySchedule(phones[0], `2025-04-0${i + 1}`)).toEqual({ found: true, schedule: null });
    }
    expect(await lookupDaySchedule(phones[0], '2025-03-07')).toEqual({ found: true, schedule: null });
    await expect(lookupDaySchedule(phones[0], '2025-03-05/first/x')).rejects.toThrow(InvalidPathError);
  });
});

describe('watchTicket', () => {
  it('reports an id that is not one path segment, and watches nothing', async () => {
    const { phones } = localStores(1);
    const seen: DocumentSnapshot[] = [];
    const error = await new Promise<Error>((resolve) => watchTicket(phones[0], 'a/b', (s) => seen.push(s), resolve));
    expect(error).toBeInstanceOf(InvalidPathError);
    expect(seen).toEqual([]);
  });

  it.each([[null], [undefined], ['']])('with no id (%j) watches a document that never exists', async (id) => {
    const { phones } = localStores(1);
    const first = await new Promise<DocumentSnapshot>((resolve, reject) => {
      const stop = watchTicket(phones[0], id, (s) => (stop(), resolve(s)), reject);
    });
    expect(first.exists).toBe(false);
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
