// Venue engine figures from one run: ordered reads of a large ticket
// collection, and committed ticket transactions a second.
//   npx tsx bench/engine.bench.ts [tickets]   (or: npm run bench -- engine)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine } from '../server/engine/sqlite_engine.ts';
import { dayScheduleDoc } from '../src/core/schema.ts';
import type { CommitRequest } from '../server/engine/api.ts';

const N = Number(process.argv[2] ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
const admin = { role: 'admin' } as const;
const phone = { role: 'phone' } as const;

function ticket(i: number, ts: number) {
  const id = `T${String(i).padStart(19, '0')}`;
  return {
    path: `create_ticket/${id}`,
    data: {
      time: '09:00 - 17:00',
      name: 'Visitor',
      phone: '0123456789',
      ticket_number: `BD-${5001 + i}`,
      counter_number: 1 + (i % 10),
      reschedule_time: null,
      timestamp: String(ts),
      selected_date: '2025-03-05',
      doc_id: id,
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(runs: number, f: () => unknown): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return median(out);
}

try {
  for (const shape of ['in issue order', 'shuffled'] as const) {
    const engine = openEngine(join(dir, `${shape.replace(' ', '_')}.sqlite`), { pollMs: 0 });
    const requests: CommitRequest[] = [];
    for (let i = 0; i < N; i++) {
      const ts = shape === 'shuffled' ? 1_700_000_000 + ((i * 7919) % N) : 1_700_000_000 + Math.floor(i / 3);
      const t = ticket(i, ts);
      requests.push({ reads: [], writes: [{ op: 'set', path: t.path, data: t.data }] });
    }
    let t = performance.now();
    engine.commitAll(requests, admin);
    const loadMs = performance.now() - t;
    const ordered = time(5, () => engine.query('create_ticket', 'timestamp'));
    const orderedJson = time(5, () => engine.queryJson('create_ticket', 'timestamp'));
    const byCreation = time(5, () => engine.query('create_ticket', null));
    const unindexed = time(3, () => engine.query('create_ticket', 'ticket_number'));
    console.log(`${N} tickets, timestamps ${shape}: import ${loadMs.toFixed(0)} ms`);
    console.log(`  ordered by "timestamp" (index)     ${ordered.toFixed(0)} ms`);
    console.log(`  same, data as JSON text (queryJson) ${orderedJson.toFixed(0)} ms`);
    console.log(`  by creation                        ${byCreation.toFixed(0)} ms`);
    console.log(`  ordered by another field (no index) ${unindexed.toFixed(0)} ms`);
    console.log(
      `  ratios: indexed order / creation order ${(ordered / byCreation).toFixed(2)}, ` +
        `JSON text / parsed ${(orderedJson / ordered).toFixed(2)}, indexed / sorted in code ${(ordered / unindexed).toFixed(2)}; ` +
        `${((ordered * 1000) / N).toFixed(1)} µs a ticket`,
    );

    if (shape === 'in issue order') {
      // Issuing as a phone does: the engine numbers and stamps each ticket with the running number, one sync each.
      const M = 3000;
      // Phones issue only for a day that has a schedule.
      engine.commit(
        { reads: [], writes: [{ op: 'set', path: dayScheduleDoc('2025-03-05'), data: { Schedule: '09:00 AM - 05:00 PM' } }] },
        { role: 'admin' },
      );
      t = performance.now();
      for (let i = 0; i < M; i++) {
        const tk = ticket(N + i, Math.floor(Date.now() / 1000));
        const { doc_id: _docId, ...record } = tk.data;
        void _docId;
        const [outcome] = engine.issue([{ id: tk.path.split('/')[1], ticket: { ...record, ticket_number: '' } }], phone);
        if (!outcome.ok) throw new Error(`the issue was refused: ${String(outcome.error)}`);
      }
      const s = (performance.now() - t) / 1000;
      console.log(`  issued tickets, one at a time (synchronous=FULL): ${(M / s).toFixed(0)} a second`);
    }
    engine.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
