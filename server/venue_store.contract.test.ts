// The store contract against the real venue server over WebSocket: a phone's
// client, and an admin client signed in with the admin token.
import { describeStoreContract, type ContractHandles } from '../src/data/store/contract_suite';
import { describeHostileWrites } from '../src/data/store/hostile_writes_suite';
import { describeLayoutRules } from '../src/data/store/layout_suite';
import { describeCancelRules } from '../src/data/store/cancel_suite';
import { describeFairUse } from '../src/data/store/fair_use_suite';
import { describeSmsAsk } from '../src/data/store/sms_ask_suite';
import { openVenueStore } from '../src/data/store/venue';
import WebSocket from 'ws';
import { openTestClient, startTestServer } from '../test/support/server';

const ADMIN_TOKEN = 'contract-admin-token-hxZ4krudDHLNeU1E417QZdIA';

async function open(): Promise<ContractHandles> {
  // The suite sends bursts faster than a phone would: lift the rate limit.
  const server = await startTestServer({ adminToken: ADMIN_TOKEN, limits: { ratePerSecond: 10_000, burst: 10_000 } });
  const store = await openTestClient(server);
  const admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
  return {
    store,
    admin,
    async close() {
      await store.close();
      await admin.close();
      await server.close();
    },
  };
}

describeStoreContract('venue server over WebSocket', open);
describeHostileWrites('venue server over WebSocket', open);
describeLayoutRules('venue server over WebSocket', open);
describeCancelRules('venue server over WebSocket', open);
describeFairUse('venue server over WebSocket', open);
describeSmsAsk('venue server over WebSocket', open);
