// A venue with its own layout (two services, four counters), on every store:
// each service numbers its own series, the counter is drawn among the open
// counters of the ticket's service, and a phone writing past the app can
// neither put a ticket on a counter of another service, nor move another
// series' running number, nor write the layout. Each test file of a store
// calls describeLayoutRules.

import { beforeAll, describe, expect, it } from 'vitest';
import { dateTextOf } from '../../core/date_text';
import { StoreRefusedError, type StoredMap, type TicketStore } from '../../core/port';
import { TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../../core/privacy';
import { orderedTicketId } from '../../core/numbering';
import { dayScheduleDoc, SCHEDULE_KEY } from '../../core/schema';
import { counterData, counterPath } from '../../core/service_layout';
import { LAYOUT_PATH, layoutData, numberingPathOf, type VenueLayout } from '../../core/venue_layout';
import { CreateTicketModel } from '../model/create_ticket_model';
import type { ContractHandles, ContractOptions } from './contract_suite';
import { TICKETS } from './ticket_store';

const bank: VenueLayout = {
  services: [
    { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3] },
    { name: 'Loans', prefix: 'LN', first: 7001, counters: [3, 4] },
  ],
  counters: [1, 2, 3, 4].map((number) => ({ number, name: null })),
};

const nowText = () => String(Math.floor(Date.now() / 1000));

function model(day: string | null): CreateTicketModel {
  return new CreateTicketModel({ name: 'Ada', phone: '0171', counter_number: 1, timestamp: nowText(), selected_date: day });
}

/** A phone's own commit of a ticket and a running number, in the store's own shape. */
async function forge(s: TicketStore, ticketNumber: string, counter: number, numberingPath: string): Promise<void> {
  // The id begins with the number, as every store's own ids do: a refusal is then the layout's alone.
  const id = orderedTicketId(Number(ticketNumber.split('-')[1]));
  const ticket: StoredMap = { ...model('2026-12-20').toJson(), ticket_number: ticketNumber, counter_number: counter, doc_id: id };
  await s.runTransaction(
    async (tx) => {
      await tx.get(s.doc(numberingPath));
      const ref = s.collection(TICKETS).doc(id);
      if (s.kind === 'firestore') {
        const { name, phone, ...visible } = ticket;
        tx.set(ref, visible);
        tx.set(ref.collection(TICKET_PRIVATE_COLLECTION).doc(TICKET_CONTACT_ID), { name, phone });
      } else tx.set(ref, ticket);
      tx.set(s.doc(numberingPath), { ticket_number: ticketNumber, ticket_id: id, timestamp: ticket.timestamp });
    },
    { maxAttempts: 1 },
  );
}

export function describeLayoutRules(name: string, open: () => Promise<ContractHandles>, options: ContractOptions = {}): void {
  describe(`a venue's own layout: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    beforeAll(async () => {
      h = await open();
      await h.admin.setDoc(h.admin.doc(LAYOUT_PATH), layoutData(bank));
      // Phones issue only for a day with a schedule.
      for (const day of [dateTextOf(Date.now()), '2999-01-01', '2026-12-20'])
        await h.admin.setDoc(h.admin.doc(dayScheduleDoc(day)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
      return () => h.close();
    }, 120_000);

    it('numbers each series on its own and draws among the open counters of the service', async () => {
      const today = dateTextOf(Date.now());
      const loans = await h.store.issue({ ticket: model(today).toJson(), service: 'LN' });
      expect(loans.ticketNumber).toBe('LN-7001');
      expect([3, 4]).toContain(loans.data.counter_number);
      expect((await h.admin.getDoc(h.admin.doc(numberingPathOf('LN')))).data()).toMatchObject({
        ticket_number: 'LN-7001',
        ticket_id: loans.id,
      });
      const deposits = await h.store.issue({ ticket: model(today).toJson() });
      expect(deposits.ticketNumber).toBe('BD-5001');
      expect([1, 2, 3]).toContain(deposits.data.counter_number);

      // Counter 3 opens: today's tickets of both its services go there; a later day's to any counter of the service.
      const open = {
        counterNumber: 3,
        state: 'open' as const,
        ticketId: null,
        ticketNumber: null,
        selectedDate: null,
        since: null,
        calls: 0,
      };
      await h.admin.setDoc(h.admin.doc(counterPath(3)), counterData({ ...open, updatedAt: Date.now() }));
      for (const service of ['LN', 'BD', 'LN']) {
        expect((await h.store.issue({ ticket: model(today).toJson(), service })).data.counter_number).toBe(3);
      }
      expect([3, 4]).toContain((await h.store.issue({ ticket: model('2999-01-01').toJson(), service: 'LN' })).data.counter_number);
      await expect(h.store.issue({ ticket: model(today).toJson(), service: 'XX' })).rejects.toBeInstanceOf(StoreRefusedError);
    });

    it.each<[string, string, number, string | null, boolean]>([
      ['the next Loans ticket at a Loans counter', 'LN', 4, null, true],
      ['a Loans ticket at a counter that serves only Deposits', 'LN', 1, null, false],
      ['a Loans ticket moving the Deposits running number', 'LN', 4, 'ticket_numbering/last', false],
      ['a Deposits ticket numbered in the Loans series', 'BD', 1, 'ticket_numbering/LN', false],
      ['a ticket of a series the venue does not have', 'XX', 1, 'ticket_numbering/XX', false],
    ])('a phone writing %s past the app: allowed %s', async (_what, prefix, counter, path, ok) => {
      const numberingPath = path ?? numberingPathOf(prefix);
      const record = (await h.admin.getDoc(h.admin.doc(numberingPathOf(prefix === 'XX' ? 'LN' : prefix)))).data();
      const next = prefix === 'XX' ? 1 : Number(String(record?.ticket_number).split('-')[1]) + 1;
      const before = (await h.admin.getDoc(h.admin.doc(numberingPath))).data() ?? null;
      const written = forge(h.store, `${prefix}-${next}`, counter, numberingPath);
      if (ok) await written;
      else {
        await expect(written).rejects.toBeInstanceOf(StoreRefusedError);
        expect((await h.admin.getDoc(h.admin.doc(numberingPath))).data() ?? null).toEqual(before);
      }
    });

    it('lets no phone write the layout', async () => {
      const one = { ...bank, services: [bank.services[0]], counters: bank.counters.slice(0, 3) };
      await expect(h.store.setDoc(h.store.doc(LAYOUT_PATH), layoutData(one))).rejects.toBeInstanceOf(StoreRefusedError);
      expect((await h.admin.getDoc(h.admin.doc(LAYOUT_PATH))).data()).toEqual(layoutData(bank));
    });
  });
}
