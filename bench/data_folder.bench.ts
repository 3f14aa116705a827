// Data folder figures from one run: what the server's start-up checks of the
// folder cost next to opening the store alone, and what an archive of the
// earlier days costs and saves (the bytes of the live queue a phone loads).
//   npx tsx bench/data_folder.bench.ts [tickets]   (or: npm run bench -- data_folder)

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveBefore } from '../server/archive.ts';
import { checkDatabaseFile, databaseFile, lockDataDir } from '../server/data_dir.ts';
import type { CommitRequest } from '../server/engine/api.ts';
import { openEngine } from '../server/engine/sqlite_engine.ts';

const N = Number(process.argv[2] ?? 100_000);
const DAYS = 100;
const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-folder-'));
const day = (i: number) => `2025-${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;

function ms(t0: number): string {
  return `${(performance.now() - t0).toFixed(0)} ms`;
}

try {
  const engine = openEngine(databaseFile(dir), { pollMs: 0 });
  const requests: CommitRequest[] = [];
  for (let i = 0; i < N; i++) {
    const id = `T${String(i).padStart(19, '0')}`;
    // The tickets of DAYS days, oldest first; the last day is "today".
    const d = Math.floor((i * DAYS) / N);
    requests.push({
      reads: [],
      writes: [
        {
          op: 'set',
          path: `create_ticket/${id}`,
          data: {
            time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
            name: 'A visitor with a long name',
            phone: '+44 20 7946 0000',
            ticket_number: `BD-${5001 + i}`,
            counter_number: 1 + (i % 10),
            reschedule_time: null,
            timestamp: String(1735700000 + i),
            selected_date: day(d),
            doc_id: id,
          },
        },
      ],
    });
  }
  engine.commitAll(requests, { role: 'admin' });
  engine.close();
  console.log(`${N.toLocaleString('en')} tickets over ${DAYS} days, database ${(statSync(databaseFile(dir)).size / 1e6).toFixed(1)} MB`);

  let t0 = performance.now();
  openEngine(databaseFile(dir), { pollMs: 0 }).close();
  const openOnly = performance.now() - t0;
  t0 = performance.now();
  const lock = lockDataDir(dir);
  checkDatabaseFile(dir, { verify: true });
  const checks = performance.now() - t0;
  console.log(
    `start-up checks (lock + structure check): ${checks.toFixed(0)} ms (target < 1,000 ms); opening the store alone ${openOnly.toFixed(0)} ms; ratio ${(checks / Math.max(openOnly, 1)).toFixed(1)}x`,
  );

  const live = openEngine(databaseFile(dir), { pollMs: 0 });
  const bytes = () => live.queryJson('create_ticket', 'timestamp').reduce((n, d) => n + d.json.length, 0);
  const before = bytes();
  const today = day(DAYS - 1);
  t0 = performance.now();
  const result = archiveBefore(live, { before: today, today, dataDir: dir });
  const took = ms(t0);
  const after = bytes();
  console.log(
    `archive before ${today}: ${result.tickets.toLocaleString('en')} tickets in ${took} (target < 10,000 ms at 100,000), file ${(statSync(result.file!).size / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `live queue a phone loads: ${(before / 1e6).toFixed(2)} MB before, ${(after / 1e6).toFixed(2)} MB after (${(before / Math.max(after, 1)).toFixed(0)}x smaller)`,
  );
  live.close();
  lock.release();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
