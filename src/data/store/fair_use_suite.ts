// Fair use of the issue button, against every store: with a limit of tickets
// per phone set, one phone number (however it is written) and one phone each
// take at most that many tickets of a day and service; the next is refused with
// its own code, and nothing is written. Counts a phone writes by itself, and a
// forged ticket that skips its count, are refused. Each test file calls
// describeFairUse.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { StoreRefusedError, type TicketStore } from '../../core/port';
import { dateTextOf } from '../../core/date_text';
import { deviceHash, holdPath } from '../../core/fair_use';
import { nextTicketNumber } from '../../core/numbering';
import { dayScheduleDoc, SCHEDULE_KEY } from '../../core/schema';
import { sha256Hex } from '../../core/sha256';
import { VENUE_SETTINGS_PATH } from '../../core/venue_settings';
import type { ContractHandles, ContractOptions } from './contract_suite';
import { forge } from './hostile_writes_suite';
import { issueTicket, NUMBERING_DOC, readTicketsOrdered } from './ticket_store';
import { cancelTicket } from './ticket_cancel';
import { newOwnerKey, ownerKeyHash } from '../../core/ticket_owner';

const LIMIT = 2;

export function describeFairUse(
  name: string,
  open: () => Promise<ContractHandles>,
  options: ContractOptions & { /** Whether a cancel gives the counts back (not yet on every store). */ cancelReleases?: boolean } = {},
): void {
  describe(`fair use of the issue button: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    const today = dateTextOf(Date.now());
    beforeAll(async () => {
      h = await open();
      await h.admin.setDoc(h.admin.doc(dayScheduleDoc(today)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
      await h.admin.setDoc(h.admin.doc(VENUE_SETTINGS_PATH), { tickets_per_phone: LIMIT });
      return () => h.close();
    });
    if (options.ready) beforeEach(() => options.ready!(h), 120_000);

    const issue = (store: TicketStore, phone: string, device?: string, owner?: string) =>
      issueTicket(store, new CreateTicketModel({ phone, selected_date: today, timestamp: String(Math.floor(Date.now() / 1000)) }), {
        ...(device === undefined ? {} : { device: deviceHash(device) }),
        ...(owner === undefined ? {} : { owner: ownerKeyHash(owner) }),
      });
    const count = async () => (await readTicketsOrdered(h.admin)).size;
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => (e instanceof StoreRefusedError ? e.code : e),
      );

    it('gives one phone number and one phone at most the limit a day and service, then refuses with "ticket-limit"', async () => {
      await issue(h.store, '+880 1711-000001', 'phone-a');
      await issue(h.store, '+880 1711 000001', 'phone-a');
      const before = await count();
      // The same number written another way, from another phone.
      expect(await refusal(issue(h.store, '8801711000001', 'phone-b'))).toBe('ticket-limit');
      // Another number from the same phone.
      expect(await refusal(issue(h.store, '01999000002', 'phone-a'))).toBe('ticket-limit');
      expect(await count()).toBe(before);
      // Another number from another phone, and a visitor without a number, are served.
      await issue(h.store, '01999000002', 'phone-b');
      await issue(h.store, '');
      await issue(h.store, '');
      await issue(h.store, '');
      expect(await count()).toBe(before + 4);
    });

    it('refuses a count a phone writes by itself, and a forged ticket that skips its number count', async () => {
      const path = holdPath(today, 'BD', 'p', sha256Hex('8801811000003'));
      await expect(h.store.setDoc(h.store.doc(path), { count: 0, ticket_id: 'x' })).rejects.toBeInstanceOf(StoreRefusedError);
      const record = (await h.admin.getDoc(h.admin.doc(NUMBERING_DOC))).data()!;
      const truth = {
        next: nextTicketNumber(String(record.ticket_number)),
        previousTimestamp: typeof record.timestamp === 'string' ? record.timestamp : null,
        nowSeconds: Math.floor(Date.now() / 1000),
      };
      const before = await count();
      await expect(forge(h.store, truth, { ticket: { phone: '8801811000003', selected_date: today } })).rejects.toBeInstanceOf(
        StoreRefusedError,
      );
      expect(await count()).toBe(before);
    });

    it.runIf(options.cancelReleases ?? true)(
      'gives the counts back when the visitor cancels: the same number and phone may take a new ticket',
      async () => {
        const keys = [0, 1].map(() => newOwnerKey((b) => crypto.getRandomValues(b)));
        const first = await issue(h.store, '01555000004', 'phone-c', keys[0]);
        await issue(h.store, '01555000004', 'phone-c', keys[1]);
        expect(await refusal(issue(h.store, '01555000004', 'phone-d'))).toBe('ticket-limit');
        expect(await refusal(issue(h.store, '01666000005', 'phone-c'))).toBe('ticket-limit');
        await cancelTicket(h.store, first.id, keys[0]);
        // One ticket back: the number, from the same phone, takes one more, and then the limit holds again.
        await issue(h.store, '01555000004', 'phone-c');
        expect(await refusal(issue(h.store, '01555000004', 'phone-d'))).toBe('ticket-limit');
        expect(await refusal(issue(h.store, '01666000005', 'phone-c'))).toBe('ticket-limit');
      },
    );
  });
}
