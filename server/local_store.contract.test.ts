// The store contract against the in-process local store, on a database file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeStoreContract, type ContractHandles } from '../src/data/store/contract_suite';
import { describeHostileWrites } from '../src/data/store/hostile_writes_suite';
import { describeLayoutRules } from '../src/data/store/layout_suite';
import { openEngine } from './engine/sqlite_engine';
import { openLocalStore } from './local_store';

async function open(): Promise<ContractHandles> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-contract-'));
  const engine = openEngine(join(dir, 'tavrel.sqlite'));
  const store = openLocalStore({ engine });
  const admin = openLocalStore({ engine, principal: { role: 'admin' } });
  return {
    store,
    admin,
    async close() {
      await store.close();
      await admin.close();
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describeStoreContract('local engine', open);
describeHostileWrites('local engine', open);
describeLayoutRules('local engine', open);
