// Limits that keep one device from taking the venue server down, against the
// real server on a free loopback port: HTTP sockets that stall or send garbage,
// a page on a rebinding name, too many sockets from one address, and a store
// socket that never reads.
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

  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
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
          const data = { time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM', name: 'Visitor', phone: '0123456789', ticket_number: `BD-${5001 + j}`, counter_number: 1 + (j % 10), reschedule_time: null, timestamp: String(1_700_000_000 + j), selected_date: '2026-12-20', doc_id: id };
          batch.push({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data }] });
        }
        server.engine.commitAll(batch, { role: 'admin' });
      }
      const listen = JSON.stringify({ v: 1, id: 1, op: 'listen', target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' }, resume: null });

      // The honest phone asks once and reads late; tickets issued meanwhile queue behind its result.
      const phone = (await open(server.wsUrl)) as WebSocket;
      const frames: { op: string; docs?: unknown[]; changes?: unknown[] }[] = [];
      phone.on('message', (d) => frames.push(JSON.parse(String(d))));
      phone.pause();
      phone.send(listen);
      await new Promise((r) => setTimeout(r, 300));
      for (let k = 0; k < 20; k++) {
        const id = `U${String(k).padStart(19, '0')}`;
        server.engine.commit({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data: { time: '9:00 AM - 5:00 PM', name: 'Late', phone: '1', ticket_number: `BD-9${k}`, counter_number: 1, reschedule_time: null, timestamp: String(1_800_000_000 + k), selected_date: '2026-12-20', doc_id: id } }] }, { role: 'admin' });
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
