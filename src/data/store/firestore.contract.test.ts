// The store contract against Cloud Firestore, through a Firestore emulator: runs
// when FIRESTORE_EMULATOR_HOST names one (as `firebase emulators:exec` sets it),
// and is skipped otherwise. The emulator must load this project's firestore.rules.

import { describe, it } from 'vitest';
import { describeStoreContract } from './contract_suite';
import { openFirestoreStore } from './firestore';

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
  describeStoreContract('Cloud Firestore emulator', async () => {
    const projectId = process.env.GCLOUD_PROJECT || 'demo-tavrel';
    // Start from an empty database; the emulator's own endpoint for that.
    const cleared = await fetch(
      `http://${emulatorHost}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!cleared.ok) throw new Error(`The Firestore emulator did not clear its data (HTTP ${cleared.status})`);
    const config = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
    const store = await openFirestoreStore(config, { emulatorHost });
    const admin = await openFirestoreStore(config, { emulatorHost, emulatorOwner: true });
    return {
      store,
      admin,
      async close() {
        await store.close();
        await admin.close();
      },
    };
  });
}
