// The store at venue scale:
//   - bytes sent to a listener for one new ticket, at 1,000 and at 100,000 stored tickets (must be equal);
//   - a phone's first whole result of 100,000 tickets (the venue client in this process, the server in its own),
//     compressed and as text, and its bytes on the wire;
//   - the server's memory (RSS) and CPU time with 1,000 phones starting at once and 100,000 tickets:
//     compressed on the server as started (as the app's phones read), again after the text clients
//     above, and as text.
//   npx tsx bench/store_scale.bench.ts [bigTickets] [phones]

import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { openVenueStore } from '../src/data/store/venue';
import { nodeInflate } from '../test/support/server';
import type { QuerySnapshot } from '../src/core/port';
import { connect, issueFrame, mb, ms, preloadRealistic, spawnChild, type ChildServer } from './store_support';

const BIG = Number(process.argv[2] ?? 100_000);
const PHONES = Number(process.argv[3] ?? 1000);
const LISTEN = JSON.stringify({
  v: 1,
  id: 1,
  op: 'listen',
  target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' },
  resume: null,
});

/** A raw listener: listens, waits for its whole result (compressed when asked), then hands out the next messages. */
async function listener(url: string, compressed = false): Promise<{ ws: WebSocket; resultBytes: number; next(): Promise<Buffer> }> {
  const ws = await connect(compressed ? `${url}?compress=deflate-raw` : url);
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
// Tickets as a venue's year holds them (random ids, several schedules): how well they compress is what a phone gets.
const big = await spawnChild('venue', BIG, (dir) => preloadRealistic(dir, BIG));
const rssStart = big.rss();
// The server as a venue runs it: the app's phones all read compressed results,
// so no client has made it encode the whole result as text yet.
const phonesAtStart = await phonesStart(true);
const [bigBytes, bigSample] = await bytesPerTicket(big);
console.log(
  `Bytes sent to a listener for one new ticket: ${smallBytes} at 1,000 tickets, ${bigBytes} at ${BIG.toLocaleString('en-US')} ` +
    `(ratio ${(bigBytes / smallBytes).toFixed(3)}; the only difference is the digits of the change numbers "seq" and "created": ` +
    `${smallSample.replace(/\d/g, '').length === bigSample.replace(/\d/g, '').length ? 'equal' : 'NOT equal'} without them)`,
);

// 2. A phone's first whole result, through the venue client (decompression, parse, checks, snapshot).
async function firstResult(compressedResults: boolean): Promise<{ t: number; size: number }> {
  const store = await openVenueStore({ url: big.wsUrl, WebSocket, compressedResults, inflate: nodeInflate });
  const t0 = performance.now();
  const snap = await new Promise<QuerySnapshot>((resolve) => {
    store.onSnapshot(store.collection('create_ticket').orderBy('timestamp'), resolve);
  });
  const t = performance.now() - t0;
  await store.close();
  return { t, size: snap.size };
}
await addTicket(big); // no cached encoding: the first listen encodes
const coldText = await firstResult(false);
const warmText = await firstResult(false);
await addTicket(big);
const packedAfterChange = await firstResult(true);
const packed = await firstResult(true);
const textListener = await listener(big.wsUrl);
const packedListener = await listener(big.wsUrl, true);
console.log(
  `First whole result of ${packed.size.toLocaleString('en-US')} tickets to a phone (target <= 4 MB on the wire, < 1 s):\n` +
    `  compressed: ${mb(packedListener.resultBytes)} on the wire, ${ms(packedAfterChange.t)} (packed result and the change since), ${ms(packed.t)} (again)\n` +
    `  as text:    ${mb(textListener.resultBytes)} on the wire, ${ms(coldText.t)} (server encodes), ${ms(warmText.t)} (encoding shared)\n` +
    `  ratio of bytes text/compressed: ${(textListener.resultBytes / packedListener.resultBytes).toFixed(1)}x`,
);

// A read of the whole queue (what the Create Token view does), while phones listen to it.
async function readAll(compressedResults: boolean): Promise<{ t: number; size: number }> {
  const store = await openVenueStore({ url: big.wsUrl, WebSocket, compressedResults, inflate: nodeInflate });
  const t0 = performance.now();
  const snap = await store.getDocs(store.collection('create_ticket').orderBy('timestamp'));
  const t = performance.now() - t0;
  await store.close();
  return { t, size: snap.size };
}
const readText = await readAll(false);
const readPackedFresh = await readAll(true);
const readPacked = await readAll(true);
console.log(
  `A read of the whole queue of ${readPacked.size.toLocaleString('en-US')} tickets: compressed ${ms(readPackedFresh.t)} (packed for it), ${ms(readPacked.t)} (packed already); as text ${ms(readText.t)}`,
);
textListener.ws.terminate();
packedListener.ws.terminate();

/** CPU seconds the server process used so far (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// 3. Server memory and CPU with PHONES phones starting at once, each given the whole result, then one more ticket fanned out.
async function phonesStart(compressed: boolean): Promise<string> {
  await new Promise((r) => setTimeout(r, 1000));
  const rssIdle = big.rss();
  const cpu0 = cpuSeconds(big.pid);
  let peak = rssIdle;
  const sampler = setInterval(() => (peak = Math.max(peak, big.rss())), 20);
  const phones: Awaited<ReturnType<typeof listener>>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < PHONES; i += 50) {
    phones.push(...(await Promise.all(Array.from({ length: Math.min(50, PHONES - i) }, () => listener(big.wsUrl, compressed)))));
  }
  const connectSecs = (performance.now() - t0) / 1000;
  const arrivals = phones.map((p) => p.next());
  await addTicket(big);
  await Promise.all(arrivals);
  await new Promise((r) => setTimeout(r, 200));
  const rssListening = big.rss();
  clearInterval(sampler);
  peak = Math.max(peak, rssListening);
  const cpu = cpuSeconds(big.pid) - cpu0;
  const bytes = phones.reduce((n, p) => n + p.resultBytes, 0);
  for (const p of phones) p.ws.terminate();
  return (
    `${compressed ? 'compressed' : 'as text'}: ${mb(rssListening)} RSS listening (before the phones: ${mb(rssIdle)}), peak ${mb(peak)} ` +
    `while the ${PHONES} whole results (${mb(bytes)} in all) went out in ${connectSecs.toFixed(1)} s; server CPU ${cpu.toFixed(2)} s`
  );
}
const phonesLater = await phonesStart(true);
const textPhones = await phonesStart(false);
console.log(
  `Server with ${PHONES} phones starting at once and ${BIG.toLocaleString('en-US')} tickets (just started: ${mb(rssStart)}; target: peak < 300 MB):`,
);
console.log(`  ${phonesAtStart}`);
console.log(
  `  the same after the text clients and whole reads above (what they left in the server's heap counts here too): ${phonesLater}`,
);
console.log(`  ${textPhones}`);
await big.stop();
