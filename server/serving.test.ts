// Serving the queue against the real venue server: consoles signed in with the
// staff token over their own connections, calling at the same instant, a wrong
// token, a phone that speaks the protocol directly, and a server killed in the
// middle of calling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_TICKETS, counterPath, parseServiceTicket, serviceTicketPath } from '../src/core/service';
import { StoreRefusedError, StoreUnavailableError, type StoredMap, type TicketStore } from '../src/core/port';
import { CounterDesk, callNext, dateTextOf, openCounter, openStaffStore, StaffSignInError, storeToday, type CallResult } from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { spawnServerProcess, startTestServer, type TestServer } from '../test/support/server';

const DAY = '2026-12-31';
const STAFF_TOKEN = 'counter-token-4e1b';
const ADMIN_TOKEN = 'admin-token-9c2d';

function ticketDoc(id: string, counter: number, n: number, day = DAY): StoredMap {
  return {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM', name: `Visitor ${n}`, phone: `0170${n}`, ticket_number: `BD-${n}`,
    counter_number: counter, reschedule_time: null, timestamp: String(1_798_675_200 + n), selected_date: day, doc_id: id,
  };
}

async function seedTickets(admin: TicketStore, counter: number, count: number, first = 5001, day = DAY): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const ref = admin.collection('create_ticket').doc();
    await admin.setDoc(ref, ticketDoc(ref.id, counter, first + i, day));
    ids.push(ref.id);
  }
  return ids;
}

const openStaff = (wsUrl: string) => openVenueStore({ url: wsUrl, WebSocket, staffToken: STAFF_TOKEN });

describe('consoles on the real venue server', () => {
  let server: TestServer;
  let admin: TicketStore;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, staffToken: STAFF_TOKEN });
    admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  it('two consoles pressing Call next at the same instant call two different tickets, round after round', async () => {
    const ids = await seedTickets(admin, 6, 24);
    const [a, b] = await Promise.all([openStaff(server.wsUrl), openStaff(server.wsUrl)]);
    await openCounter(a, 6);
    const deskA = new CounterDesk(a, 6);
    const deskB = new CounterDesk(b, 6);
    const called: CallResult[] = [];
    for (let round = 0; round < 12; round++) {
      called.push(...(await Promise.all([deskA.callNext(DAY), deskB.callNext(DAY)])));
      await new Promise((r) => setTimeout(r, 50)); // staff press a few times a second at most
    }
    // Every ticket once, in the queue's order two by two.
    expect(called.map((c) => c.ticketId).sort()).toEqual([...ids].sort());
    for (let i = 0; i < 24; i += 2) expect(new Set(called.slice(i, i + 2).map((c) => c.ticketId))).toEqual(new Set(ids.slice(i, i + 2)));
    const counter = (await admin.getDoc(admin.doc(counterPath(6)))).data()!;
    expect(counter.calls).toBe(24);
    deskA.dispose();
    deskB.dispose();
    await Promise.all([a.close(), b.close()]);
  });

  it('refuses a wrong staff token, and staff writes from a phone, changing nothing', async () => {
    const config = { store: 'venue' as const, venueUrl: server.wsUrl, venueCode: 'X' };
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    g.WebSocket = WebSocket;
    try {
      await expect(openStaffStore(config, { token: 'guess' })).rejects.toEqual(new StaffSignInError('Wrong staff token'));
      await expect(openStaffStore(config, { token: '' })).rejects.toBeInstanceOf(StaffSignInError);
      const staff = await openStaffStore(config, { token: STAFF_TOKEN });
      await openCounter(staff, 8);
      await staff.close();
    } finally {
      g.WebSocket = saved;
    }
    const [id] = await seedTickets(admin, 8, 1, 6001);
    const phone = await openVenueStore({ url: server.wsUrl, WebSocket });
    const before = server.engine.lastSeq();
    await expect(openCounter(phone, 8)).resolves.toBeDefined(); // already open: nothing to write
    await expect(callNext(phone, { counterNumber: 8, selectedDate: DAY })).rejects.toBeInstanceOf(StoreRefusedError);
    // A phone that writes the call itself is refused the same way.
    await expect(phone.setDoc(phone.doc(serviceTicketPath(id)), { state: 'called' })).rejects.toBeInstanceOf(StoreRefusedError);
    expect(server.engine.lastSeq()).toBe(before);
    await phone.close();
  });
});

it('tavrel serve refuses a staff token equal to the admin token', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-serving-'));
  try {
    await expect(spawnServerProcess({ dataDir: dir, env: { TAVREL_ADMIN_TOKEN: 'same', TAVREL_STAFF_TOKEN: 'same' } })).rejects.toThrow(
      /TAVREL_STAFF_TOKEN must differ from TAVREL_ADMIN_TOKEN/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it("a console whose clock is wrong stamps the server's time, and takes the server's day for today", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-serving-'));
  const proc = await spawnServerProcess({ dataDir, env: { TAVREL_STAFF_TOKEN: STAFF_TOKEN, TAVREL_ADMIN_TOKEN: ADMIN_TOKEN } });
  const staff = await openVenueStore({ url: proc.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
  // Tickets are seeded as an import is: by the administration (staff issue only with the running number).
  const importer = await openVenueStore({ url: proc.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
  try {
    const serverDay = dateTextOf(Date.now());
    const [id] = await seedTickets(importer, 2, 1, 8001, serverDay);
    await openCounter(staff, 2);
    for (const skew of [3_600_000, -86_400_000 * 400]) {
      // This device's clock runs an hour ahead, then more than a year behind; the server's is right.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(performance.timeOrigin + performance.now() + skew);
      try {
        expect(await storeToday(staff)).toBe(serverDay);
        const desk = new CounterDesk(staff, 2);
        const before = performance.timeOrigin + performance.now();
        const call = skew > 0 ? await desk.callNext(serverDay) : await desk.recall({ ticketId: id, calls: 1 });
        desk.dispose();
        expect(Math.abs(call.calledAt - before)).toBeLessThan(5_000);
      } finally {
        vi.useRealTimers();
      }
    }
  } finally {
    await importer.close();
    await staff.close();
    await proc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

describe('a server killed while consoles call', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavrel-serving-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('loses no call and makes none twice: each ticket is called once, and each acknowledged call is kept', async () => {
    const env = { TAVREL_ADMIN_TOKEN: ADMIN_TOKEN, TAVREL_STAFF_TOKEN: STAFF_TOKEN };
    let proc = await spawnServerProcess({ dataDir, env });
    const port = proc.port;
    await new Promise((r) => setTimeout(r, 200)); // the rest of the start-up lines
    expect(proc.output()).toContain(`Counter consoles: http://127.0.0.1:${port}/counter   Hall board: http://127.0.0.1:${port}/board`);
    expect(proc.output()).toContain('Staff sign-in: on');
    expect(proc.output()).not.toContain(STAFF_TOKEN);
    const admin = await openVenueStore({ url: proc.wsUrl, WebSocket, adminToken: ADMIN_TOKEN, offlineWaitMs: 20_000 });
    const ids = await seedTickets(admin, 4, 30);
    const stores = await Promise.all([0, 1, 2].map(() => openVenueStore({ url: proc.wsUrl, WebSocket, staffToken: STAFF_TOKEN, offlineWaitMs: 20_000 })));
    await openCounter(stores[0], 4);
    const desks = stores.map((s) => new CounterDesk(s, 4));
    const acknowledged: CallResult[] = [];
    let lost = 0;

    // Each desk calls until nobody waits; a lost answer is pressed again, as staff would.
    const work = desks.map(async (desk) => {
      for (;;) {
        try {
          acknowledged.push(await desk.callNext(DAY));
        } catch (e) {
          if ((e as { problem?: string }).problem === 'empty') return;
          if (e instanceof StoreUnavailableError || /closed|reach/i.test((e as Error).message)) {
            lost++;
            await new Promise((r) => setTimeout(r, 100));
            continue;
          }
          throw e;
        }
      }
    });
    // Kill the server in the middle, then start it again on the same address and data.
    while (acknowledged.length < 8) await new Promise((r) => setTimeout(r, 5));
    await proc.kill('SIGKILL');
    proc = await spawnServerProcess({ dataDir, env, port });
    await Promise.all(work);

    const services = (await admin.getDocs(admin.collection(SERVICE_TICKETS))).docs.map((d) => parseServiceTicket(d.id, d.data()!));
    // Every ticket was called, and exactly once.
    expect(services.map((s) => s.ticketId).sort()).toEqual([...ids].sort());
    expect(services.every((s) => s.calls === 1)).toBe(true);
    // Every call a console was told of is there; the counter counted each call once.
    for (const c of acknowledged) expect(services.find((s) => s.ticketId === c.ticketId)?.calledAt).toBe(c.calledAt);
    expect((await admin.getDoc(admin.doc(counterPath(4)))).data()!.calls).toBe(30);
    // Only what the desks hold now is still called: no call was left behind unseen.
    const stillCalled = services.filter((s) => s.state === 'called').map((s) => s.ticketId).sort();
    expect(stillCalled).toEqual(desks.map((d) => d.held?.ticketId).filter(Boolean).sort());
    await Promise.all([...stores.map((s) => s.close()), admin.close()]);
    await proc.kill('SIGTERM');
  }, 120_000);
});
