// One device against the venue: each attack runs for a few seconds against the
// real server (its own process, the limits a venue runs with, 20,000 tickets)
// while an honest phone keeps issuing; prints the phone's issue latency and the
// server's memory during each attack, and its memory after the last one.
// Loopback only, bounded in sockets and time. Asserts nothing.
//   npx tsx bench/attacks.bench.ts [words of the attacks to run]

import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { CreateTicketModel } from '../src/data/model/create_ticket_model.ts';
import { issueTicket } from '../src/data/store/ticket_store.ts';
import { openTestClient } from '../test/support/server.ts';
import { mb, ms, spawnChild, summary } from './store_support.ts';

const TICKETS = 20_000;
const ATTACK_MS = 3_000;
const P99_TARGET_MS = 100;
const MEMORY_TARGET = 400 * 1024 * 1024;

const today = () => new Date().toISOString().slice(0, 10);
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

async function main(): Promise<void> {
  const server = await spawnChild('venue-guarded', TICKETS);
  const port = server.port;
  const phone = await openTestClient(server.wsUrl);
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

  /** A framing attack of frame_attacks.mjs, in a worker thread of its own, until the cleanup. */
  const framing = (kind: string, sockets: number) => async () => {
    const worker = new Worker(new URL('./frame_attacks.mjs', import.meta.url), {
      workerData: { port, kind, sockets, ms: ATTACK_MS + 2_000 },
    });
    type Stats = { opened: number; refused: number; closedByServer: number; frames: number; bytes: number };
    let last: Stats | null = null;
    worker.on('message', (m: { stats: Stats }) => (last = m.stats));
    worker.on('error', (e) => console.log(`  (the ${kind} attacker failed: ${e.message})`));
    await new Promise<void>((r) => worker.once('message', () => r()));
    cleanups.push(() => {
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate(), 200);
    });
    // Told when the attack's line is printed, after it ran.
    return () => {
      const s = last as Stats | null;
      return s ? `${s.opened} opened, ${s.refused} refused, ${s.closedByServer} closed by the server` : 'started';
    };
  };

  const attacks: [string, () => Promise<string | (() => string)>][] = [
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
    console.log(
      `attacks on the venue server (${TICKETS.toLocaleString('en-US')} tickets, the limits a venue runs with), each ${ATTACK_MS / 1000} s`,
    );
    console.log(`  no attack: honest issue p50 ${ms(base.p50)}, p99 ${ms(base.p99)} (${base.n} issues); server memory ${mb(idle)}`);
    const only = process.argv[2];
    for (const [name, attack] of attacks.filter(([n]) => !only || n.includes(only))) {
      let peak = server.rss();
      const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
      const what = await attack();
      const s = summary(await issueFor(ATTACK_MS));
      clearInterval(sampler);
      peak = Math.max(peak, server.rss());
      const ok = s.p99 <= P99_TARGET_MS && peak < MEMORY_TARGET;
      console.log(
        `  ${name} (${typeof what === 'function' ? what() : what}): honest issue p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} issues, target p99 ≤ ${P99_TARGET_MS} ms); ` +
          `server memory peak ${mb(peak)} (target < ${mb(MEMORY_TARGET)}): ${ok ? 'met' : 'NOT met'}`,
      );
      cleanUp();
      await sleep(300);
    }
    await sleep(2_000);
    const after = server.rss();
    console.log(`  server memory after the attacks: ${mb(after)}, idle before ${mb(idle)} (${(after / idle).toFixed(2)}x)`);
  } finally {
    cleanUp();
    await phone.close();
    await server.stop();
  }
}

await main();
