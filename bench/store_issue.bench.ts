// Issuing throughput through the venue server: committed ticket transactions a
// second (synchronous=FULL: every commit reaches the disk before its answer).
//   - numbered issues (the app's issueTicket: read the running number, write
//     ticket + number in one transaction; concurrent issues conflict and retry);
//   - independent ticket transactions (each reads its own new ticket and writes it),
//     the commit path alone.
//   npx tsx bench/store_issue.bench.ts [seconds per run]

import WebSocket from 'ws';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import type { TicketStore } from '../src/core/port';
import { issueTicket, TICKETS } from '../src/data/store/ticket_store';
import { openVenueStore } from '../src/data/store/venue';
import { spawnChild, ticketData } from './store_support';

const SECONDS = Number(process.argv[2] ?? 4);
let failed = 0;

async function run(clients: number, body: (store: TicketStore, n: number) => Promise<void>): Promise<number> {
  const server = await spawnChild('venue', 1000);
  const stores = await Promise.all(Array.from({ length: clients }, () => openVenueStore({ url: server.wsUrl, WebSocket })));
  let done = 0;
  const deadline = performance.now() + SECONDS * 1000;
  await Promise.all(
    stores.map(async (store, i) => {
      let n = 0;
      while (performance.now() < deadline) {
        try {
          await body(store, i * 1_000_000 + n++);
          done++;
        } catch (e) {
          failed++;
          if (failed === 1) console.log(`  (a transaction failed: ${(e as Error).message})`);
        }
      }
    }),
  );
  const rate = done / SECONDS;
  for (const s of stores) await s.close();
  await server.stop();
  return rate;
}

const model = new CreateTicketModel({ name: 'Visitor', phone: '0123456789', counter_number: 3, timestamp: '1700000000', selected_date: '2026-12-20', time: '9 AM' });
const numbered = (store: TicketStore) => issueTicket(store, model).then(() => {});
const independent = (store: TicketStore) =>
  store.runTransaction(async (tx) => {
    const ref = store.collection(TICKETS).doc();
    await tx.get(ref);
    tx.set(ref, ticketData(ref.id, 1));
  });

console.log(`Committed ticket transactions a second through the server (${SECONDS} s per run; target >= 1,000/s):`);
for (const clients of [1, 8, 32, 128]) {
  const a = await run(clients, numbered);
  const b = await run(clients, independent);
  console.log(`  ${String(clients).padStart(3)} phones: numbered issues ${a.toFixed(0).padStart(6)}/s   independent ticket transactions ${b.toFixed(0).padStart(6)}/s`);
}
console.log(`  failed transactions: ${failed}`);
console.log('  Numbered issues form one chain (each reads the number the last one wrote), so each costs a read');
console.log('  round trip plus a commit with its own sync to disk; independent ones share syncs (group commit).');
