// The store at venue scale:
//   - bytes sent to a listener for one new ticket, at 1,000 and at 100,000 stored tickets (must be equal);
//   - a phone's first whole result of 100,000 tickets (the venue client in this process, the server in its own);
//   - the server's memory (RSS) with 1,000 listening phones and 100,000 tickets.
//   npx tsx bench/store_scale.bench.ts [bigTickets] [phones]

import WebSocket from 'ws';
import { openVenueStore } from '../src/data/store/venue';
import type { QuerySnapshot } from '../src/core/port';
import { issueFrame, mb, ms, spawnChild, type ChildServer } from './store_support';

const BIG = Number(process.argv[2] ?? 100_000);
const PHONES = Number(process.argv[3] ?? 1000);
const LISTEN = JSON.stringify({ v: 1, id: 1, op: 'listen', target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' }, resume: null });

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A raw listener: listens, waits for its whole result, then hands out the next messages. */
async function listener(url: string): Promise<{ ws: WebSocket; resultBytes: number; next(): Promise<Buffer> }> {
  const ws = await connect(url);
  const queue: Buffer[] = [];
  const waiting: ((b: Buffer) => void)[] = [];
  let resultBytes = 0;
  const first = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      if (resultBytes === 0) {
        resultBytes = data.length;
        resolve();
        return;
      }
      const w = waiting.shift();
      if (w) w(data);
      else queue.push(data);
    });
  });
  ws.send(LISTEN);
  await first;
  return { ws, resultBytes, next: () => new Promise((r) => (queue.length ? r(queue.shift()!) : waiting.push(r))) };
}

let newTickets = 0;
async function addTicket(server: ChildServer): Promise<void> {
  const ws = await connect(server.wsUrl);
  const id = `N${String(newTickets).padStart(19, '0')}`;
  const reply = new Promise<void>((r) => ws.once('message', () => r()));
  newTickets++;
  ws.send(issueFrame(1, id));
  await reply;
  ws.terminate();
}

async function bytesPerTicket(server: ChildServer): Promise<[number, string]> {
  const l = await listener(server.wsUrl);
  const change = l.next();
  await addTicket(server);
  const message = await change;
  l.ws.terminate();
  return [message.length, message.toString()];
}

// 1. Bytes per listener per new ticket.
const small = await spawnChild('venue', 1000);
const [smallBytes, smallSample] = await bytesPerTicket(small);
await small.stop();

console.log(`Preloading ${BIG.toLocaleString('en-US')} tickets…`);
const big = await spawnChild('venue', BIG);
const rssStart = big.rss();
const [bigBytes, bigSample] = await bytesPerTicket(big);
console.log(
  `Bytes sent to a listener for one new ticket: ${smallBytes} at 1,000 tickets, ${bigBytes} at ${BIG.toLocaleString('en-US')} ` +
    `(ratio ${(bigBytes / smallBytes).toFixed(3)}; the only difference is the digits of the change numbers "seq" and "created": ` +
    `${smallSample.replace(/\d/g, '').length === bigSample.replace(/\d/g, '').length ? 'equal' : 'NOT equal'} without them)`,
);

// 2. A phone's first whole result, through the venue client (parse, checks, snapshot).
async function firstResult(): Promise<{ t: number; size: number }> {
  const store = await openVenueStore({ url: big.wsUrl, WebSocket });
  const t0 = performance.now();
  const snap = await new Promise<QuerySnapshot>((resolve) => {
    store.onSnapshot(store.collection('create_ticket').orderBy('timestamp'), resolve);
  });
  const t = performance.now() - t0;
  await store.close();
  return { t, size: snap.size };
}
await addTicket(big); // no cached encoding: the first listen encodes
const cold = await firstResult();
const warm = await firstResult();
const l = await listener(big.wsUrl);
console.log(
  `First whole result of ${cold.size.toLocaleString('en-US')} tickets to a phone: ${ms(cold.t)} (server encodes), ${ms(warm.t)} (encoding shared); ${mb(l.resultBytes)} on the wire (target < 1 s)`,
);
l.ws.terminate();

// 3. Server memory with PHONES listeners, each given the whole result, and one more ticket fanned out.
const rssIdle = big.rss();
let peak = rssIdle;
const sampler = setInterval(() => (peak = Math.max(peak, big.rss())), 50);
const phones: Awaited<ReturnType<typeof listener>>[] = [];
const t0 = performance.now();
for (let i = 0; i < PHONES; i += 50) {
  phones.push(...(await Promise.all(Array.from({ length: Math.min(50, PHONES - i) }, () => listener(big.wsUrl)))));
}
const connectSecs = (performance.now() - t0) / 1000;
const arrivals = phones.map((p) => p.next());
await addTicket(big);
await Promise.all(arrivals);
await new Promise((r) => setTimeout(r, 200));
const rssListening = big.rss();
clearInterval(sampler);
peak = Math.max(peak, rssListening);
console.log(
  `Server memory with ${PHONES} listening phones and ${(BIG + newTickets).toLocaleString('en-US')} tickets: ${mb(rssListening)} RSS (just started: ${mb(rssStart)}, before the phones: ${mb(rssIdle)}, peak while ${PHONES} whole results went out in ${connectSecs.toFixed(1)} s: ${mb(peak)}; target < 300 MB)`,
);
for (const p of phones) p.ws.terminate();
await big.stop();
