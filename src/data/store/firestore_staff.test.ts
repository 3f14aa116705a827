// Staff sign-in on Cloud Firestore, end to end: a Firebase Authentication
// account on the Authentication emulator (firebase-tools), marked as staff of
// a counter by its staff/<uid> document, signs in through the config's
// "authEmulator", calls a ticket, and a phone's board shows it. Runs with a
// Firestore emulator (FIRESTORE_EMULATOR_HOST) and firebase-tools installed.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthEmulator, authEmulatorAvailable } from '../../../test/support/auth_emulator';
import { parseRuntimeConfig } from '../../core/config';
import { StoreRefusedError, type TicketStore } from '../../core/port';
import { CreateTicketModel } from '../model/create_ticket_model';
import { openFirestoreStore } from './firestore';
import { callNext, closeCounter, openCounter, storeToday, watchBoard } from './service_store';
import { openStaffStore, StaffSignInError } from './staff_sign_in';
import { issueTicket } from './ticket_store';
import { dayScheduleDoc } from '../../core/schema';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

// Both emulators are needed: one holds the documents, the other the accounts. When either is
// missing the whole suite is skipped, hooks included, so nothing is started.
describe.skipIf(!emulatorHost || !authEmulatorAvailable)('staff sign-in on the Authentication emulator', { timeout: 120_000 }, () => {
  // The time in base 36 gives each run a project of its own, so tickets and staff documents left
  // in a running emulator by an earlier run don't count here.
  const projectId = `demo-tavrel-staff-${Date.now().toString(36)}`;
  const auth = new AuthEmulator();
  let admin: TicketStore;
  beforeAll(async () => {
    await auth.start(projectId);
    admin = await openFirestoreStore({ apiKey: 'emulator', projectId, appId: '1:0:web:0' }, { emulatorHost, emulatorOwner: true });
  }, 120_000);
  afterAll(async () => {
    // If the start of the Authentication emulator fails, admin is still unset; the optional call
    // lets the stop below run all the same.
    await admin?.close();
    await auth.stop();
  });

  it('signs staff in, lets them call at their counter, and a phone sees the call; a wrong password is said so', async () => {
    const config = parseRuntimeConfig({
      store: 'firestore',
      firebase: { apiKey: 'emulator', projectId, appId: '1:0:web:0' },
      emulator: emulatorHost,
      authEmulator: `127.0.0.1:${auth.port}`,
    });
    const uid = await auth.createUser(projectId, 'desk7@venue.example', 'a long password');
    // The document is keyed by the account's uid and written before the sign-in, because opening
    // the staff store reads it once for the name that record entries carry.
    await admin.setDoc(admin.doc(`staff/${uid}`), { name: 'Desk 7', counters: '7' });
    await expect(openStaffStore(config, { email: 'desk7@venue.example', password: 'wrong' })).rejects.toBeInstanceOf(StaffSignInError);

    const staff = await openStaffStore(config, { email: 'desk7@venue.example', password: 'a long password' });
    const phone = await openFirestoreStore(config.firebase!, { emulatorHost });
    try {
      const day = await storeToday(staff);
      // The schedule, the ticket and the call all use the one day the store gave, so a run near
      // midnight can't spread them over two days.
      await admin.setDoc(admin.doc(dayScheduleDoc(day)), { Schedule: '9:00 AM - 5:00 PM' });
      const issued = await issueTicket(
        phone,
        new CreateTicketModel({
          name: 'Ada',
          phone: '1',
          counter_number: 7,
          selected_date: day,
          timestamp: String(Math.floor(Date.now() / 1000)),
        }),
      );
      await openCounter(staff, 7);
      const call = await callNext(staff, { counterNumber: 7, selectedDate: day });
      // This is the only ticket issued in the new project, so the call can bring up no other
      // number.
      expect(call.ticketNumber).toBe(issued.ticketNumber);
      const boards: string[] = [];
      const stop = watchBoard(
        phone,
        day,
        (b) => boards.push(JSON.stringify(b)),
        () => undefined,
      );
      // Until the first board arrives, boards.at(-1) is undefined and the expectation throws;
      // waitFor tries again until the number shows or 20 seconds pass.
      await vi.waitFor(() => expect(boards.at(-1)).toContain(issued.ticketNumber), { timeout: 20_000 });
      stop();
    } finally {
      await staff.close();
      await phone.close();
    }
  });

  it("signs a disabled account's open console out within seconds, and the rules refuse its next move", async () => {
    const config = parseRuntimeConfig({
      store: 'firestore',
      firebase: { apiKey: 'emulator', projectId, appId: '1:0:web:0' },
      emulator: emulatorHost,
      authEmulator: `127.0.0.1:${auth.port}`,
    });
    const uid = await auth.createUser(projectId, 'desk8@venue.example', 'another long password');
    await admin.setDoc(admin.doc(`staff/${uid}`), { name: 'Desk 8', counters: '8', state: 'active' });
    const ended = vi.fn();
    const staff = await openStaffStore(
      config,
      { email: 'desk8@venue.example', password: 'another long password' },
      { onSignInRefused: ended },
    );
    try {
      await openCounter(staff, 8);
      // The open store listens to this document: its state turning "disabled" calls ended with
      // ACCOUNT_ENDED, whose text the pattern below matches.
      await admin.setDoc(admin.doc(`staff/${uid}`), { name: 'Desk 8', counters: '8', state: 'disabled' });
      await vi.waitFor(() => expect(ended).toHaveBeenCalledWith(expect.stringMatching(/disabled/)), { timeout: 10_000 });
      // The mock only notes the call and closes nothing, so the test can still try a move on this
      // handle. StoreRefusedError tells a refusal from a server that can't be reached.
      await expect(closeCounter(staff, 8)).rejects.toBeInstanceOf(StoreRefusedError);
    } finally {
      await staff.close();
    }
  });
});
