// Every write the server acknowledged survives a kill -9 of the server process
// in the middle of concurrent ticket transactions, and a restart on the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { StoreUnavailableError } from '../src/core/port';
import { issueTicket, NUMBERING_DOC, readTicketsOrdered } from '../src/data/store/ticket_store';
import type { VenueStore } from '../src/data/store/venue';
import { openTestClient, spawnServerProcess, type ServerProcess } from '../test/support/server';

describe('durability', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-durable-'));
  const processes: ServerProcess[] = [];
  const clients: VenueStore[] = [];
  afterAll(async () => {
    for (const c of clients) await c.close();
    for (const p of processes) await p.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged ticket after kill -9 during concurrent issuing', async () => {
    const first = await spawnServerProcess({ dataDir });
    processes.push(first);
    for (let i = 0; i < 6; i++) clients.push(await openTestClient(first, { offlineWaitMs: 200 }));

    const acknowledged: { id: string; ticketNumber: string }[] = [];
    const failures: unknown[] = [];
    let stop = false;
    const issuers = clients.map(async (client, n) => {
      while (!stop) {
        try {
          const t = await issueTicket(
            client,
            new CreateTicketModel({ name: `c${n}`, counter_number: 1, timestamp: String(1700000000 + acknowledged.length) }),
          );
          acknowledged.push({ id: t.id, ticketNumber: t.ticketNumber });
        } catch (e) {
          failures.push(e);
          return;
        }
      }
    });

    // Kill while the issuers are in full flow.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(60);
    await first.kill('SIGKILL');
    await Promise.all(issuers);
    stop = true;
    expect(failures.length).toBe(clients.length);
    for (const f of failures) expect(f).toBeInstanceOf(StoreUnavailableError);

    const second = await spawnServerProcess({ dataDir });
    processes.push(second);
    const reader = await openTestClient(second);
    clients.push(reader);
    const stored = await readTicketsOrdered(reader);
    const byId = new Map(stored.docs.map((d) => [d.id, d]));
    for (const t of acknowledged) {
      expect(byId.has(t.id), `acknowledged ticket ${t.id}`).toBe(true);
      expect(byId.get(t.id)!.get('ticket_number')).toBe(t.ticketNumber);
    }
    // Numbering stayed atomic: no number twice, and the running number is the highest stored.
    const numbers = stored.docs.map((d) => Number(String(d.get('ticket_number')).slice(3)));
    expect(new Set(numbers).size).toBe(numbers.length);
    const last = (await reader.getDoc(reader.doc(NUMBERING_DOC))).get('ticket_number');
    expect(Number(String(last).slice(3))).toBe(Math.max(...numbers));
  });
});
