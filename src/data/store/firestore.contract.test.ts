// The store contract against Cloud Firestore, through a Firestore emulator: runs
// when FIRESTORE_EMULATOR_HOST names one (as `firebase emulators:exec` sets it),
// and is skipped otherwise. The emulator must load this project's firestore.rules.

import { describe, it } from 'vitest';
import { describeStoreContract, type ContractHandles } from './contract_suite';
import { describeHostileWrites } from './hostile_writes_suite';
import { describeLayoutRules } from './layout_suite';
import { describeCancelRules } from './cancel_suite';
import { describeFairUse } from './fair_use_suite';
import { describeSmsAsk } from './sms_ask_suite';
import { openFirestoreStore } from './firestore';
import type { TicketStore } from '../../core/port';

/** Waits (a minute at most) for the server's first answer to a read. */
async function untilAnswered(read: () => Promise<unknown>, boundMs = 60_000): Promise<void> {
  const until = Date.now() + boundMs;
  while (Date.now() < until) {
    const answered = await Promise.race([
      read().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), until - Date.now())),
    ]);
    if (answered) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waits (until the time `until` at most) until a live document and a live query of the store
 * get the server's answer: an SDK client whose watch stream broke (the emulator
 * sends a broken frame now and then, and a busy one answers late) reconnects on
 * a back-off of up to a minute, and a case run meanwhile, or again, would fail at once.
 */
async function untilListening(store: TicketStore, until: number): Promise<void> {
  const answers = (listen: (answered: () => void) => () => void) =>
    new Promise<boolean>((resolve) => {
      let stop = () => {};
      const timer = setTimeout(
        () => {
          stop();
          resolve(false);
        },
        Math.max(0, Math.min(15_000, until - Date.now())),
      );
      stop = listen(() => {
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  const listens = [
    (done: () => void) => store.onDocSnapshot(store.doc('ticket_numbering/last'), done, () => undefined),
    (done: () => void) => store.onSnapshot(store.collection('create_ticket').orderBy('timestamp'), done, () => undefined),
  ];
  for (const listen of listens) {
    while (!(await answers(listen))) {
      if (Date.now() >= until) return;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

if (!emulatorHost) {
  console.info(
    'The Cloud Firestore store contract is skipped: set FIRESTORE_EMULATOR_HOST to a Firestore emulator to run it ' +
      '(see docs/firestore.md).',
  );
  describe.skip('store contract: Cloud Firestore emulator', () => {
    it('needs FIRESTORE_EMULATOR_HOST', () => undefined);
  });
} else {
  const open = async (): Promise<ContractHandles> => {
    // A project of its own for each run starts from empty data. (Clearing the
    // emulator's data instead breaks its live queries for the Node SDK.)
    const projectId = process.env.GCLOUD_PROJECT || `demo-tavrel-${Date.now().toString(36)}`;
    const config = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
    const store = await openFirestoreStore(config, { emulatorHost });
    const admin = await openFirestoreStore(config, { emulatorHost, emulatorOwner: true });
    // Reads go to the server: wait for its first answer, so an emulator still warming up on a
    // loaded machine is not taken for one that cannot be reached.
    await untilAnswered(() => store.getDoc(store.doc('ticket_numbering/last')));
    return {
      store,
      admin,
      async close() {
        await store.close();
        await admin.close();
      },
    };
  };
  // The emulator is a separate Java process: on a loaded machine its SDK client
  // can briefly count itself offline, so each case may run again.
  // Both stores within one bound, inside the suites' two minutes for it.
  const ready = async (h: ContractHandles) => {
    const until = Date.now() + 90_000;
    await untilListening(h.store, until);
    await untilListening(h.admin, until);
  };
  describeStoreContract('Cloud Firestore emulator', open, { retry: 4, ready });
  describeHostileWrites('Cloud Firestore emulator', open, { retry: 4, ready });
  describeLayoutRules('Cloud Firestore emulator', open, { retry: 4, ready });
  describeCancelRules('Cloud Firestore emulator', open, { retry: 4, ready });
  describeFairUse('Cloud Firestore emulator', open, { retry: 4, ready, cancelReleases: false });
  describeSmsAsk('Cloud Firestore emulator', open, { retry: 4, ready });
}
