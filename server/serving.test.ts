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
import {
  callNext,
  dateTextOf,
  openCounter,
  openStaffStore,
  StaffSignInError,
  storeToday,
  type CallResult,
} from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { CounterDesk } from '../src/counter/counter_desk';
import type { ConsoleAction } from '../src/counter/console_view';
import { once, watchCounterQueue, type CounterQueueView } from '../src/data/store/service_views';
import { spawnServerProcess, startTestServer, type TestServer } from '../test/support/server';
import { answerDropper } from '../test/support/lossy_socket';

const DAY = '2026-12-31';
const STAFF_TOKEN = 'counter-token-4e1b-kRsae-qJKOuSLsJJLo8TyOBi';
const ADMIN_TOKEN = 'admin-token-9c2d-iSXMclP-_sqc86NOp1ekbcrH';

function ticketDoc(id: string, counter: number, n: number, day = DAY): StoredMap {
  return {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
    name: `Visitor ${n}`,
    phone: `0170${n}`,
    ticket_number: `BD-${n}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: String(1_798_675_200 + n),
    selected_date: day,
    doc_id: id,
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

/** A console as the counter page runs it: its desk follows the counter's queue of day, and a press acts on the queue shown. */
function pageConsole(store: TicketStore, counter: number, day = DAY) {
  const desk = new CounterDesk(store, counter);
  let shown: CounterQueueView | null = null;
  const waiters = new Set<() => void>();
  const stop = desk.follow(
    day,
    (q) => {
      shown = q;
      for (const w of [...waiters]) w();
    },
    () => {},
  );
  return {
    desk,
    press: (action: ConsoleAction) => desk.act(action, shown!, day),
    /** The queue shown once it satisfies pred. */
    until: (pred: (q: CounterQueueView) => boolean) =>
      new Promise<CounterQueueView>((resolve) => {
        const check = () => {
          if (shown && pred(shown)) {
            waiters.delete(check);
            resolve(shown);
          }
        };
        waiters.add(check);
        check();
      }),
    close: () => {
      stop();
      desk.dispose();
    },
  };
}

const stateOf = (q: CounterQueueView, id: string) =>
  q.waiting.some((t) => t.id === id) ? 'waiting' : [...q.called, ...q.done].find((c) => c.ticket.id === id)?.service.state;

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

  it('two consoles of the counter page on one counter, pressing at once, call each ticket once; a double click acts once', async () => {
    const ids = await seedTickets(admin, 9, 8, 7101);
    const [a, b] = await Promise.all([openStaff(server.wsUrl), openStaff(server.wsUrl)]);
    const [ca, cb] = [pageConsole(a, 9), pageConsole(b, 9)];
    await ca.until((q) => q.waiting.length === 8);
    expect((await ca.press('open'))?.text).toBe('Counter 9 is open');
    const texts: (string | null)[] = [];
    for (let round = 0; round < 4; round++) {
      const pair = ids.slice(2 * round, 2 * round + 2);
      const shown = (q: CounterQueueView) => q.counter.state === 'open' && pair.every((id) => stateOf(q, id) === 'waiting');
      await Promise.all([ca.until(shown), cb.until(shown)]);
      expect([ca.desk.ready, cb.desk.ready]).toEqual([true, true]);
      // Console a is double clicked: its second click finds the first running and does nothing.
      const [one, twice, other] = await Promise.all([ca.press('callNext'), ca.press('callNext'), cb.press('callNext')]);
      expect(twice).toBeNull();
      texts.push(one!.text, other!.text);
      const called = (q: CounterQueueView) => pair.every((id) => stateOf(q, id) === 'called');
      await Promise.all([ca.until(called), cb.until(called)]);
    }
    // Every ticket was called once, two by two in the queue's order.
    for (let i = 0; i < 8; i += 2)
      expect(new Set(texts.slice(i, i + 2))).toEqual(new Set([`Called BD-${7101 + i}`, `Called BD-${7102 + i}`]));
    const services = (await admin.getDocs(admin.collection(SERVICE_TICKETS))).docs
      .map((d) => parseServiceTicket(d.id, d.data()!))
      .filter((s) => s.counterNumber === 9);
    expect(services.map((s) => [s.ticketId, s.calls]).sort()).toEqual(ids.map((id) => [id, 1]).sort());
    expect((await admin.getDoc(admin.doc(counterPath(9)))).data()!.calls).toBe(8);
    ca.close();
    cb.close();
    await Promise.all([a.close(), b.close()]);
  });

  it("the counter page's Call next whose answer was lost says the queue changed on the next press, and calls nobody twice", async () => {
    const ids = await seedTickets(admin, 3, 3, 7201);
    const lossy = answerDropper();
    const staff = await openVenueStore({ url: server.wsUrl, WebSocket: lossy.WebSocket, staffToken: STAFF_TOKEN });
    const c = pageConsole(staff, 3);
    await c.until((q) => q.waiting.length === 3);
    await c.press('open');
    await c.until((q) => q.counter.state === 'open');
    // The call lands; the server's answer is lost with the connection.
    lossy.dropNextCommitAnswer();
    await expect(c.press('callNext')).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(lossy.dropped).toBe(1);
    // The link comes back and the console shows the call that landed; staff press Call next again.
    await c.until((q) => stateOf(q, ids[0]) === 'called');
    await expect(c.press('callNext')).rejects.toThrow(
      'The queue changed while the server did not answer: BD-7201 was called. Nothing more was done; check it, then press again.',
    );
    const after = await once<CounterQueueView>((n, e) => watchCounterQueue(admin, 3, DAY, n, e));
    expect(ids.map((id) => stateOf(after, id))).toEqual(['called', 'waiting', 'waiting']);
    // The next press acts on what the console shows: the landed call is served, the next called.
    expect((await c.press('callNext'))?.text).toBe('Called BD-7202');
    await c.until((q) => stateOf(q, ids[0]) === 'served' && stateOf(q, ids[1]) === 'called');
    expect((await admin.getDoc(admin.doc(counterPath(3)))).data()!.calls).toBe(2);
    c.close();
    await staff.close();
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
        // The same console both times (its device id kept), as after a reload.
        const desk = new CounterDesk(staff, 2, 'console-of-counter-2');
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
    const stores = await Promise.all(
      [0, 1, 2].map(() => openVenueStore({ url: proc.wsUrl, WebSocket, staffToken: STAFF_TOKEN, offlineWaitMs: 20_000 })),
    );
    await openCounter(stores[0], 4);
    const desks = stores.map((s) => new CounterDesk(s, 4));
    const acknowledged: CallResult[] = [];

    // Each desk calls until nobody waits; a lost answer is pressed again, as staff would.
    const work = desks.map(async (desk) => {
      for (;;) {
        try {
          acknowledged.push(await desk.callNext(DAY));
        } catch (e) {
          if ((e as { problem?: string }).problem === 'empty') return;
          if (e instanceof StoreUnavailableError || /closed|reach/i.test((e as Error).message)) {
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
    const stillCalled = services
      .filter((s) => s.state === 'called')
      .map((s) => s.ticketId)
      .sort();
    expect(stillCalled).toEqual(
      desks
        .map((d) => d.held?.ticketId)
        .filter(Boolean)
        .sort(),
    );
    await Promise.all([...stores.map((s) => s.close()), admin.close()]);
    await proc.kill('SIGTERM');
  }, 120_000);
});
