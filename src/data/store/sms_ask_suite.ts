// "Text me when my turn is near", against every store: the ask goes with the
// ticket (the venue's threshold, the visitor's language), only where the venue
// sends texts and the ticket has a phone number; no phone reads it, and no
// phone adds one to a ticket afterwards. Each test file calls describeSmsAsk.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { StoreRefusedError } from '../../core/port';
import { dateTextOf } from '../../core/date_text';
import { dayScheduleDoc, SCHEDULE_KEY } from '../../core/schema';
import { smsRequestPath } from '../../core/sms';
import { VENUE_SETTINGS_PATH } from '../../core/venue_settings';
import type { ContractHandles, ContractOptions } from './contract_suite';
import { issueTicket } from './ticket_store';

export function describeSmsAsk(name: string, open: () => Promise<ContractHandles>, options: ContractOptions = {}): void {
  describe(`the ask for a text: ${name}`, { retry: options.retry ?? 0 }, () => {
    let h: ContractHandles;
    const today = dateTextOf(Date.now());
    beforeAll(async () => {
      h = await open();
      await h.admin.setDoc(h.admin.doc(dayScheduleDoc(today)), { [SCHEDULE_KEY]: '9:00 AM - 5:00 PM' });
      return () => h.close();
    });
    if (options.ready) beforeEach(() => options.ready!(h), 120_000);

    const take = (phone: string) =>
      issueTicket(h.store, new CreateTicketModel({ phone, selected_date: today, timestamp: String(Math.floor(Date.now() / 1000)) }), {
        sms: 'bn',
      });
    const ask = async (id: string) => (await h.admin.getDoc(h.admin.doc(smsRequestPath(id)))).data();

    it('is kept with a ticket that has a number, where the venue sends texts, and no phone reads or adds one', async () => {
      const before = await take('01711000005');
      expect(await ask(before.id)).toBeUndefined();
      await h.admin.setDoc(h.admin.doc(VENUE_SETTINGS_PATH), { sms_ahead: 3 });
      const mine = await take('01711000005');
      const noNumber = await take('');
      expect(await ask(mine.id)).toEqual({ ahead: 3, lang: 'bn' });
      expect(await ask(noNumber.id)).toBeUndefined();
      await expect(h.store.getDoc(h.store.doc(smsRequestPath(mine.id)))).rejects.toBeInstanceOf(StoreRefusedError);
      await expect(h.store.setDoc(h.store.doc(smsRequestPath(before.id)), { ahead: 3, lang: 'en' })).rejects.toBeInstanceOf(
        StoreRefusedError,
      );
    });
  });
}
