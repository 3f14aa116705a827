// Serving the queue, measured on loopback against the venue server in a child
// process:
//  1. A call (Call next at a counter console) reaching the hall board and the
//     called visitor's phone while 1,000 phones listen as the app does (the
//     dashboard's ticket list, their counter, their counter's queue and its
//     service state, their own ticket), printed next to the fan-out of a new
//     ticket to the same 1,000 phones in the same run.
//     The same call again with texts on: every phone asked for a text at 3
//     ahead, through an SMS gateway that answers only after 5 s, beside its
//     baseline (the store's clock on the bench's day, nobody asking).
//  2. The cost of one update of a visitor's place in the queue with 1,000 and
//     with 100,000 tickets stored (today's queue the same size): the time from
//     the press to the visitor's new place, and the bytes the visitor's phone
//     receives for it.
//  3. Two and eight consoles on one counter pressing Call next / Served in a
//     tight loop (bench/serving_consoles.ts): actions per second, p99, and the
//     tickets ended by a console that did not call them (target 0).
//     The texts' pair takes more calls (400 by default: a p99 of 40 calls is
//     their slowest), and ends with the two side by side.
//   npx tsx bench/serving.bench.ts [phones] [rounds] [calls with texts] [console seconds] [--texts: only the texts' pair]

import { createServer } from 'node:http';
import WebSocket from 'ws';
import { writeGatewayConfig } from '../server/sms/gateway';
import { smsRequestPath } from '../src/core/sms';
import { VENUE_SETTINGS_PATH } from '../src/core/venue_settings';
import { listenKey, type ListenTarget } from '../src/core/protocol';
import type { CommitRequest } from '../server/engine/api';
import { databaseFile } from '../server/data_dir';
import { openEngine } from '../server/engine/sqlite_engine';
import { openCounter, watchTicketStatus, type TicketStatus } from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { registerTexts } from './virtual_texts.mjs';
import { counterPath } from '../src/core/service';
import {
  STAFF_TOKEN,
  connect,
  connectAll,
  issueFrame,
  spawnChild,
  summary,
  ms,
  preload,
  benchDayClock,
  ticketData,
  ticketId,
  type ChildServer,
} from './store_support';

// The counter desk speaks through the app's texts: they come from the core's catalogue here.
registerTexts();
const { CounterDesk } = await import('../src/counter/counter_desk');
const { consolesOnOneCounter } = await import('./serving_consoles');

const PHONES = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 40);
const TEXT_CALLS = Number(process.argv[4] ?? 400);
const CONSOLE_SECONDS = Number(process.argv[5] ?? 20);
const TEXTS_ONLY = process.argv.includes('--texts');
const DAY = '2026-12-20';

/** Sends the listens and waits for each one's first result. */
function listenAll(ws: WebSocket, targets: ListenTarget[]): Promise<void> {
  const keys = new Set(targets.map(listenKey));
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const m = /"op":"result","key":("(?:[^"\\]|\\.)*")/.exec(data.subarray(0, 400).toString());
      if (m) keys.delete(JSON.parse(m[1]) as string);
      if (keys.size === 0) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    targets.forEach((target, i) => ws.send(JSON.stringify({ v: 1, id: i + 1, op: 'listen', target, resume: null })));
  });
}

const dashboard: ListenTarget = { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' };
const counterQueue = (c: number): ListenTarget => ({
  kind: 'query',
  path: 'create_ticket',
  orderBy: 'timestamp',
  where: [
    ['counter_number', c],
    ['selected_date', DAY],
  ],
});
const counterService = (c: number): ListenTarget => ({
  kind: 'query',
  path: 'service_tickets',
  orderBy: 'called_at',
  where: [
    ['counter_number', c],
    ['selected_date', DAY],
  ],
});
const counterDoc = (c: number): ListenTarget => ({ kind: 'doc', path: counterPath(c) });
const boardCounters: ListenTarget = { kind: 'query', path: 'service_counters', orderBy: null };
const boardCalls: ListenTarget = { kind: 'query', path: 'service_tickets', orderBy: 'called_at', where: [['selected_date', DAY]] };

/** Resolves with the time (ms after t0()) at which ws first gets a change of one of these keys. */
function arrival(ws: WebSocket, keys: string[], t0: () => number): Promise<number> {
  const needles = keys.map((k) => `"key":${JSON.stringify(k)}`);
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const head = data.subarray(0, 600).toString();
      if (!head.includes('"op":"changes"') || !needles.some((n) => head.includes(n))) return;
      ws.off('message', onMessage);
      resolve(performance.now() - t0());
    };
    ws.on('message', onMessage);
  });
}

/** A gateway that answers each text after 5 s, and where the texts go: every phone asked for one at 3 ahead. */
async function slowGateway(withAsks: boolean): Promise<{ fill: (dataDir: string) => void; sent: () => number; close: () => void }> {
  let sent = 0;
  const gateway = createServer((_req, res) => {
    sent++;
    setTimeout(() => res.writeHead(200).end('ok'), 5_000);
  });
  await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send?to={number}&text={text}`;
  const fill = (dataDir: string) => {
    // Stamped on the bench's day, as the server's clock then goes (TAVREL_BENCH_DAY): texts look at today's queues.
    const now = benchDayClock(DAY);
    preload(dataDir, PHONES, now);
    writeGatewayConfig(dataDir, { url, method: 'GET', headers: { 'X-Api-Key': 'bench' }, body: null });
    const engine = openEngine(databaseFile(dataDir), { pollMs: 0, now });
    try {
      const asks = Array.from({ length: withAsks ? PHONES : 0 }, (_, i) => ({
        op: 'set' as const,
        path: smsRequestPath(ticketId(i)),
        data: { ahead: 3, lang: 'en' },
      }));
      engine.commitAll(
        [
          { reads: [], writes: [{ op: 'set', path: VENUE_SETTINGS_PATH, data: { sms_ahead: 3 } }] },
          ...chunks(asks, 400).map((writes) => ({ reads: [], writes })),
        ],
        {
          role: 'admin',
        },
      );
    } finally {
      engine.close();
    }
  };
  return { fill, sent: () => sent, close: () => gateway.close() };
}

function chunks<T>(items: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));
}

/**
 * texts: null, the plain run; false, the store's clock on the bench's day with a
 * gateway set but nobody asking; true, the same with every phone asking.
 */
async function fanOut(texts: boolean | null): Promise<ReturnType<typeof summary>> {
  // Today's tickets: phone i holds ticket i, at counter 1 + i % 10.
  const gateway = texts === null ? null : await slowGateway(texts);
  if (gateway) process.env.TAVREL_BENCH_DAY = DAY;
  const server: ChildServer = await spawnChild('venue', PHONES, gateway?.fill);
  delete process.env.TAVREL_BENCH_DAY;
  const phones = await connectAll(server.wsUrl, PHONES);
  for (let i = 0; i < PHONES; i += 50) {
    await Promise.all(
      phones.slice(i, i + 50).map((p, j) => {
        const c = 1 + ((i + j) % 10);
        return listenAll(p, [
          dashboard,
          counterDoc(c),
          counterQueue(c),
          counterService(c),
          { kind: 'doc', path: `create_ticket/${ticketId(i + j)}` },
        ]);
      }),
    );
  }
  const board = await connect(server.wsUrl);
  await listenAll(board, [boardCounters, boardCalls]);
  // A console of its own at each counter, as at a venue (each keeps its counter's queue live).
  const consoles: Awaited<ReturnType<typeof openVenueStore>>[] = [];
  const desks = new Map<number, InstanceType<typeof CounterDesk>>();
  for (let c = 1; c <= 10; c++) {
    const staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
    consoles.push(staff);
    await openCounter(staff, c);
    desks.set(c, new CounterDesk(staff, c));
  }
  const boardLat: number[] = [];
  const calledLat: number[] = [];
  const counterLat: number[] = [];
  const calledAtCounter = new Map<number, number>();
  const calls = texts === null ? ROUNDS : TEXT_CALLS;
  for (let r = 0; r < calls + 5; r++) {
    const c = 1 + (r % 10);
    const k = calledAtCounter.get(c) ?? 0;
    calledAtCounter.set(c, k + 1);
    const calledPhone = c - 1 + 10 * k; // the k-th ticket of counter c, in the queue's order
    let start = 0;
    const t0 = () => start;
    const onBoard = arrival(board, [listenKey(boardCounters), listenKey(boardCalls)], t0);
    const onCalled = arrival(phones[calledPhone], [listenKey(counterService(c)), listenKey(counterDoc(c))], t0);
    const atCounter = phones.filter((_, i) => 1 + (i % 10) === c).map((p) => arrival(p, [listenKey(counterDoc(c))], t0));
    start = performance.now();
    const call = await desks.get(c)!.callNext(DAY);
    if (call.ticketId !== ticketId(calledPhone)) throw new Error(`Round ${r} called ${call.ticketId}, not ${ticketId(calledPhone)}`);
    const [b, v, all] = await Promise.all([onBoard, onCalled, Promise.all(atCounter)]);
    if (r >= 5) {
      boardLat.push(b);
      calledLat.push(v);
      counterLat.push(Math.max(...all));
    }
    await new Promise((res) => setTimeout(res, 20));
  }

  // The fan-out of a new ticket to every phone, in the same run.
  const sender = await connect(server.wsUrl);
  const ticketLat: number[] = [];
  for (let r = 0; r < (gateway ? 0 : ROUNDS + 5); r++) {
    let start = 0;
    const all = phones.map((p) => arrival(p, [listenKey(dashboard)], () => start));
    const id = `N${String(r).padStart(19, '0')}`;
    start = performance.now();
    sender.send(issueFrame(r + 1, id, { selected_date: '2026-12-21' }));
    const times = await Promise.all(all);
    if (r >= 5) ticketLat.push(...times);
    await new Promise((res) => setTimeout(res, 20));
  }

  for (const d of desks.values()) d.dispose();
  await Promise.all(consoles.map((s) => s.close()));
  for (const p of [...phones, board, sender]) p.terminate();
  await server.stop();
  const sb = summary(boardLat);
  const sv = summary(calledLat);
  const sc = summary(counterLat);
  if (gateway) {
    gateway.close();
    console.log(
      texts
        ? `The same calls with texts on (each phone asked for a text at 3 ahead; the SMS gateway answers after 5 s):`
        : `The same calls on the store's own day, with the gateway set and nobody asking (the texts' baseline):`,
    );
    console.log(
      `  reaches the hall board:        p50 ${ms(sb.p50)}  p99 ${ms(sb.p99)}  max ${ms(sb.max)}${texts ? '   (target: p99 as in the baseline)' : ''}`,
    );
    console.log(`  reaches the called visitor:    p50 ${ms(sv.p50)}  p99 ${ms(sv.p99)}  max ${ms(sv.max)}`);
    if (texts) console.log(`  texts the gateway was sent meanwhile (each answered 5 s later): ${gateway.sent()}`);
    return sb;
  }
  const st = summary(ticketLat);
  console.log(`A call (Call next, pressed on a console) with ${PHONES} phones listening, ${sb.n} calls:`);
  console.log(`  reaches the hall board:        p50 ${ms(sb.p50)}  p99 ${ms(sb.p99)}  max ${ms(sb.max)}   (target: p99 < 100 ms)`);
  console.log(`  reaches the called visitor:    p50 ${ms(sv.p50)}  p99 ${ms(sv.p99)}  max ${ms(sv.max)}   (target: p99 < 100 ms)`);
  console.log(`  reaches every phone of its counter (the last of ~${Math.round(PHONES / 10)}): p50 ${ms(sc.p50)}  p99 ${ms(sc.p99)}`);
  console.log(
    `A new ticket reaching each of the ${PHONES} phones' ticket lists, same run: p50 ${ms(st.p50)}  p99 ${ms(st.p99)}  max ${ms(st.max)}`,
  );
  console.log(`  ratio call/new ticket, p99: board ${(sb.p99 / st.p99).toFixed(2)}x  called visitor ${(sv.p99 / st.p99).toFixed(2)}x`);
  return sb;
}

/** A store of `stored` tickets over past days, with the same queue today: 20 tickets at each counter. */
function fillDays(stored: number): (dataDir: string) => void {
  return (dataDir) => {
    const engine = openEngine(databaseFile(dataDir), { pollMs: 0 });
    try {
      const today = 200;
      for (let i = 0; i < stored; i += 1000) {
        const requests: CommitRequest[] = [];
        for (let j = i; j < Math.min(stored, i + 1000); j++) {
          const id = ticketId(j);
          const past = j < stored - today;
          // 200 tickets a day on the past days; the last 200 are today's.
          const day = past ? new Date(Date.UTC(2020, 0, 1 + Math.floor(j / today))).toISOString().slice(0, 10) : DAY;
          requests.push({
            reads: [],
            writes: [{ op: 'set', path: `create_ticket/${id}`, data: { ...ticketData(id, j), selected_date: day } }],
          });
        }
        engine.commitAll(requests, { role: 'admin' });
      }
    } finally {
      engine.close();
    }
  };
}

async function placeUpdate(stored: number): Promise<{ latency: ReturnType<typeof summary>; bytes: number; queue: number }> {
  const server = await spawnChild('venue', 0, fillDays(stored));
  // The visitor's phone counts what it receives.
  let received = 0;
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      this.on('message', (d: Buffer) => (received += d.length));
    }
  }
  const visitor = await openVenueStore({ url: server.wsUrl, WebSocket: CountingSocket });
  const staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
  await openCounter(staff, 1);
  const desk = new CounterDesk(staff, 1);
  // The last ticket of counter 1 today: 19 ahead of it.
  const mine = ticketId(stored - 10);
  let last: TicketStatus | null = null;
  let waiting: ((s: TicketStatus) => void) | null = null;
  const stop = watchTicketStatus(
    visitor,
    mine,
    (s) => {
      last = s;
      waiting?.(s);
    },
    (e) => console.error(e),
  );
  const next = (pred: (s: TicketStatus) => boolean) =>
    new Promise<TicketStatus>((resolve) => {
      if (last && pred(last)) return resolve(last);
      waiting = (s) => {
        if (pred(s)) {
          waiting = null;
          resolve(s);
        }
      };
    });
  await next((s) => s.ahead !== null);
  const queue = last!.ahead!;
  const latencies: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS + 5; r++) {
    // Call the head, then send it back: the visitor's place moves by one each time.
    const before = last!.ahead!;
    const t0 = performance.now();
    const got0 = received;
    const call = await desk.callNext(DAY);
    await next((s) => s.ahead === before - 1);
    const t1 = performance.now() - t0;
    const b1 = received - got0;
    await desk.backToQueue({ ticketId: call.ticketId, calls: call.calls });
    await next((s) => s.ahead === before);
    if (r >= 5) {
      latencies.push(t1);
      bytes += b1;
    }
  }
  stop();
  desk.dispose();
  await Promise.all([visitor.close(), staff.close()]);
  await server.stop();
  return { latency: summary(latencies), bytes: Math.round(bytes / ROUNDS), queue };
}

if (!TEXTS_ONLY) await fanOut(null);
const without = await fanOut(false);
const withTexts = await fanOut(true);
console.log(
  `A call reaching the hall board, ${withTexts.n} calls each: without texts p99 ${ms(without.p99)}, with texts p99 ${ms(withTexts.p99)}` +
    `   (${(withTexts.p99 / without.p99).toFixed(2)}x; target: about 1x)`,
);
if (TEXTS_ONLY) process.exit(0);
const small = await placeUpdate(1_000);
const large = await placeUpdate(100_000);
console.log(`One update of a visitor's place (a call at its counter; ${small.queue} ahead), ${small.latency.n} updates each:`);
console.log(
  `  1,000 tickets stored:   p50 ${ms(small.latency.p50)}  p99 ${ms(small.latency.p99)}   ${small.bytes} bytes to the visitor's phone`,
);
console.log(
  `  100,000 tickets stored: p50 ${ms(large.latency.p50)}  p99 ${ms(large.latency.p99)}   ${large.bytes} bytes to the visitor's phone`,
);
console.log(
  `  ratio 100,000/1,000: p50 ${(large.latency.p50 / small.latency.p50).toFixed(2)}x  bytes ${(large.bytes / small.bytes).toFixed(2)}x   (target: flat, about 1x)`,
);

let endedByOther = 0;
console.log(`Consoles on one counter pressing Call next / Served in a tight loop for ${CONSOLE_SECONDS} s:`);
for (const n of [2, 8]) {
  const r = await consolesOnOneCounter(n, CONSOLE_SECONDS, 20_000);
  endedByOther += r.endedByOther;
  console.log(
    `  ${n} consoles: ${r.perSecond.toFixed(1)} actions/s  p99 ${ms(r.p99)}  (${r.actions} actions, ${r.refused} refused, ${r.conflicts} given up on conflicts)  ended by another: ${r.endedByOther}`,
  );
}
console.log(`tickets ended by a console that did not call them: ${endedByOther}`);
