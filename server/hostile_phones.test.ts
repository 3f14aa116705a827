// One address misbehaving against a full store, at a small scale that shows
// each fault (a few thousand tickets, caps of a few MB), with an honest phone
// on another loopback address (127.0.0.2) that must still be served.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../src/core/clock';
import { PROTOCOL_VERSION } from '../src/core/protocol';
import type { SqliteEngine } from './engine/sqlite_engine';
import { archiveBefore } from './archive';
import { localDateText } from '../src/core/date_text';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RawConnection, setSchedules, startTestServer, type TestServer } from '../test/support/server';

const TICKETS = 10_000;
const DAY = '2026-12-20';

function ticket(n: number): Record<string, string | number | null> {
  const id = `T${String(n).padStart(19, '0')}`;
  return {
    time: '09:00 AM - 05:00 PM',
    name: `Visitor ${n}`,
    phone: '0123456789',
    ticket_number: `BD-${5001 + n}`,
    counter_number: 1 + (n % 10),
    reschedule_time: null,
    timestamp: String(1_700_000_000 + n),
    selected_date: DAY,
    doc_id: id,
  };
}

function seed(engine: SqliteEngine, count: number): void {
  for (let i = 0; i < count; i += 1000) {
    const requests = [];
    for (let n = i; n < Math.min(count, i + 1000); n++) {
      const data = ticket(n);
      requests.push({ reads: [], writes: [{ op: 'set' as const, path: `create_ticket/${data.doc_id}`, data }] });
    }
    engine.commitAll(requests, { role: 'admin' });
  }
}

/** A raw store socket from 127.0.0.1 that is never read. */
function deafSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: '127.0.0.1' });
    ws.once('open', () => {
      ws.pause();
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

/** The eight keys a phone issues with; the server numbers and stamps the ticket. */
function honestTicket(): Record<string, string | number | null> {
  const { doc_id: _, ...rest } = ticket(0);
  return { ...rest, name: 'Honest', ticket_number: '', timestamp: String(Math.floor(Date.now() / 1000)) };
}

let nextId = 1;
const wholeQueue = () => ({ v: PROTOCOL_VERSION, id: nextId++, op: 'query', path: 'create_ticket', orderBy: 'timestamp' });

describe('sockets of one address that ask for the whole queue and never read', () => {
  const CAP = 4 * 1024 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: { maxQueuedResultBytesPerAddress: CAP, maxQueuedResultBytes: 2 * CAP, ratePerSecond: 1000, burst: 1000 },
    });
    seed(server.engine as SqliteEngine, TICKETS);
    setSchedules(server, DAY);
  });
  afterAll(() => server?.close());

  it('hold one whole result each, shared, within the address cap; a phone of another address gets its queue', async () => {
    const honest = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.2' });
    const first = await honest.request(wholeQueue());
    const resultBytes = JSON.stringify(first).length;
    expect(first.docs).toHaveLength(TICKETS);
    expect(resultBytes).toBeGreaterThan(CAP / 2);

    const deaf = await Promise.all(Array.from({ length: 8 }, () => deafSocket(server.wsUrl)));
    try {
      for (let round = 0; round < 20; round++) {
        for (const ws of deaf) ws.send(JSON.stringify(wholeQueue()));
        // The queue changes between the rounds: each round's result is another one.
        const issued = await honest.request({
          v: PROTOCOL_VERSION,
          id: nextId++,
          op: 'issue',
          ticketId: `honest${String(round).padStart(14, '0')}`,
          ticket: honestTicket(),
        });
        expect(issued).toMatchObject({ op: 'issued' });
      }
      // The honest phone's whole queue still comes, with its own tickets in it.
      const again = await honest.request(wholeQueue());
      expect(again.docs).toHaveLength(TICKETS + 20);
      // The deaf sockets were not given a result per question: they wait their turn,
      // and what is queued for their address stays within its cap (and one result more).
      expect(server.stats.peakQueuedPerAddress).toBeLessThanOrEqual(CAP + resultBytes);
      expect(server.stats.waitedTurns).toBeGreaterThan(0);
    } finally {
      for (const ws of deaf) ws.terminate();
      honest.close();
    }
  });
});

describe('sockets of one address that send costly reads as fast as their rate allows', () => {
  let server: TestServer;
  // Time stands still for the budgets: what an address spent does not grow back while the test runs.
  const frozen: Clock = { ...systemClock, now: () => 1_800_000_000_000 };
  beforeAll(async () => {
    server = await startTestServer({
      clock: frozen,
      // The address's budget alone: each connection's own is far larger.
      limits: { workBurstMsPerAddress: 40, workMsPerSecondPerAddress: 10, workBurstMs: 1e9, workMsPerSecond: 1e9 },
    });
    seed(server.engine as SqliteEngine, TICKETS);
    setSchedules(server, DAY);
  });
  afterAll(() => server?.close());

  it('are priced by their server time: past the address budget they wait, while a phone of another address is answered', async () => {
    // One counter's 1,000 tickets of a day of 10,000: milliseconds of server time each.
    const dayQuery = () => ({
      v: PROTOCOL_VERSION,
      id: nextId++,
      op: 'query',
      path: 'create_ticket',
      orderBy: 'timestamp',
      where: [
        ['counter_number', 3],
        ['selected_date', DAY],
      ],
    });
    const attackers = await Promise.all(
      Array.from({ length: 8 }, () => RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.1' })),
    );
    const honest = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.2' });
    try {
      const sent = 8 * 60;
      for (const a of attackers) for (let i = 0; i < 60; i++) a.send(dayQuery());
      // The attack is under way: its first answers came.
      await Promise.race(attackers.map((a) => a.next((m) => m.op === 'docs', 0, 30_000)));
      const issued = await honest.request({
        v: PROTOCOL_VERSION,
        id: nextId++,
        op: 'issue',
        ticketId: 'honest0000000000costly',
        ticket: honestTicket(),
      });
      expect(issued).toMatchObject({ op: 'issued' });
      const answered = () => attackers.reduce((n, a) => n + a.received.filter((m) => m.op === 'docs').length, 0);
      const ping = () => honest.request({ v: PROTOCOL_VERSION, id: nextId++, op: 'ping' });
      await ping();
      const before = answered();
      await ping();
      await ping();
      // Past the address's budget the attack waits its turn (and, the budget not growing back here, waits on):
      // the phone of the other address is answered again and again meanwhile, the attack not once more.
      expect(answered()).toBe(before);
      expect(before).toBeLessThan(sent);
      // They wait connected: nothing piles up for them meanwhile.
      expect(attackers.map((a) => a.closeCode)).toEqual(attackers.map(() => null));
      expect(attackers.flatMap((a) => a.received).find((m) => m.op === 'docs')?.docs).toHaveLength(TICKETS / 10);
    } finally {
      for (const a of attackers) a.close();
      honest.close();
    }
  });
});

describe('addresses that hold sockets open by the thousand', () => {
  const MAX = 60;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxSockets: MAX, socketsPerAddress: 1_000 });
  });
  afterAll(() => server?.close());

  /** A socket from the address; keepAlive: it sends one request and keeps the socket (idle) after the answer. */
  const socketFrom = (address: string, keepAlive: boolean) =>
    new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: address });
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.on('error', () => {});
      socket.once('connect', () => {
        if (!keepAlive) return resolve({ socket, closed });
        socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
        socket.once('data', () => resolve({ socket, closed }));
      });
      socket.once('close', () => resolve({ socket, closed }));
    });

  it('stay within the budget: a big holder is refused past half of it, idle keep-alive sockets go near its end, a new phone gets in', async () => {
    // One address holding on: past half the budget it is refused (it holds a sixteenth of the budget and more).
    const silent: { socket: Socket; closed: Promise<void> }[] = [];
    for (let i = 0; i < 40; i++) silent.push(await socketFrom('127.0.0.4', false));
    const kept = silent.filter((s) => !s.socket.destroyed).length;
    expect(kept).toBeLessThan(40);
    expect(kept).toBeGreaterThanOrEqual(MAX / 2);
    // Many addresses, a few idle keep-alive sockets each: near the end of the budget they are closed.
    const keptAlive: { socket: Socket; closed: Promise<void> }[] = [];
    for (let a = 10; a < 17; a++) for (let i = 0; i < 4; i++) keptAlive.push(await socketFrom(`127.0.0.${a}`, true));
    try {
      // (Well before their keep-alive timeout of 5 s.)
      await expect
        .poll(() => keptAlive.filter((k) => k.socket.destroyed || k.socket.readyState === 'closed').length, { timeout: 2_000 })
        .toBeGreaterThan(0);
      expect(await server.openSockets()).toBeLessThanOrEqual(MAX);
      // A phone of another address still opens the store.
      const phone = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.2' });
      expect(await phone.request({ v: PROTOCOL_VERSION, id: nextId++, op: 'ping' })).toMatchObject({ op: 'ok' });
      phone.close();
    } finally {
      for (const s of [...keptAlive, ...silent]) s.socket.destroy();
    }
  });
});

describe('a device that issues as fast as it can', () => {
  let server: TestServer;
  const frozen: Clock = { ...systemClock, now: () => 1_800_000_000_000 };
  beforeAll(async () => {
    server = await startTestServer({ clock: frozen, limits: { issuesPerMinute: 3, issuesPerMinutePerAddress: 5 } });
    setSchedules(server, DAY);
  });
  afterAll(() => server?.close());

  const issueFrom = async (phone: RawConnection, n: number) => {
    const ops: unknown[] = [];
    for (let i = 0; i < n; i++) {
      const reply = await phone.request({
        v: PROTOCOL_VERSION,
        id: nextId++,
        op: 'issue',
        ticketId: `flood${nextId}`.padEnd(20, 'x'),
        ticket: honestTicket(),
      });
      ops.push(reply.op === 'error' ? reply.code : reply.op);
    }
    return ops;
  };

  it("is held to the venue's rate per phone and per address, told so; a phone of another address still issues", async () => {
    const first = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.1' });
    const second = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.1' });
    const other = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.2' });
    try {
      expect(await issueFrom(first, 4)).toEqual(['issued', 'issued', 'issued', 'too-many-issues']);
      // A new connection of the same address gets no more than what is left of the address's rate.
      expect(await issueFrom(second, 3)).toEqual(['issued', 'issued', 'too-many-issues']);
      expect(first.received.find((m) => m.code === 'too-many-issues')?.message).toBe('At most 3 tickets a minute from one phone');
      expect(await issueFrom(other, 1)).toEqual(['issued']);
    } finally {
      for (const c of [first, second, other]) c.close();
    }
  });
});

describe('an archive of many tickets while phones listen', () => {
  it('removes them in a frame the phones take whole: a phone slow to read it is not dropped, and ends with the live day', async () => {
    const server = await startTestServer();
    try {
      // About 5 MB of removals: more than a socket's queue cap, and than the kernel's buffers on loopback.
      seed(server.engine as SqliteEngine, 60_000);
      const today = localDateText(new Date());
      const put = (n: number) => {
        const data: Record<string, string | number | null> = { ...ticket(n), selected_date: today };
        (server.engine as SqliteEngine).commit(
          { reads: [], writes: [{ op: 'set', path: `create_ticket/${data.doc_id}`, data }] },
          { role: 'admin' },
        );
      };
      put(99_999);
      const phone = await RawConnection.open(server.wsUrl);
      const listen = { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' };
      phone.send({ v: PROTOCOL_VERSION, id: nextId++, op: 'listen', target: listen, resume: null });
      const first = await phone.next((m) => m.op === 'result', 0, 20_000);
      expect(first.docs).toHaveLength(60_001);
      // On a slow network: the removal is still on its way when the next ticket is issued.
      phone.ws.pause();
      expect(archiveBefore(server.engine as SqliteEngine, { before: today, today, dataDir: server.dataDir }).tickets).toBe(60_000);
      put(99_998);
      await new Promise((r) => setTimeout(r, 100));
      phone.ws.resume();
      const changes = () => phone.received.filter((m) => m.op === 'changes').flatMap((m) => m.changes as { type: string }[]);
      await expect.poll(() => changes().length, { timeout: 20_000 }).toBe(60_001);
      expect(changes().filter((c) => c.type === 'removed')).toHaveLength(60_000);
      expect(phone.closeCode).toBeNull();
      expect(server.stats.dropped).toBe(0);
      phone.close();
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe("the admin page's archive while a phone issues", () => {
  it('runs in steps: the phone is answered while the removal is half-way, stays connected, and the store ends with its tickets only', async () => {
    const ARCHIVED = 20_000;
    const token = 'archive-admin-token-for-tests-Vq3nRk8TzWc1YpLd0sGa';
    const server = await startTestServer({ adminToken: token });
    const engine = server.engine as SqliteEngine;
    try {
      seed(engine, ARCHIVED);
      const firstOld = `create_ticket/${ticket(0).doc_id}`;
      const lastOld = `create_ticket/${ticket(ARCHIVED - 1).doc_id}`;
      const phone = await RawConnection.open(server.wsUrl, {}, { localAddress: '127.0.0.2' });
      phone.send({
        v: PROTOCOL_VERSION,
        id: nextId++,
        op: 'listen',
        target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' },
        resume: null,
      });
      expect((await phone.next((m) => m.op === 'result', 0, 20_000)).docs).toHaveLength(ARCHIVED);

      const today = localDateText(new Date());
      setSchedules(server, today);
      let done = false;
      const archive = fetch(`${server.url}/api/admin/archive`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ before: today }),
      }).finally(() => {
        done = true;
      });
      const issued: string[] = [];
      let answeredHalfWay = 0;
      while (!done) {
        const ticketId = `during${String(issued.length).padStart(14, '0')}`;
        const ticket = { ...honestTicket(), selected_date: today };
        const reply = await phone.request({ v: PROTOCOL_VERSION, id: nextId++, op: 'issue', ticketId, ticket });
        expect(reply).toMatchObject({ op: 'issued' });
        issued.push(ticketId);
        // At a phone's pace, within its message rate.
        await new Promise((r) => setTimeout(r, 25));
        // Answered while the removal had begun and was not over: the archive let the phone through.
        if (engine.getDoc(firstOld) === null && engine.getDoc(lastOld) !== null) answeredHalfWay++;
      }
      const answer = await archive;
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { tickets: number; file: string };
      expect(body.tickets).toBe(ARCHIVED);
      expect(answeredHalfWay).toBeGreaterThan(0);

      const lines = readFileSync(join(server.dataDir, 'archive', body.file), 'utf8')
        .trimEnd()
        .split('\n');
      expect(new Set(lines.map((l) => (JSON.parse(l) as { path: string }).path)).size).toBe(ARCHIVED);
      expect(engine.query('create_ticket', null).map((d) => d.id)).toEqual(issued);
      const removed = () => phone.received.filter((m) => m.op === 'changes').flatMap((m) => m.changes as { type: string }[]);
      await expect.poll(() => removed().filter((c) => c.type === 'removed').length, { timeout: 20_000 }).toBe(ARCHIVED);
      expect(phone.closeCode).toBeNull();
      expect(server.stats.dropped).toBe(0);
      phone.close();
    } finally {
      await server.close();
    }
  }, 60_000);
});
