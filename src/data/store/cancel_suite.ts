// A visitor's cancel of their own ticket, against every store: only the phone
// that holds the ticket's owner key may cancel it, once, while it waits; the
// ticket then leaves its counter's queue. Each test file calls describeCancelRules.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { StoreRefusedError, type StoredMap, type TicketStore } from '../../core/port';
import { dateTextOf } from '../../core/date_text';
import { dayScheduleDoc, SCHEDULE_KEY } from '../../core/schema';
import {
  cancelService,
  counterQueue,
  parseServiceTicket,
  queueTicketOf,
  servedTicketOf,
  serviceTicketData,
  serviceTicketPath,
} from '../../core/service';
import { CANCEL_KEY, cancelPath, newOwnerKey, ownerKeyHash, ownerPath } from '../../core/ticket_owner';
import { issueTicket, TICKETS } from './ticket_store';
import { cancelTicket } from './ticket_cancel';
import type { ContractHandles, ContractOptions } from './contract_suite';

const key = () => newOwnerKey((b) => crypto.getRandomValues(b));

/** A cancel as a hostile phone might write it: the service state and the cancel document, either left out. */
async function forgeCancel(store: TicketStore, id: string, parts: { key?: string; service?: boolean }): Promise<void> {
  const ticket = (await store.getDoc(store.doc(`${TICKETS}/${id}`))).data()!;
  const served = servedTicketOf(id, ticket) as Exclude<ReturnType<typeof servedTicketOf>, { problem: string }>;
  const moved = cancelService(null, served, Date.now() - 30_000) as ReturnType<typeof parseServiceTicket>;
  await store.runTransaction(
    async (tx) => {
      if (parts.service !== false) tx.set(store.doc(serviceTicketPath(id)), serviceTicketData(moved));
      if (parts.key !== undefined) tx.set(store.doc(cancelPath(id)), { [CANCEL_KEY]: parts.key });
    },
    { maxAttempts: 1 },
  );
}

export function describeCancelRules(name: string, open: () => Promise<ContractHandles>, options: ContractOptions = {}): void {
  describe(`cancel of a ticket by its own phone: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    const today = dateTextOf(Date.now());
    beforeAll(async () => {
      h = await open();
      await h.admin.setDoc(h.admin.doc(dayScheduleDoc(today)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
      return () => h.close();
    });
    if (options.ready) beforeEach(() => options.ready!(h), 120_000);

    async function issue(owner: string | null) {
      const model = new CreateTicketModel({
        name: 'A',
        phone: '01700',
        selected_date: today,
        timestamp: String(Math.floor(Date.now() / 1000)),
      });
      return issueTicket(h.store, model, owner === null ? {} : { owner: ownerKeyHash(owner) });
    }

    const service = async (id: string): Promise<StoredMap | undefined> => (await h.admin.getDoc(h.admin.doc(serviceTicketPath(id)))).data();

    it('cancels with the owner key, once: the ticket leaves its queue and keeps its own keys', async () => {
      const mine = key();
      const issued = await issue(mine);
      const other = await issue(key());
      // The owner's hash is kept where no phone reads it.
      expect((await h.admin.getDoc(h.admin.doc(ownerPath(issued.id)))).data()).toEqual({ key_hash: ownerKeyHash(mine) });
      await expect(h.store.getDoc(h.store.doc(ownerPath(issued.id)))).rejects.toBeInstanceOf(StoreRefusedError);

      const ticketRef = h.admin.doc(`${TICKETS}/${issued.id}`);
      const ticketBefore = (await h.admin.getDoc(ticketRef)).data()!;
      await cancelTicket(h.store, issued.id, mine);
      const stored = await service(issued.id);
      expect(stored).toMatchObject({ state: 'cancelled', calls: 0, ticket_number: issued.ticketNumber });
      // The ticket document itself is untouched: the cancel lives in its service state.
      const ticket = (await h.admin.getDoc(ticketRef)).data()!;
      expect(ticket).toEqual(ticketBefore);

      const counter = ticket.counter_number as number;
      const q = counterQueue(
        counter,
        today,
        [issued, other].map((t) => queueTicketOf(t.id, { ...t.data, counter_number: counter })!),
        new Map([[issued.id, parseServiceTicket(issued.id, stored!)]]),
      );
      expect(q.waiting.map((t) => t.id)).toEqual([other.id]);

      // Spent: a second cancel is refused and changes nothing.
      await expect(cancelTicket(h.store, issued.id, mine)).rejects.toBeInstanceOf(StoreRefusedError);
      expect(await service(issued.id)).toEqual(stored);
    });

    it.each<[string, (mine: string) => { key?: string; service?: boolean }]>([
      ['another key', () => ({ key: key() })],
      ['no cancel document', () => ({})],
      ['a cancel document without the service state', (mine) => ({ key: mine, service: false })],
    ])('refuses a cancel with %s, writing nothing', async (_what, parts) => {
      const mine = key();
      const issued = await issue(mine);
      await expect(forgeCancel(h.store, issued.id, parts(mine))).rejects.toBeInstanceOf(StoreRefusedError);
      expect(await service(issued.id)).toBeUndefined();
      // The owner's cancel still works afterwards.
      await cancelTicket(h.store, issued.id, mine);
      expect((await service(issued.id))?.state).toBe('cancelled');
    });

    it('refuses a cancel of a ticket issued without an owner', async () => {
      const issued = await issue(null);
      await expect(cancelTicket(h.store, issued.id, key())).rejects.toBeInstanceOf(StoreRefusedError);
      expect(await service(issued.id)).toBeUndefined();
    });
  });
}
