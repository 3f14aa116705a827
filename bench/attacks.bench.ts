// One device against the venue: each attack runs for a few seconds against the
// real server (its own process, the limits a venue runs with, 100,000 tickets:
// a venue's year) while an honest phone on another loopback address (127.0.0.2)
// keeps issuing; prints, with their targets, the phone's issue latency, a new
// phone's first whole result (127.0.0.3), the server's memory during each
// attack and 10 s after it, the tickets a flooding device gets in, and the cost
// of a filtered day query at 1,000 and 100,000 stored tickets, and an honest
// phone's issues while the admin page archives the 100,000 tickets.
// Loopback only, bounded in sockets and time. Asserts nothing.
//   npx tsx bench/attacks.bench.ts [words of the attacks to run]   (BENCH_TICKETS=n for another size)

import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { CreateTicketModel } from '../src/data/model/create_ticket_model.ts';
import { issueTicket } from '../src/data/store/ticket_store.ts';
import { openVenueStore, type VenueStore } from '../src/data/store/venue.ts';
import { nodeInflate } from '../test/support/server.ts';
import { ADMIN_TOKEN, mb, ms, preloadRealistic, spawnChild, summary, type ChildServer } from './store_support.ts';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const ATTACK_MS = 5_000;
const AFTER_MS = 10_000;
const P99_TARGET_MS = 100;
const FIRST_RESULT_TARGET_MS = 2_000;
const MEMORY_TARGET = 600 * 1024 * 1024;
const AFTER_TARGET = 1.5;

const today = () => new Date().toISOString().slice(0, 10);
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));
/** A day in the middle of the stored year (realisticTickets: 300 a day from 366 days ago). */
const storedDay = () => new Date(Date.now() - 216 * 86_400_000).toISOString().slice(0, 10);

/** The venue client's WebSocket, from another loopback address: another device. */
function wsFrom(localAddress: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
    }
  } as typeof WebSocket;
}

/** A phone from a loopback address, reading compressed whole results as the app does. */
function phoneFrom(server: ChildServer, address: string): Promise<VenueStore> {
  return openVenueStore({ url: server.wsUrl, WebSocket: wsFrom(address), inflate: nodeInflate }) as Promise<VenueStore>;
}

/** A new phone's first whole result of the queue, in ms (or the timeout's). */
async function firstWholeResult(server: ChildServer, address: string, timeoutMs = 30_000): Promise<number> {
  const t0 = performance.now();
  let phone: VenueStore | null = null;
  try {
    phone = await phoneFrom(server, address);
    const p = phone;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const stop = p.onSnapshot(p.collection('create_ticket').orderBy('timestamp'), () => {
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    return performance.now() - t0;
  } catch {
    return timeoutMs;
  } finally {
    await phone?.close();
  }
}

/** The mean round trip of a filtered day query (one counter's day), over 50. */
async function filteredQueryMs(server: ChildServer, day: string): Promise<number> {
  const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const ask = (id: number) =>
    new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(
        JSON.stringify({
          v: 1,
          id,
          op: 'query',
          path: 'create_ticket',
          orderBy: 'timestamp',
          where: [
            ['counter_number', 3],
            ['selected_date', day],
          ],
        }),
      );
    });
  for (let i = 1; i <= 5; i++) await ask(i);
  const t0 = performance.now();
  for (let i = 6; i < 56; i++) await ask(i);
  ws.close();
  return (performance.now() - t0) / 50;
}

type AttackStats = Record<string, number>;

/**
 * An attacker script (store_attacks.mjs or frame_attacks.mjs) in a worker
 * thread of its own, until the cleanup: resolves, once it has started, with
 * the line of what it did, told when the attack's line is printed.
 */
async function attackWorker(
  script: string,
  workerData: { kind: string } & Record<string, unknown>,
  graceMs: number,
  cleanups: (() => void)[],
): Promise<() => string> {
  const worker = new Worker(new URL(script, import.meta.url), { workerData });
  let last: AttackStats | null = null;
  worker.on('message', (m: { stats: AttackStats }) => (last = m.stats));
  worker.on('error', (e) => console.log(`  (the ${workerData.kind} attacker failed: ${e.message})`));
  await new Promise<void>((r) => worker.once('message', () => r()));
  cleanups.push(() => {
    worker.postMessage('stop');
    setTimeout(() => void worker.terminate(), graceMs);
  });
  return () => {
    const s = last as AttackStats | null;
    if (!s) return 'started';
    const parts = [`${s.opened} opened`, `${s.refused} refused`, `${s.closedByServer} closed by the server`];
    if (s.answers) parts.push(`${s.answers} answers`);
    if (s.issued) parts.push(`${s.issued} tickets issued`);
    return parts.join(', ');
  };
}

/** A store attack of store_attacks.mjs. */
function storeAttack(port: number, kind: string, cleanups: (() => void)[]) {
  return () => attackWorker('./store_attacks.mjs', { port, kind, ms: ATTACK_MS + 5_000, day: storedDay() }, 500, cleanups);
}

async function main(): Promise<void> {
  const server = await spawnChild('venue-guarded-open', TICKETS, (dir) => preloadRealistic(dir, TICKETS));
  const port = server.port;
  const phone = await phoneFrom(server, '127.0.0.2');
  const cleanups: (() => void)[] = [];
  const cleanUp = () => {
    for (const c of cleanups.splice(0)) c();
  };

  /** Issues tickets one after another for the given time; latencies in ms. */
  async function issueFor(msec: number): Promise<number[]> {
    const out: number[] = [];
    const end = performance.now() + msec;
    while (performance.now() < end) {
      const t0 = performance.now();
      await issueTicket(
        phone,
        new CreateTicketModel({
          name: 'Honest',
          phone: '',
          counter_number: 1,
          timestamp: String(Math.floor(Date.now() / 1000)),
          selected_date: today(),
        }),
      );
      out.push(performance.now() - t0);
      await sleep(20);
    }
    return out;
  }

  const openWs = (headers: Record<string, string> = {}) =>
    new Promise<WebSocket | null>((resolve) => {
      const ws = new WebSocket(server.wsUrl, { headers });
      cleanups.push(() => ws.terminate());
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', () => resolve(null));
      ws.once('error', () => resolve(null));
    });

  /** A framing attack of frame_attacks.mjs. */
  const framing = (kind: string, sockets: number) => () =>
    attackWorker('./frame_attacks.mjs', { port, kind, sockets, ms: ATTACK_MS + 2_000 }, 200, cleanups);

  const attacks: [string, () => Promise<string | (() => string)>][] = [
    ['256 sockets asking for the whole queue once a second and never reading', storeAttack(port, 'deafWhole', cleanups)],
    ['64 sockets sending filtered day queries', storeAttack(port, 'filteredFlood', cleanups)],
    ['one socket, 10 filtered queries every 2 s', storeAttack(port, 'filteredBurst', cleanups)],
    [
      '256 sockets x 50 messages/s of 15 KiB commits of ~375 reads each (under the 16 KiB big mark)',
      storeAttack(port, 'commits', cleanups),
    ],
    ['deep or escaped JSON under 16 KiB: 64 sockets', storeAttack(port, 'json', cleanups)],
    ['10 addresses x 1,800 keep-alive HTTP sockets', storeAttack(port, 'keepAlive', cleanups)],
    [
      'slowloris: 500 HTTP sockets, headers never finished',
      async () => {
        const sockets: Socket[] = [];
        for (let i = 0; i < 500; i++) {
          const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
          s.on('error', () => {});
          s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          sockets.push(s);
        }
        cleanups.push(() => sockets.forEach((s) => s.destroy()));
        return '500 sockets open';
      },
    ],
    [
      'sockets that never read: 10 ask for the whole list 20 times each',
      async () => {
        let opened = 0;
        for (let i = 0; i < 10; i++) {
          const ws = await openWs();
          if (!ws) continue;
          opened++;
          ws.pause();
          for (let id = 1; id <= 20; id++) ws.send(JSON.stringify({ v: 1, id, op: 'query', path: 'create_ticket', orderBy: 'timestamp' }));
        }
        return `${opened} opened`;
      },
    ],
    [
      'too many sockets from one address: 400 store sockets',
      async () => {
        const got = await Promise.all(Array.from({ length: 400 }, () => openWs()));
        return `${got.filter((w) => w !== null).length} opened, ${got.filter((w) => w === null).length} refused`;
      },
    ],
    [
      'a flood: 5 sockets sending 2,000 messages each, and wrong tokens',
      async () => {
        const socks = (await Promise.all(Array.from({ length: 5 }, () => openWs()))).filter((w): w is WebSocket => w !== null);
        for (const ws of socks) {
          ws.send(JSON.stringify({ v: 1, id: 1, op: 'auth', token: 'guess' }));
          for (let id = 2; id <= 2_000; id++) ws.send(JSON.stringify({ v: 1, id, op: 'get', path: 'create_ticket/x' }));
        }
        return `${socks.length} sockets`;
      },
    ],
    ['big frames: 8 sockets sending frames just under the 1 MiB cap as fast as they are read', framing('big', 8)],
    ['dribbled frames: 200 sockets sending a frame one byte (one TCP segment) each per ms', framing('dribble', 200)],
    ['fragments: 8 sockets sending one message in 1-byte fragments as fast as they are read', framing('fragments', 8)],
    ['over the cap: 8 sockets in turn announcing 2 MiB frames', framing('over', 8)],
    ['costly JSON within the cap: 8 sockets sending 240 KB of nesting and 16,000-key maps', framing('json', 8)],
    [
      'rebinding Host: 300 upgrades for another name',
      async () => {
        const got = await Promise.all(Array.from({ length: 300 }, () => openWs({ Host: `rebind.attacker.example:${port}` })));
        return `${got.filter((w) => w === null).length} refused`;
      },
    ],
  ];

  try {
    await issueFor(500); // warm-up
    await sleep(500);
    const idle = server.rss();
    const base = summary(await issueFor(ATTACK_MS));
    const baseFirst = await firstWholeResult(server, '127.0.0.3');
    console.log(
      `attacks on the venue server (${TICKETS.toLocaleString('en-US')} tickets, the limits a venue runs with but the issue rate), ` +
        `each ${ATTACK_MS / 1000} s; targets: honest issue p99 < ${P99_TARGET_MS} ms, a new phone's first whole result < ${FIRST_RESULT_TARGET_MS / 1000} s, ` +
        `server memory < ${mb(MEMORY_TARGET)}, within ${AFTER_TARGET}x of idle ${AFTER_MS / 1000} s after`,
    );
    console.log(
      `  no attack: honest issue p50 ${ms(base.p50)}, p99 ${ms(base.p99)} (${base.n} issues); new phone's first whole result ${ms(baseFirst)}; server memory ${mb(idle)}`,
    );
    const only = process.argv[2];
    for (const [name, attack] of attacks.filter(([n]) => !only || n.includes(only))) {
      let peak = server.rss();
      const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
      const what = await attack();
      const issuing = issueFor(ATTACK_MS);
      await sleep(ATTACK_MS / 2);
      const first = await firstWholeResult(server, '127.0.0.3', ATTACK_MS * 6);
      const s = summary(await issuing);
      clearInterval(sampler);
      peak = Math.max(peak, server.rss());
      const told = typeof what === 'function' ? what() : what;
      cleanUp();
      await sleep(AFTER_MS);
      const after = server.rss();
      const ok = s.p99 < P99_TARGET_MS && first < FIRST_RESULT_TARGET_MS && peak < MEMORY_TARGET && after <= AFTER_TARGET * idle;
      console.log(
        `  ${name} (${told}): honest issue p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} issues); new phone's first whole result ${ms(first)}; ` +
          `server memory peak ${mb(peak)}, ${mb(after)} ${AFTER_MS / 1000} s after (${(after / idle).toFixed(2)}x idle): ${ok ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    cleanUp();
    await phone.close();
    await server.stop();
  }

  // The issue rate, on a server of its own with the venue's default rate.
  if (!process.argv[2] || 'issuing as fast as it can'.includes(process.argv[2])) {
    const rated = await spawnChild('venue-guarded', 1_000);
    const cleanups: (() => void)[] = [];
    try {
      const told = await storeAttack(rated.port, 'issueFlood', cleanups)();
      await sleep(ATTACK_MS);
      console.log(
        `  one address issuing as fast as it can, ${ATTACK_MS / 1000} s (${told()}); the venue's rate: 4 a minute a phone, 60 an address`,
      );
    } finally {
      for (const c of cleanups.splice(0)) c();
      await rated.stop();
    }
  }

  // The admin page's archive of the whole store (every ticket is of an earlier day) while a phone issues.
  if (!process.argv[2] || "the admin page's archive".includes(process.argv[2])) {
    const child = await spawnChild('venue-guarded-open', TICKETS, (dir) => preloadRealistic(dir, TICKETS));
    const honest = await phoneFrom(child, '127.0.0.2');
    try {
      let done = false;
      const t0 = performance.now();
      const archive = fetch(`http://127.0.0.1:${child.port}/api/admin/archive`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify({ before: today() }),
      }).finally(() => (done = true));
      const latencies: number[] = [];
      while (!done) {
        const t1 = performance.now();
        await issueTicket(
          honest,
          new CreateTicketModel({
            name: 'Honest',
            phone: '',
            counter_number: 1,
            timestamp: String(Math.floor(Date.now() / 1000)),
            selected_date: today(),
          }),
        );
        if (!done) latencies.push(performance.now() - t1);
        await sleep(20);
      }
      const answer = await archive;
      const took = performance.now() - t0;
      const body = (await answer.json()) as { tickets?: number; error?: string };
      const s = summary(latencies);
      console.log(
        `  the admin page's archive of ${(body.tickets ?? 0).toLocaleString('en-US')} tickets (${answer.status}${body.error ? `: ${body.error}` : ''}) in ${ms(took)}: ` +
          `honest issue during it p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, max ${ms(s.max)} (${s.n} issues; target p99 < ${P99_TARGET_MS} ms): ${s.p99 < P99_TARGET_MS ? 'met' : 'NOT met'}`,
      );
    } finally {
      await honest.close();
      await child.stop();
    }
  }

  // A filtered day query answered from the index: its cost stays flat as the store grows.
  if (!process.argv[2] || 'filtered query cost'.includes(process.argv[2])) {
    const costs: string[] = [];
    for (const n of [1_000, TICKETS]) {
      const child = await spawnChild('venue-guarded-open', n, (dir) => preloadRealistic(dir, n));
      try {
        // realisticTickets puts 300 tickets on each day from 366 days back: a day every store holds.
        const day = new Date(Date.now() - 366 * 86_400_000 + 86_400_000).toISOString().slice(0, 10);
        costs.push(`${ms(await filteredQueryMs(child, day))} at ${n.toLocaleString('en-US')} stored tickets`);
      } finally {
        await child.stop();
      }
    }
    console.log(`  a filtered day query (one counter's day), round trip: ${costs.join(', ')} (target: flat, a few ms)`);
  }
}

await main();
