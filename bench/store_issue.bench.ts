// Issuing under a rush: numbered issues a second, and the latency of one
// issue (p50/p99), with 1 to 512 phones issuing at once, each as fast as it is
// answered. Through the venue server (a child process; synchronous=FULL: every
// issue is on disk before its answer), and, when FIRESTORE_EMULATOR_HOST names
// a Firestore emulator, through Cloud Firestore's transactions on it. Then
// issuing at 128 phones while the server backs up a store of 100,000 tickets,
// beside the same phones on the same server without a backup.
//   npx tsx bench/store_issue.bench.ts [seconds per run] [phones,phones,...]
// BENCH_BACKUP_ONLY=1 runs the backup part alone, BENCH_FIRESTORE_ONLY=1 the Firestore part.

import WebSocket from 'ws';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import type { TicketStore } from '../src/core/port';
import { issueTicket, readTicketsOrdered } from '../src/data/store/ticket_store';
import { openVenueStore } from '../src/data/store/venue';
import { ADMIN_TOKEN, mb, spawnChild, summary } from './store_support';
import { dayScheduleDoc } from '../src/core/schema';

const SECONDS = Number(process.argv[2] ?? 4);
const TARGET = 1000;
const PHONES = process.argv[3] ? process.argv[3].split(',').map(Number) : [1, 8, 32, 128, 512];

interface Run {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  firstError: string | null;
}

const model = () =>
  new CreateTicketModel({
    name: 'Visitor',
    phone: '0123456789',
    counter_number: 3,
    timestamp: String(Math.floor(Date.now() / 1000)),
    selected_date: '2026-12-20',
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
  });

/** Every phone issues, one after the other, until the time is up (and, when given, until done() says so). */
async function rush(stores: TicketStore[], seconds: number, done: () => boolean = () => true): Promise<Run> {
  const latencies: number[] = [];
  let failed = 0;
  let firstError: string | null = null;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    stores.map(async (store) => {
      while (performance.now() < deadline || !done()) {
        const t0 = performance.now();
        try {
          await issueTicket(store, model());
          latencies.push(performance.now() - t0);
        } catch (e) {
          failed++;
          firstError ??= (e as Error).message;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const s = summary(latencies);
  return { rate: latencies.length / elapsed, p50: s.p50, p99: s.p99, failed, firstError };
}

/** Every number from the first to the last exactly once: the series holds under the rush. */
async function checkSeries(admin: TicketStore): Promise<string> {
  const numbers = (await readTicketsOrdered(admin)).docs.map((d) => Number(String(d.get('ticket_number')).slice(3)));
  const sorted = [...numbers].sort((a, b) => a - b);
  const consecutive = sorted.every((n, i) => i === 0 || n === sorted[i - 1] + 1);
  const inOrder = numbers.every((n, i) => i === 0 || n > numbers[i - 1]);
  return consecutive && inOrder ? 'consecutive, listed in issue order' : `BROKEN (consecutive ${consecutive}, in order ${inOrder})`;
}

function line(phones: number, r: Run, extra = ''): string {
  const fail = r.failed > 0 ? `  ${r.failed} failed (${r.firstError})` : '';
  return `  ${String(phones).padStart(3)} phones: ${r.rate.toFixed(0).padStart(6)}/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms${extra}${fail}`;
}

const BACKUP_ONLY = process.env.BENCH_BACKUP_ONLY === '1';
const FIRESTORE_ONLY = process.env.BENCH_FIRESTORE_ONLY === '1';
if (!BACKUP_ONLY && !FIRESTORE_ONLY)
  console.log(
    `Numbered issues through the venue server (${SECONDS} s per run; target >= ${TARGET}/s at 8, 32 and 128 phones, never falling as phones are added):`,
  );
const rates: number[] = [];
for (const phones of BACKUP_ONLY || FIRESTORE_ONLY ? [] : PHONES) {
  const server = await spawnChild('venue', 1000);
  const stores = await Promise.all(
    Array.from({ length: phones }, () => openVenueStore({ url: server.wsUrl, WebSocket, connectTimeoutMs: 30_000 })),
  );
  const r = await rush(stores, SECONDS);
  const admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
  const series = await checkSeries(admin);
  rates.push(r.rate);
  const verdict = phones >= 8 && phones <= 128 ? (r.rate >= TARGET ? '  (met)' : '  (NOT met)') : '';
  console.log(line(phones, r, `${verdict}   numbers ${series}`));
  await admin.close();
  for (const s of stores) await s.close();
  await server.stop();
}
const falling = rates.slice(1, 4).some((r, i) => r < rates[i] * 0.9);
if (!BACKUP_ONLY && !FIRESTORE_ONLY)
  console.log(
    `  from 1 to 128 phones the rate ${falling ? 'FALLS' : 'never falls'} (ratios to the previous step: ${rates
      .slice(1)
      .map((r, i) => (r / rates[i]).toFixed(2))
      .join(', ')})`,
  );
if (!BACKUP_ONLY && !FIRESTORE_ONLY) {
  console.log('  Each issue is one message; the server numbers and stamps every issue of a turn of its event loop');
  console.log('  in one transaction with one sync to disk, so more phones share each sync instead of racing for the number.');
}

if (!FIRESTORE_ONLY) {
  const phones = 128;
  const tickets = 100_000;
  console.log(
    `\nIssuing at ${phones} phones while the server backs up its store of ${tickets.toLocaleString('en')} tickets (one server, one run;`,
  );
  console.log(`backups one after another for at least ${SECONDS} s; target: at least 80 % of the rate without a backup, p99 under 50 ms):`);
  const server = await spawnChild('venue-backup', tickets);
  const alone = await server.backup();
  console.log(
    `  one backup of the ${alone.documents.toLocaleString('en')} documents (${mb(alone.bytes)}), no phone issuing: ${(alone.ms / 1000).toFixed(2)} s`,
  );
  const stores = await Promise.all(
    Array.from({ length: phones }, () => openVenueStore({ url: server.wsUrl, WebSocket, connectTimeoutMs: 30_000 })),
  );
  await rush(stores, 1); // warm: connections, caches, the live list
  const without = await rush(stores, SECONDS);
  console.log(line(phones, without, '   no backup'));
  const backups: { ms: number; documents: number; bytes: number }[] = [];
  let backingUp = true;
  const taking = (async () => {
    const t0 = performance.now();
    do backups.push(await server.backup());
    while (performance.now() - t0 < SECONDS * 1000);
    backingUp = false;
  })();
  const during = await rush(stores, 0, () => !backingUp);
  await taking;
  const share = during.rate / without.rate;
  const met = share >= 0.8 && during.p99 < 50;
  console.log(line(phones, during, `   during backups: ${(share * 100).toFixed(0)} % of the rate without  ${met ? '(met)' : '(NOT met)'}`));
  const durations = backups.map((b) => b.ms);
  console.log(
    `  ${backups.length} backup${backups.length === 1 ? '' : 's'} of ${backups.at(-1)!.documents.toLocaleString('en')} documents (${mb(backups.at(-1)!.bytes)}): ` +
      `${durations.map((d) => `${(d / 1000).toFixed(1)} s`).join(', ')} each, while the phones issued`,
  );
  const admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
  await admin.close();
  for (const s of stores) await s.close();
  await server.stop();
  console.log('  The store grows as the phones issue, so the later copies hold more. A backup runs on a worker thread:');
  console.log("  one step of SQLite's backup under one read snapshot, which in WAL mode holds no writer back; the");
  console.log("  server's thread only starts it. The machine may be shared with other work: compare the two lines of one run.");
}

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (!emulator) {
  console.log('\nCloud Firestore: skipped (set FIRESTORE_EMULATOR_HOST to a Firestore emulator loaded with firestore.rules).');
} else {
  const { openFirestoreStore } = await import('../src/data/store/firestore');
  console.log(`\nNumbered issues through Cloud Firestore transactions on the emulator at ${emulator} (${SECONDS} s per run):`);
  for (const phones of [1, 8, 32]) {
    const config = { apiKey: 'emulator', projectId: `demo-tavrel-bench-${Date.now().toString(36)}`, appId: '1:000000000000:web:0' };
    const stores = await Promise.all(Array.from({ length: phones }, () => openFirestoreStore(config, { emulatorHost: emulator })));
    const admin = await openFirestoreStore(config, { emulatorHost: emulator, emulatorOwner: true });
    await admin.setDoc(admin.doc(dayScheduleDoc('2026-12-20')), { Schedule: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM' });
    await issueTicket(stores[0], model()); // the running number exists
    const r = await rush(stores, SECONDS);
    console.log(line(phones, r, `   numbers ${await checkSeries(admin)}`));
    for (const s of [...stores, admin]) await s.close();
  }
  console.log('  Every issue on Cloud Firestore is a transaction on one document, ticket_numbering/last; production');
  console.log('  Firestore sustains about one write a second on one document, so a venue should plan for about one');
  console.log('  issue a second there (see docs/firestore.md); the emulator does not enforce that limit.');
}
