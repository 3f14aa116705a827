// A client whose server goes away reconnects by itself, resumes its live
// queries from the last change it saw, and ends equal to the stored state.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import type { DocumentSnapshot, QuerySnapshot } from '../src/core/port';
import { issueTicket, readTicketsOrdered, TICKETS, ticketsQuery } from '../src/data/store/ticket_store';
import { openVenueStore, type VenueStore } from '../src/data/store/venue';
import WebSocket from 'ws';
import { databaseFile } from './data_dir';
import { openEngine } from './engine/sqlite_engine';
import { openTestClient, spawnServerProcess, startTestServer, type ServerProcess, type TestServer } from '../test/support/server';

/** Writes tickets straight into the data folder (as the CLI does while no server runs). */
function writeOffline(dataDir: string, ids: string[]): void {
  const engine = openEngine(databaseFile(dataDir), { pollMs: 0 });
  try {
    for (const id of ids) {
      const data = {
        ...new CreateTicketModel({ ticket_number: `BD-${id}`, counter_number: 1, timestamp: '1800000000' }).toJson(),
        doc_id: id,
      };
      engine.commit({ reads: [], writes: [{ op: 'set', path: `${TICKETS}/${id}`, data }] }, { role: 'admin' });
    }
  } finally {
    engine.close();
  }
}

const idsOf = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id);

describe('reconnection', () => {
  const dirs: string[] = [];
  const clients: VenueStore[] = [];
  const processes: ServerProcess[] = [];
  const servers: TestServer[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tavrel-reconnect-'));
    dirs.push(d);
    return d;
  };
  afterAll(async () => {
    for (const c of clients) await c.close();
    for (const p of processes) await p.kill();
    for (const s of servers) await s.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('after a kill -9 and a restart on the same port, live lists end equal to the stored state', async () => {
    const dataDir = tempDir();
    const first = await spawnServerProcess({ dataDir });
    processes.push(first);
    const phone = await openTestClient(first);
    clients.push(phone);
    const lists: QuerySnapshot[] = [];
    const docs: DocumentSnapshot[] = [];
    phone.onSnapshot(ticketsQuery(phone), (s) => lists.push(s));
    const mine = await issueTicket(phone, new CreateTicketModel({ timestamp: '1700000000' }));
    phone.onDocSnapshot(phone.doc(`${TICKETS}/${mine.id}`), (s) => docs.push(s));
    for (let i = 1; i < 5; i++) await issueTicket(phone, new CreateTicketModel({ timestamp: String(1700000000 + i) }));
    await expect.poll(() => lists[lists.length - 1]?.size).toBe(5);
    await expect.poll(() => docs.length).toBeGreaterThan(0);

    await first.kill('SIGKILL');
    writeOffline(dataDir, ['offline1', 'offline2']);
    const second = await spawnServerProcess({ dataDir, port: first.port });
    processes.push(second);

    const other = await openTestClient(second);
    clients.push(other);
    for (let i = 0; i < 3; i++) await issueTicket(other, new CreateTicketModel({ timestamp: String(1900000000 + i) }));

    const stored = idsOf(await readTicketsOrdered(other))!;
    expect(stored.length).toBe(10);
    await expect.poll(() => idsOf(lists[lists.length - 1]), { timeout: 15_000 }).toEqual(stored);
    expect(new Set(idsOf(lists[lists.length - 1])).size).toBe(10);
    // It resumed from its last change rather than downloading the list again.
    expect(phone.stats.connects).toBe(2);
    expect(phone.stats.resumes).toBeGreaterThanOrEqual(1);
    expect(phone.stats.fullResults).toBe(2); // the first result of each of its two listens, once
    expect(docs[docs.length - 1].get('doc_id')).toBe(mine.id);
  });

  it('a short drop resumes without a whole result; a server with other data sends the whole result', async () => {
    const dataDir = tempDir();
    const one = await startTestServer({ dataDir });
    const phone = await openTestClient(one);
    clients.push(phone);
    const lists: QuerySnapshot[] = [];
    phone.onSnapshot(ticketsQuery(phone), (s) => lists.push(s));
    await issueTicket(phone, new CreateTicketModel({ timestamp: '1700000000' }));
    await expect.poll(() => lists[lists.length - 1]?.size).toBe(1);
    expect(one.stats.fullResults).toBe(1);

    await one.close();
    writeOffline(dataDir, ['while-away']);
    const two = await startTestServer({ dataDir, port: one.port });
    servers.push(two);
    await expect.poll(() => lists[lists.length - 1]?.size, { timeout: 10_000 }).toBe(2);
    expect(idsOf(lists[lists.length - 1])).toEqual(idsOf(await readTicketsOrdered(phone)));
    expect(two.stats.fullResults).toBe(0);
    expect(two.stats.resumes).toBe(1);
    expect(phone.stats.fullResults).toBe(1);

    // Another data folder on the same address, further along than the phone's resume
    // point: its changes are not the ones the phone missed, so it sends the whole result.
    await two.close();
    const otherDir = tempDir();
    writeOffline(otherDir, ['x1', 'x2', 'x3', 'x4', 'x5']);
    const three = await startTestServer({ dataDir: otherDir, port: one.port });
    servers.push(three);
    await expect.poll(() => idsOf(lists[lists.length - 1]), { timeout: 10_000 }).toEqual(['x1', 'x2', 'x3', 'x4', 'x5']);
    expect(three.stats.fullResults).toBe(1);
    expect(three.stats.resumes).toBe(0);
  });

  it('notices a connection that went silent (no close, no answers) and resumes on a new one', async () => {
    const server = await startTestServer();
    servers.push(server);
    // A TCP relay whose current connections can be frozen: bytes stop, nothing closes.
    const frozen = new Set<[Socket, Socket]>();
    const relay = createServer((client) => {
      const upstream = connect(server.port, '127.0.0.1');
      client.pipe(upstream);
      upstream.pipe(client);
      frozen.add([client, upstream]);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    const port = (relay.address() as { port: number }).port;
    const phone = (await openVenueStore({
      url: `ws://127.0.0.1:${port}/store`,
      WebSocket,
      heartbeatMs: 100,
      heartbeatTimeoutMs: 200,
    })) as VenueStore;
    clients.push(phone);
    const lists: QuerySnapshot[] = [];
    phone.onSnapshot(ticketsQuery(phone), (s) => lists.push(s));
    await expect.poll(() => lists.length).toBe(1);

    for (const [c, u] of frozen) {
      c.unpipe();
      u.unpipe();
      c.pause();
      u.pause();
    }
    frozen.clear();
    const writer = await openTestClient(server);
    clients.push(writer);
    const t = await issueTicket(writer, new CreateTicketModel({ timestamp: '1700000000' }));
    await expect.poll(() => idsOf(lists[lists.length - 1]), { timeout: 10_000 }).toEqual([t.id]);
    expect(phone.stats.connects).toBe(2);
    expect(phone.stats.resumes).toBe(1);
    relay.close();
  });

  it('fails calls with StoreUnavailableError while the server is away, and works again once it is back', async () => {
    const dataDir = tempDir();
    const one = await startTestServer({ dataDir });
    const phone = await openTestClient(one, { offlineWaitMs: 300 });
    clients.push(phone);
    const states: boolean[] = [];
    phone.onConnectionChange((online) => states.push(online));
    expect(states).toEqual([true]);
    await one.close();
    await expect(phone.getDocs(phone.collection(TICKETS))).rejects.toMatchObject({ name: 'StoreUnavailableError' });
    expect(states).toEqual([true, false]);
    const back = await startTestServer({ dataDir, port: one.port });
    servers.push(back);
    await expect.poll(async () => (await phone.getDocs(phone.collection(TICKETS)).catch(() => null))?.size, { timeout: 10_000 }).toBe(0);
    // Failed attempts while the server was away are no changes: one state each way.
    expect(states).toEqual([true, false, true]);
  });
});
