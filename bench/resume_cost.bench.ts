// The cost of a resume asked from far back: the engine reads at most the replay
// cap plus one change before it answers "too many" (the phone then gets its
// whole result), next to reading every change since that point. 50,000 tickets.
// Prints figures; asserts nothing.
//   npx tsx bench/resume_cost.bench.ts

import { rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile } from '../server/data_dir.ts';
import { openEngine } from '../server/engine/sqlite_engine.ts';
import { DEFAULT_LIMITS } from '../server/ws/connection_policy.ts';
import { ms, preload, summary } from './store_support.ts';

const TICKETS = 50_000;
const RUNS = 20;
const TARGET_MS = 10;

const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
try {
  preload(dir, TICKETS);
  const engine = openEngine(databaseFile(dir), { pollMs: 0 });
  const time = (f: () => unknown) => {
    const out: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const t0 = performance.now();
      f();
      if (i >= 2) out.push(performance.now() - t0);
    }
    return summary(out);
  };
  const cap = DEFAULT_LIMITS.maxReplayChanges;
  const bounded = time(() => engine.changesSince(0, 'create_ticket', cap));
  const unbounded = time(() => engine.changesSince(0, 'create_ticket'));
  console.log(
    `resume from the first change at ${TICKETS.toLocaleString('en-US')} tickets (replay cap ${cap.toLocaleString('en-US')}), ${RUNS} runs`,
  );
  console.log(
    `  bounded (what the server does): p50 ${ms(bounded.p50)}, p99 ${ms(bounded.p99)} (target p99 ≤ ${TARGET_MS} ms: ${bounded.p99 <= TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  every change read first:        p50 ${ms(unbounded.p50)}, p99 ${ms(unbounded.p99)} (${(unbounded.p50 / bounded.p50).toFixed(1)}x the bounded read)`,
  );
  engine.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
