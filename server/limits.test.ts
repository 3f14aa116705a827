// Limits that keep one device from taking the venue server down, against the
// real server on a free loopback port: HTTP sockets that stall or send garbage,
// a page on a rebinding name, too many sockets from one address, and a store
// socket that never reads; store sockets that send too much, too finely, too
// costly or in too many fragments.
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CommitRequest } from './engine/api';
import { startTestServer, type TestServer } from '../test/support/server';

/** A raw socket that keeps its own side open (a slowloris peer); collects what it is sent and whether it was closed. */
function rawPeer(port: number, text: string): Promise<{ socket: Socket; got: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (got += c));
    // The server's end of the socket is gone when it ends it; the peer then answers
    // with its own end, so the descriptor goes only if the server destroys its socket.
    const closed = new Promise<void>((done) => socket.on('end', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, got: () => got, closed });
    });
    socket.once('error', reject);
  });
}

describe('HTTP sockets that stall or cannot be read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ httpTimeouts: { headersMs: 400, requestMs: 800, idleMs: 800 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['a socket that sends nothing', '', ''],
    ['a request whose headers never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'HTTP/1.1 408 Request Timeout\r\n'],
    ['a request the parser cannot read', 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400 Bad Request\r\n'],
    ['a body that never comes', 'POST /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nabc', ''],
  ])('destroys %s, though the peer keeps its side open', async (_what, text, answer) => {
    const peer = await rawPeer(server.port, text);
    await peer.closed;
    expect(peer.got()).toContain(answer);
    // Nothing is left open on the server: the peer's half-open socket holds no descriptor there.
    await expect.poll(() => server.openSockets(), { timeout: 5_000 }).toBe(0);
    peer.socket.destroy();
  });
});

describe('the server answers only for its own names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['https://kiosk.example'] });
  });
  afterAll(async () => {
    await server?.close();
  });

  function exchange(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = connect(server.port, '127.0.0.1', () => s.write(text));
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        got += c;
        // A taken upgrade stays open: its status line is enough.
        if (got.startsWith('HTTP/1.1 101')) s.destroy();
      });
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
  }
  const configRequest = (host: string) => `GET /config.json HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
  const upgradeRequest = (host: string) =>
    `GET /store HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
    `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://${host}\r\n\r\n`;

  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['kiosk.example', true],
    ...(lan ? [[lan, true] as [string, boolean]] : []),
    ['rebind.attacker.example', false],
    ['127.0.0.1.nip.io', false],
  ])('Host %s: config and store %s', async (name, own) => {
    const host = `${name}:${server.port}`;
    const config = await exchange(configRequest(host));
    const upgrade = await exchange(upgradeRequest(host));
    if (own) {
      expect(config).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(config).toContain('"store":"venue"');
      expect(upgrade).toMatch(/^HTTP\/1\.1 101 Switching Protocols/);
    } else {
      expect(config).toMatch(/^HTTP\/1\.1 421 Misdirected Request/);
      expect(config).not.toContain('venue');
      expect(upgrade).toMatch(/^HTTP\/1\.1 421 Misdirected Request/);
    }
  });
});

describe('sockets per address', () => {
  afterEach(() => vi.restoreAllMocks());

  it('closes a socket from an address that holds its cap of sockets of every kind, with one log line, and takes one again when another closes', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const server = await startTestServer({ quiet: false, socketsPerAddress: 3 });
    const peers: Awaited<ReturnType<typeof rawPeer>>[] = [];
    try {
      // Two that never finish a request, and a store socket.
      for (let i = 0; i < 2; i++) peers.push(await rawPeer(server.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      const ws = new WebSocket(server.wsUrl);
      await new Promise((r) => ws.once('open', r));
      await expect.poll(() => server.openSockets(), { timeout: 5_000 }).toBe(3);
      // Over the cap: closed unanswered, however many come.
      for (let i = 0; i < 2; i++) {
        const over = await rawPeer(server.port, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        // Its end (or a reset, when the request was in before the close).
        await Promise.race([over.closed, new Promise((r) => over.socket.once('close', r))]);
        expect(over.got()).toBe('');
        over.socket.destroy();
      }
      expect(lines.filter((l) => /refused a socket from 127\.0\.0\.1: 3 sockets open from there already/.test(l))).toHaveLength(1);
      ws.terminate();
      await expect.poll(() => server.openSockets(), { timeout: 5_000 }).toBe(2);
      const again = await rawPeer(server.port, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      peers.push(again);
      await expect.poll(() => again.got(), { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 200 OK/);
    } finally {
      for (const p of peers) p.socket.destroy();
      await server.close();
    }
  });
});

describe('store connection limits', () => {
  const opened: WebSocket[] = [];
  afterEach(() => {
    for (const ws of opened.splice(0)) ws.terminate();
    vi.restoreAllMocks();
  });

  /** Opens a store socket; resolves with it, or with the HTTP status of a refused upgrade. */
  function open(url: string): Promise<WebSocket | number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      opened.push(ws);
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.once('error', reject);
    });
  }

  it('refuses sockets from an address over its cap, with a log line, and takes one again when another closes', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const server = await startTestServer({ quiet: false, limits: { maxConnectionsPerAddress: 4 } });
    try {
      const four = await Promise.all(Array.from({ length: 4 }, () => open(server.wsUrl)));
      expect(four.every((w) => w instanceof WebSocket)).toBe(true);
      expect(await open(server.wsUrl)).toBe(429);
      expect(await open(server.wsUrl)).toBe(429);
      // One line for the flood, not one per refusal.
      expect(lines.filter((l) => /refused a WebSocket from 127\.0\.0\.1: 4 connections/.test(l))).toHaveLength(1);
      (four[0] as WebSocket).close();
      await expect.poll(async () => (await open(server.wsUrl)) instanceof WebSocket, { timeout: 5_000 }).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('keeps a phone that is slow to take a whole result far over the cap, and drops a socket that asks for it again and again without reading', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const cap = 256 * 1024;
    const server = await startTestServer({ quiet: false, limits: { maxBufferedBytes: cap } });
    try {
      // About 17 MB of whole result: more than the kernel's socket buffers on loopback take.
      const n = 60_000;
      for (let i = 0; i < n; i += 2_000) {
        const batch: CommitRequest[] = [];
        for (let j = i; j < i + 2_000; j++) {
          const id = `T${String(j).padStart(19, '0')}`;
          const data = {
            time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
            name: 'Visitor',
            phone: '0123456789',
            ticket_number: `BD-${5001 + j}`,
            counter_number: 1 + (j % 10),
            reschedule_time: null,
            timestamp: String(1_700_000_000 + j),
            selected_date: '2026-12-20',
            doc_id: id,
          };
          batch.push({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data }] });
        }
        server.engine.commitAll(batch, { role: 'admin' });
      }
      const listen = JSON.stringify({
        v: 1,
        id: 1,
        op: 'listen',
        target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' },
        resume: null,
      });

      // The honest phone asks once and reads late; tickets issued meanwhile queue behind its result.
      const phone = (await open(server.wsUrl)) as WebSocket;
      const frames: { op: string; docs?: unknown[]; changes?: unknown[] }[] = [];
      phone.on('message', (d) => frames.push(JSON.parse(String(d))));
      phone.pause();
      phone.send(listen);
      await new Promise((r) => setTimeout(r, 300));
      for (let k = 0; k < 20; k++) {
        const id = `U${String(k).padStart(19, '0')}`;
        server.engine.commit(
          {
            reads: [],
            writes: [
              {
                op: 'set',
                path: `create_ticket/${id}`,
                data: {
                  time: '9:00 AM - 5:00 PM',
                  name: 'Late',
                  phone: '1',
                  ticket_number: `BD-9${k}`,
                  counter_number: 1,
                  reschedule_time: null,
                  timestamp: String(1_800_000_000 + k),
                  selected_date: '2026-12-20',
                  doc_id: id,
                },
              },
            ],
          },
          { role: 'admin' },
        );
      }
      await new Promise((r) => setTimeout(r, 300));
      phone.resume();
      await expect.poll(() => frames.filter((f) => f.op === 'changes').length, { timeout: 20_000 }).toBe(20);
      expect(frames[0].op).toBe('result');
      expect(frames[0].docs).toHaveLength(n);
      expect(phone.readyState).toBe(WebSocket.OPEN);
      expect(server.stats.dropped).toBe(0);

      // The hostile socket asks for the whole list over and over and never reads.
      const hostile = (await open(server.wsUrl)) as WebSocket;
      const closed = new Promise<void>((done) => hostile.once('close', () => done()));
      hostile.pause();
      const query = (id: number) => JSON.stringify({ v: 1, id, op: 'query', path: 'create_ticket', orderBy: 'timestamp' });
      for (let id = 1; id <= 6; id++) hostile.send(query(id));
      await expect.poll(() => server.stats.dropped, { timeout: 20_000 }).toBe(1);
      expect(server.stats.connections).toBe(1);
      // Once it reads again it finds its socket closed.
      hostile.resume();
      await closed;
      expect(lines.some((l) => /dropped a store connection from 127\.0\.0\.1 that did not read: \d+ bytes queued/.test(l))).toBe(true);
      // The honest phone is still served.
      expect(phone.readyState).toBe(WebSocket.OPEN);
    } finally {
      await server.close();
    }
  }, 60_000);
});

/** A store socket upgraded by hand, writing frames as a hostile client may: fragments, and bytes one at a time. */
async function rawStore(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.setNoDelay(true);
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(
    `GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The server's frames (unmasked): its text messages, and its close frame's code and reason.
  const messages: { id: number | null; op: string }[] = [];
  let close: { code: number; reason: string } | null = null;
  let buf = Buffer.alloc(0);
  let upgraded = false;
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (!upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      expect(buf.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
      buf = buf.subarray(end + 4);
      upgraded = true;
    }
    for (;;) {
      if (buf.length < 2) return;
      const len7 = buf[1] & 0x7f;
      const head = len7 === 126 ? 4 : len7 === 127 ? 10 : 2;
      const len = len7 === 126 ? buf.readUInt16BE(2) : len7 === 127 ? Number(buf.readBigUInt64BE(2)) : len7;
      if (buf.length < head + len) return;
      const payload = buf.subarray(head, head + len);
      const opcode = buf[0] & 0x0f;
      if (opcode === 1) messages.push(JSON.parse(payload.toString()) as { id: number | null; op: string });
      if (opcode === 8) close = { code: payload.readUInt16BE(0), reason: payload.subarray(2).toString() };
      buf = buf.subarray(head + len);
    }
  });
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  /** A client frame, masked with the key 0 (the payload stays as it is). */
  const frame = (payload: string, opcode = 1, fin = true) => {
    const body = Buffer.from(payload);
    const head =
      body.length < 126 ? Buffer.from([0, 0x80 | body.length]) : Buffer.from([0, 0x80 | 126, body.length >> 8, body.length & 0xff]);
    head[0] = (fin ? 0x80 : 0) | opcode;
    return Buffer.concat([head, Buffer.alloc(4), body]);
  };
  return { socket, messages, closed, frame, close: () => close };
}

describe('store sockets that send too much, too finely or too costly', () => {
  afterEach(() => vi.restoreAllMocks());
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const get = (id: number, pad = 0) => JSON.stringify({ v: 1, id, op: 'get', path: `create_ticket/t${id}`, pad: 'x'.repeat(pad) });

  it.each([
    [
      'faster than its byte budget (in messages big enough to wait their turn)',
      { readBytesPerSecond: 64 * 1024, readBurstBytes: 64 * 1024 },
      async (s: Awaited<ReturnType<typeof rawStore>>) => {
        for (let id = 1; id <= 5; id++) s.socket.write(s.frame(get(id, 30_000)));
      },
      /that sent faster than 65536 bytes or 200 reads a second/,
    ],
    [
      'its bytes one read at a time',
      { readsPerSecond: 20, readBurst: 5 },
      async (s: Awaited<ReturnType<typeof rawStore>>) => {
        const all = Buffer.concat([1, 2, 3, 4, 5].map((id) => s.frame(get(id))));
        // Its first 20 bytes one at a time, each a read of its own; the rest at once.
        for (let i = 0; i < 20; i++) {
          s.socket.write(all.subarray(i, i + 1));
          await sleep(2);
        }
        s.socket.write(all.subarray(20));
      },
      /that sent faster than 524288 bytes or 20 reads a second/,
    ],
    [
      'big messages that take long to read',
      { bigMsPerSecond: 0.001, bigBurstMs: 0.001 },
      async (s: Awaited<ReturnType<typeof rawStore>>) => {
        for (let id = 1; id <= 5; id++) s.socket.write(s.frame(get(id, id % 2 === 0 ? 0 : 20_000)));
      },
      /that sent big messages that took more than 0\.001 ms a second to read/,
    ],
  ])(
    'slows down a socket that sends %s, logs it, and answers all it sent, in order',
    async (_what, limits, send, logged) => {
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const server = await startTestServer({ quiet: false, limits });
      const s = await rawStore(server.port);
      try {
        await send(s);
        // Held back, never dropped: each message gets its answer, and in the order sent.
        await expect.poll(() => s.messages.length, { timeout: 20_000 }).toBe(5);
        expect(s.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
        expect(server.stats.slowed).toBeGreaterThan(0);
        expect(lines.some((l) => logged.test(l))).toBe(true);
        expect(s.close()).toBeNull();
      } finally {
        s.socket.destroy();
        await server.close();
      }
    },
    30_000,
  );

  /** Writes bytes one at a time, each in a segment (and so a read) of its own. */
  const dribble = async (socket: Socket, bytes: Buffer) => {
    for (let i = 0; i < bytes.length; i++) {
      socket.write(bytes.subarray(i, i + 1));
      await sleep(3);
    }
  };

  it('closes a socket whose frame comes in too many reads, and one whose address holds too many unfinished, with the reason and a log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const server = await startTestServer({ quiet: false, limits: { maxFramePieces: 24, maxFramePiecesPerAddress: 40 } });
    const [a, b, c] = [await rawStore(server.port), await rawStore(server.port), await rawStore(server.port)];
    try {
      // Within the limit (a frame of 66 bytes, in 17 reads of 4): answered.
      const one = a.frame(get(1));
      expect(one.length).toBe(66);
      for (let i = 0; i < one.length; i += 4) {
        a.socket.write(one.subarray(i, i + 4));
        await sleep(3);
      }
      await expect.poll(() => a.messages.length, { timeout: 10_000 }).toBe(1);
      // A frame in more than 24 reads.
      await dribble(c.socket, c.frame(get(2)).subarray(0, 30));
      await c.closed;
      expect(c.close()).toEqual({ code: 1008, reason: 'Frame sent in too many pieces' });
      expect(lines.some((l) => /closed a store connection from 127\.0\.0\.1 that sent a frame in more than 24 reads/.test(l))).toBe(true);
      // Two frames under way, 20 reads each so far: the second passes what the address may hold.
      const two = [a.frame(get(3)), b.frame(get(4))];
      await dribble(a.socket, two[0].subarray(0, 20));
      await dribble(b.socket, two[1].subarray(0, 22));
      await b.closed;
      expect(b.close()).toEqual({ code: 1008, reason: 'Frame sent in too many pieces' });
      expect(lines.some((l) => /that sent unfinished frames in more than 40 reads from its address/.test(l))).toBe(true);
      // The first, once its frame is whole, is answered.
      a.socket.write(two[0].subarray(20));
      await expect.poll(() => a.messages.length, { timeout: 10_000 }).toBe(2);
      expect(a.close()).toBeNull();
      expect(server.stats.refusedFrames).toBe(2);
    } finally {
      for (const s of [a, b, c]) s.socket.destroy();
      await server.close();
    }
  }, 30_000);

  it('takes in what a held-back socket sends meanwhile in one read once it reads it again', async () => {
    // A socket past its reads is held back. What its peer sends meanwhile waits
    // in the network's buffers and comes in one read, instead of a read (and a
    // buffer kept by the server) per byte: the frame is soon whole.
    const server = await startTestServer({ limits: { readsPerSecond: 2, readBurst: 2, maxFramePieces: 1000 } });
    const s = await rawStore(server.port);
    try {
      await dribble(s.socket, s.frame(get(1, 150)));
      await expect.poll(() => s.messages.length, { timeout: 10_000 }).toBe(1);
      expect(server.stats.slowed).toBeGreaterThan(0);
    } finally {
      s.socket.destroy();
      await server.close();
    }
  }, 30_000);

  it('closes a socket that sends one message in too many fragments, with the reason and a log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const server = await startTestServer({ quiet: false, limits: { maxFragments: 8 } });
    const s = await rawStore(server.port);
    try {
      // Within the limit (a ping between fragments is no fragment): answered.
      const whole = get(1);
      const pieces = [whole.slice(0, 10), whole.slice(10, 20), whole.slice(20)];
      s.socket.write(
        Buffer.concat([s.frame(pieces[0], 1, false), s.frame('', 9), s.frame(pieces[1], 0, false), s.frame(pieces[2], 0, true)]),
      );
      await expect.poll(() => s.messages.length, { timeout: 10_000 }).toBe(1);
      // Over it: one byte a fragment.
      s.socket.write(Buffer.concat([s.frame('{', 1, false), ...Array.from({ length: 20 }, () => s.frame(' ', 0, false))]));
      await s.closed;
      expect(s.close()).toEqual({ code: 1008, reason: 'Too many fragments in one message' });
      expect(lines.some((l) => /closed a store connection from 127\.0\.0\.1 that sent a message in more than 8 fragments/.test(l))).toBe(
        true,
      );
    } finally {
      s.socket.destroy();
      await server.close();
    }
  });
});
