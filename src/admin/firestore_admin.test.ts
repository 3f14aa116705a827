// The admin page's tools on Cloud Firestore, end to end on the Authentication
// and Firestore emulators with firestore.rules: an admin account (role admin
// in its staff/<uid> document) signs in through the config's emulator and
// authEmulator, sets and clears schedules, reads today's figures, sets the
// layout and the venue's settings, disables a clerk, reads the record, and archives an earlier day;
// a clerk's account is refused all of it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthEmulator, authEmulatorAvailable } from '../../test/support/auth_emulator';
import { parseRuntimeConfig, type RuntimeConfig } from '../core/config';
import { StoreRefusedError, type TicketStore } from '../core/port';
import { dayScheduleDoc } from '../core/schema';
import { DEFAULT_LAYOUT } from '../core/venue_layout';
import { openFirestoreStore } from '../data/store/firestore';
import { callNext, closeCounter, isRefusal, openCounter, storeToday } from '../data/store/service_store';
import { openStaffStore } from '../data/store/staff_sign_in';
import { AdminApiError, SignInError } from './api';
import { FirestoreAdminApi } from './firestore_admin';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

function ticket(id: string, n: number, day: string, counter = 2) {
  return {
    time: '9:00 AM - 5:00 PM',
    ticket_number: `BD-${n}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: String(1_798_675_200 + n),
    selected_date: day,
    doc_id: id,
  };
}

describe.skipIf(!emulatorHost || !authEmulatorAvailable)('the admin page on Cloud Firestore', { timeout: 120_000 }, () => {
  const projectId = `demo-tavrel-admin-${Date.now().toString(36)}`;
  const auth = new AuthEmulator();
  let owner: TicketStore;
  let config: RuntimeConfig;
  let clerk: string;
  beforeAll(async () => {
    await auth.start(projectId);
    config = parseRuntimeConfig({
      store: 'firestore',
      firebase: { apiKey: 'emulator', projectId, appId: '1:0:web:0' },
      emulator: emulatorHost,
      authEmulator: `127.0.0.1:${auth.port}`,
    });
    owner = await openFirestoreStore(config.firebase!, { emulatorHost, emulatorOwner: true });
    const head = await auth.createUser(projectId, 'head@venue.example', 'head office password');
    await owner.setDoc(owner.doc(`staff/${head}`), { name: 'Head Office', role: 'admin', counters: '', state: 'active' });
    clerk = await auth.createUser(projectId, 'desk2@venue.example', 'desk two password');
    await owner.setDoc(owner.doc(`staff/${clerk}`), { name: 'Desk 2', counters: '2' });
  }, 120_000);
  afterAll(async () => {
    await owner?.close();
    await auth.stop();
  });

  it('signs in only an admin account, and does the schedules, figures, layout, staff, record and archive there', async () => {
    await expect(FirestoreAdminApi.signIn(config, 'head@venue.example', 'wrong')).rejects.toBeInstanceOf(SignInError);
    await expect(FirestoreAdminApi.signIn(config, 'desk2@venue.example', 'desk two password')).rejects.toThrow(/not an admin/);
    const api = await FirestoreAdminApi.signIn(config, 'head@venue.example', 'head office password');
    const desk = await openStaffStore(config, { email: 'desk2@venue.example', password: 'desk two password', device: 'front-tablet' });
    try {
      const today = await storeToday(desk);
      // Schedules: set one, and a day with two documents becomes one; cleared, none.
      await owner.setDoc(owner.doc(`admin_settings/settings/${today}/old`), { Schedule: 'old text' });
      expect(await api.save([{ date: today, schedule: '9:00 AM - 1:00 PM' }])).toEqual([
        { date: today, schedule: '9:00 AM - 1:00 PM', documents: 1 },
      ]);
      expect((await owner.getDoc(owner.doc(dayScheduleDoc(today)))).data()).toEqual({ Schedule: '9:00 AM - 1:00 PM' });

      // The clerk serves a ticket: today's figures and the record show it.
      const id = owner.collection('create_ticket').doc().id;
      await owner.setDoc(owner.doc(`create_ticket/${id}`), ticket(id, 5001, today));
      await openCounter(desk, 2);
      await callNext(desk, { counterNumber: 2, selectedDate: today });
      const figures = await api.figures(today);
      expect(JSON.stringify(figures)).toMatch(/"called":1/);
      const record = await api.record(today, clerk);
      expect(record.map((e) => [e.action, e.counter, e.ticketNumber, e.staffName, e.device])).toEqual([
        ['open', 2, null, 'Desk 2', 'front-tablet'],
        ['call', 2, 'BD-5001', 'Desk 2', 'front-tablet'],
      ]);
      // An entry naming someone else than the staff document does is refused, and its move with it.
      const recording = desk as TicketStore & { recordAs: { uid: string; name: string | null; device: string | null } };
      const own = recording.recordAs;
      recording.recordAs = { ...own, name: 'Someone else' };
      expect(await closeCounter(desk, 2).catch((e) => e)).toSatisfy(isRefusal);
      recording.recordAs = own;
      await closeCounter(desk, 2);
      await openCounter(desk, 2);

      // The layout, refused with its reasons when it is not one, set when it is.
      await expect(api.setLayout({ services: [], counters: [] })).rejects.toMatchObject({ reasons: expect.any(Array) });
      const named = {
        ...DEFAULT_LAYOUT,
        counters: DEFAULT_LAYOUT.counters.map((c) => (c.number === 2 ? { ...c, name: 'Front desk' } : c)),
      };
      expect((await api.setLayout(named)).stored).toBe(true);
      expect((await api.layout()).layout.counters.find((c) => c.number === 2)?.name).toBe('Front desk');

      // The venue's settings (the poster, fair use, texts), refused in a shape the store would not keep.
      const settings = { name: 'Dhanmondi branch', appAddress: 'https://queue.example', ticketsPerPhone: 2, smsAhead: 3 };
      expect((await api.setSettings(settings)).settings).toEqual(settings);
      await expect(api.setSettings({ ...settings, ticketsPerPhone: 0 })).rejects.toThrow(/tickets_per_phone/);
      expect((await owner.getDoc(owner.doc('venue_settings/current'))).data()).toMatchObject({ tickets_per_phone: 2 });
      expect((await api.setLanguages({ digits: 'native', spoken: ['en', 'bn'] })).languages).toEqual({
        digits: 'native',
        spoken: ['en', 'bn'],
      });
      await expect(api.setLanguages({ digits: 'native', spoken: [] })).rejects.toThrow(/at least one/);

      // Staff: the list, and the clerk disabled: the rules refuse the clerk's next move.
      expect((await api.staff()).map((a) => [a.name, a.role, a.disabled])).toEqual([
        ['Desk 2', 'staff', false],
        ['Head Office', 'admin', false],
      ]);
      await api.changeStaff(clerk, { disabled: true });
      await expect(callNext(desk, { counterNumber: 2, selectedDate: today })).rejects.toThrow();

      // Archive: an earlier day's ticket, its contact and its record go into the file and out of the store.
      const old = owner.collection('create_ticket').doc().id;
      await owner.setDoc(owner.doc(`create_ticket/${old}`), ticket(old, 4999, '2026-01-05'));
      await owner.setDoc(owner.doc(`create_ticket/${old}/private/contact`), { name: 'Ada', phone: '1' });
      // With it go its other private documents, its text's record, and the holds of its day; a later day's hold stays.
      const hash = 'cd'.repeat(32);
      const leaving = [
        [`create_ticket/${old}/private/owner`, { key_hash: hash }],
        [`create_ticket/${old}/private/sms`, { ahead: 3, lang: 'bn' }],
        [`sms_log/${old}_3`, { ticket_id: old, ticket_number: 'BD-4999', ahead: 3, state: 'sent', attempts: 1, at: 1, error: null }],
        [`ticket_holds/2026-01-05_BD_p_${hash}`, { count: 1, ticket_id: old }],
      ] as const;
      const later = `ticket_holds/2026-01-06_BD_p_${hash}`;
      for (const [path, d] of leaving) await owner.setDoc(owner.doc(path), d);
      await owner.setDoc(owner.doc(later), { count: 1, ticket_id: id });
      const archived = await api.archive('2026-01-06');
      expect(archived).toMatchObject({ tickets: 1, file: 'tavrel-archive-before-2026-01-06.jsonl' });
      expect(archived.serviceDocuments).toBeGreaterThanOrEqual(leaving.length);
      expect((await owner.getDoc(owner.doc(`create_ticket/${old}`))).exists).toBe(false);
      expect((await owner.getDoc(owner.doc(`create_ticket/${id}`))).exists).toBe(true);
      for (const [path] of leaving) expect((await owner.getDoc(owner.doc(path))).exists, path).toBe(false);
      expect((await owner.getDoc(owner.doc(later))).exists).toBe(true);
    } finally {
      await api.close();
      await desk.close();
    }
  });

  it('makes a clerk account in Firebase Authentication and its staff document, and stays signed in as the admin', async () => {
    const api = await FirestoreAdminApi.signIn(config, 'head@venue.example', 'head office password');
    try {
      const fields = { name: 'Desk 4', role: 'staff' as const, counters: [4], services: [], password: 'desk four password' };
      const made = await api.addStaff({ ...fields, email: 'desk4@venue.example' });
      expect(made).toMatchObject({ name: 'Desk 4', counters: [4], disabled: false });
      // Refused before anything is made: no e-mail, a name the rules would refuse; and an e-mail taken already.
      for (const bad of [{ email: '' }, { email: 'desk5@venue.example', name: ' ' }, { email: 'desk4@venue.example' }])
        await expect(api.addStaff({ ...fields, ...bad })).rejects.toBeInstanceOf(AdminApiError);
      // The page is still the admin's: it lists the new account and may change it.
      expect((await api.staff()).filter((a) => a.name.startsWith('Desk')).map((a) => a.name)).toEqual(['Desk 2', 'Desk 4']);

      const desk = await openStaffStore(config, { email: 'desk4@venue.example', password: 'desk four password' });
      try {
        await openCounter(desk, 4);
        expect(await openCounter(desk, 5).catch((e) => e)).toSatisfy(isRefusal);
        await api.changeStaff(made.id, { disabled: true });
        expect(await closeCounter(desk, 4).catch((e) => e)).toSatisfy(isRefusal);
      } finally {
        await desk.close();
      }
    } finally {
      await api.close();
    }
  });

  it("refuses a clerk the administration's writes", async () => {
    const other = await auth.createUser(projectId, 'desk3@venue.example', 'desk three password');
    await owner.setDoc(owner.doc(`staff/${other}`), { name: 'Desk 3', counters: '3' });
    const desk = await openStaffStore(config, { email: 'desk3@venue.example', password: 'desk three password' });
    try {
      const outcomes = await Promise.all(
        [
          desk.setDoc(desk.doc(dayScheduleDoc('2027-03-01')), { Schedule: 'open' }),
          desk.setDoc(desk.doc('venue_layout/current'), { services: '[]' }),
          desk.setDoc(desk.doc('venue_settings/current'), { tickets_per_phone: 100 }),
          desk.setDoc(desk.doc('venue_layout/languages'), { digits: 'native', spoken: 'en' }),
          desk.updateDoc(desk.doc(`staff/${other}`), { counters: '1,2,3,4,5,6,7,8,9,10' }),
          desk.setDoc(desk.doc('staff/someone-new'), { name: 'Made up', role: 'admin', counters: '', services: '', state: 'active' }),
          desk.getDocs(desk.collection('staff_record')),
        ].map((w: Promise<unknown>) =>
          w.then(
            () => null,
            (e: Error) => e,
          ),
        ),
      );
      for (const e of outcomes) expect(e).toBeInstanceOf(StoreRefusedError);
    } finally {
      await desk.close();
    }
  });
});
