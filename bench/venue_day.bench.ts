// A venue's day, simulated against the real venue server through the app's
// own client code (issueTicket, the staff actions, the visitor's live status):
// two services (Deposits at counters 1-4, Loans at 5-6; counters 7-10 in the
// layout but never opened), 600 visitors in arrival waves with a morning rush,
// desk times of their own for each counter, no-shows, counter 2 closed for
// lunch. The server's clock is the simulated one, so every time it stamps and
// every wait estimate is on the day's own time; the events run one after
// another in the order of that clock. The same arrivals and desk times are
// fed, in the same run, to one shared queue per service of the open counters,
// which the day's waits are measured against.
//   npx tsx bench/venue_day.bench.ts [visitors] [seed]

import { systemClock } from '../src/core/clock';
import { dateTextOf } from '../src/core/date_text';
import type { VenueLayout } from '../src/core/venue_layout';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { issueTicket } from '../src/data/store/ticket_store';
import {
  callNext,
  closeCounter,
  markNoShow,
  markServed,
  openCounter,
  watchTicketStatus,
  type TicketStatus,
} from '../src/data/store/service_store';
import { once } from '../src/data/store/service_views';
import { openVenueStore } from '../src/data/store/venue';
import { setLayout } from '../server/layout_store';
import WebSocket from 'ws';
import { nodeInflate, setSchedules, startTestServer } from '../test/support/server';
import { BENCH_LIMITS, STAFF_TOKEN } from './store_support';

const VISITORS = Number(process.argv[2] ?? 600);
const SEED = Number(process.argv[3] ?? 20);
const MIN = 60_000;

/** A small seeded generator (mulberry32): the same day on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = seeded(SEED);
const drawRnd = seeded(SEED + 1);

const layout: VenueLayout = {
  services: [
    { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3, 4, 7, 8] },
    { name: 'Loans', prefix: 'LN', first: 7001, counters: [5, 6, 9, 10] },
  ],
  counters: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((number) => ({ number, name: null })),
};
const OPEN = [1, 2, 3, 4, 5, 6];
const serviceOf = (c: number) => layout.services.find((s) => s.counters.includes(c))!.prefix;

// The day: 09:00 to 16:00 of arrivals, a rush from 09:00 to 10:30; lunch 12:00-13:00 at counter 2.
const dayStart = new Date();
dayStart.setHours(9, 0, 0, 0);
const T0 = dayStart.getTime();
const LUNCH = { counter: 2, from: T0 + 3 * 60 * MIN, to: T0 + 4 * 60 * MIN };
const CLOSE_ARRIVALS = T0 + 7 * 60 * MIN;

interface Visitor {
  i: number;
  at: number;
  service: string;
  noShow: boolean;
}
// Arrival times by thinning: a rate twice as high in the rush.
const visitors: Visitor[] = [];
{
  const weight = (t: number) => (t < T0 + 90 * MIN ? 2 : 1);
  for (let i = 0; i < VISITORS; i++) {
    let t: number;
    do t = T0 + Math.round(rnd() * (CLOSE_ARRIVALS - T0));
    while (rnd() * 2 > weight(t));
    visitors.push({ i, at: t, service: rnd() < 0.7 ? 'BD' : 'LN', noShow: rnd() < 0.04 });
  }
  visitors.sort((a, b) => a.at - b.at);
  visitors.forEach((v, i) => (v.i = i));
}
// Desk times of each counter, in order of its services: lognormal about its own mean.
const meanMin: Record<number, number> = { 1: 3.0, 2: 3.4, 3: 3.2, 4: 3.8, 5: 4.0, 6: 4.6 };
const deskTimes = new Map<number, number[]>();
for (const c of OPEN) {
  const list: number[] = [];
  for (let k = 0; k < VISITORS; k++) {
    const z = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    list.push(Math.round(Math.max(0.5, meanMin[c] * Math.exp(0.45 * z - 0.1)) * MIN));
  }
  deskTimes.set(c, list);
}
const NO_SHOW_GRACE = 1.5 * MIN;

// ------------------------------------------------------------------ events

type Ev = { t: number; kind: 'arrive'; v: Visitor } | { t: number; kind: 'done' | 'open' | 'close'; c: number };

class Events {
  private list: Ev[] = [];
  push(e: Ev): void {
    let i = this.list.length;
    while (i > 0 && this.list[i - 1].t > e.t) i--;
    this.list.splice(i, 0, e);
  }
  pop(): Ev | undefined {
    return this.list.shift();
  }
}

function baseEvents(events: Events): void {
  for (const v of visitors) events.push({ t: v.at, kind: 'arrive', v });
  events.push({ t: LUNCH.from, kind: 'close', c: LUNCH.counter });
  events.push({ t: LUNCH.to, kind: 'open', c: LUNCH.counter });
}

interface Desk {
  open: boolean;
  closeWhenFree: boolean;
  busy: { visitor: Visitor; ticketId: string; calls: number } | null;
  served: number;
}

// ------------------------------------------------------------------ the day on the server

let simNow = T0 - 10 * MIN;
const server = await startTestServer({
  staffToken: STAFF_TOKEN,
  // Results uncompressed: a packed result whose listen stops while it is unpacked is not delivered to a Node client.
  limits: { ...BENCH_LIMITS, maxListeners: 1e9, compressMinBytes: 1e12 },
  // The simulated day's time, with the host's timers.
  clock: { ...systemClock, now: () => simNow },
  quiet: true,
  drawRandom: (b) => {
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(drawRnd() * 256);
  },
});
setLayout(server.engine, layout);
// Long results come packed: the clients unpack them as the app's do.
const open = (extra: object) => openVenueStore({ url: server.wsUrl, WebSocket, inflate: nodeInflate, ...extra });
const phone = await open({});
const staff = await open({ staffToken: STAFF_TOKEN });
const today = dateTextOf(T0);
// Phones issue only for a day that has a schedule.
setSchedules(server, today);

const issuedAt = new Map<number, number>();
const calledAt = new Map<number, number>();
const estimates: { visitor: number; ahead: number; estimate: number | null }[] = [];
const byTicket = new Map<string, Visitor>();
const desks = new Map<number, Desk>(OPEN.map((c) => [c, { open: false, closeWhenFree: false, busy: null, served: 0 }]));
const waitingNow = new Set<Visitor>();
const idleWhileWaiting = new Map<number, number>(OPEN.map((c) => [c, 0]));
const events = new Events();
baseEvents(events);
for (const c of OPEN) events.push({ t: T0 - 5 * MIN, kind: 'open', c });

async function tryCall(c: number): Promise<void> {
  const d = desks.get(c)!;
  if (!d.open || d.busy) return;
  let r;
  try {
    r = await callNext(staff, { counterNumber: c, selectedDate: today });
  } catch (e) {
    if ((e as { problem?: string }).problem === 'empty') return;
    throw e;
  }
  const v = byTicket.get(r.ticketId)!;
  waitingNow.delete(v);
  calledAt.set(v.i, simNow);
  d.busy = { visitor: v, ticketId: r.ticketId, calls: r.calls };
  const took = v.noShow ? NO_SHOW_GRACE : deskTimes.get(c)![d.served++];
  events.push({ t: simNow + took, kind: 'done', c });
}

async function wakeIdle(service: string): Promise<void> {
  for (const c of OPEN) if (serviceOf(c) === service) await tryCall(c);
}

const started = performance.now();
let last = simNow;
for (let e = events.pop(); e; e = events.pop()) {
  // Open counters idle while someone of their service waits, over the time since the last event.
  for (const c of OPEN) {
    const d = desks.get(c)!;
    if (d.open && !d.busy && [...waitingNow].some((v) => v.service === serviceOf(c))) {
      idleWhileWaiting.set(c, idleWhileWaiting.get(c)! + (e.t - last));
    }
  }
  last = e.t;
  simNow = Math.max(simNow, e.t);
  if (e.kind === 'arrive') {
    const model = new CreateTicketModel({
      name: `Visitor ${e.v.i}`,
      phone: '0',
      timestamp: String(Math.floor(simNow / 1000)),
      selected_date: today,
    });
    const t = await issueTicket(phone, model, { service: e.v.service });
    byTicket.set(t.id, e.v);
    issuedAt.set(e.v.i, simNow);
    waitingNow.add(e.v);
    // What the visitor's phone shows at issue: the place and the estimate of the app's own status view.
    const status = await once<TicketStatus>((n, err) => watchTicketStatus(phone, t.id, (s) => s.ticket && n(s), err));
    estimates.push({ visitor: e.v.i, ahead: status.ahead ?? 0, estimate: status.estimatedWaitMs });
    await wakeIdle(e.v.service);
  } else if (e.kind === 'done') {
    const d = desks.get(e.c)!;
    const b = d.busy!;
    const args = { counterNumber: e.c, expected: { ticketId: b.ticketId, calls: b.calls } };
    await (b.visitor.noShow ? markNoShow(staff, args) : markServed(staff, args));
    d.busy = null;
    if (d.closeWhenFree) {
      d.closeWhenFree = false;
      await closeCounter(staff, e.c);
      d.open = false;
      await wakeIdle(serviceOf(e.c));
    } else await tryCall(e.c);
  } else if (e.kind === 'open') {
    await openCounter(staff, e.c);
    desks.get(e.c)!.open = true;
    await tryCall(e.c);
  } else {
    const d = desks.get(e.c)!;
    if (d.busy) d.closeWhenFree = true;
    else {
      await closeCounter(staff, e.c);
      d.open = false;
      await wakeIdle(serviceOf(e.c));
    }
  }
}
const took = (performance.now() - started) / 1000;

// ------------------------------------------------------------------ one shared queue of the open counters

function sharedQueue(): Map<number, number> {
  const called = new Map<number, number>();
  const ev = new Events();
  baseEvents(ev);
  for (const c of OPEN) ev.push({ t: T0 - 5 * MIN, kind: 'open', c });
  const queue: Visitor[] = [];
  const ds = new Map<number, Desk>(OPEN.map((c) => [c, { open: false, closeWhenFree: false, busy: null, served: 0 }]));
  const call = (c: number, t: number) => {
    const d = ds.get(c)!;
    if (!d.open || d.busy) return;
    const k = queue.findIndex((v) => v.service === serviceOf(c));
    if (k < 0) return;
    const [v] = queue.splice(k, 1);
    called.set(v.i, t);
    d.busy = { visitor: v, ticketId: '', calls: 1 };
    ev.push({ t: t + (v.noShow ? NO_SHOW_GRACE : deskTimes.get(c)![d.served++]), kind: 'done', c });
  };
  for (let e = ev.pop(); e; e = ev.pop()) {
    if (e.kind === 'arrive') {
      queue.push(e.v);
      for (const c of OPEN) call(c, e.t);
    } else if (e.kind === 'done') {
      const d = ds.get(e.c)!;
      d.busy = null;
      if (d.closeWhenFree) {
        d.closeWhenFree = false;
        d.open = false;
      } else call(e.c, e.t);
    } else if (e.kind === 'open') {
      ds.get(e.c)!.open = true;
      call(e.c, e.t);
    } else {
      const d = ds.get(e.c)!;
      if (d.busy) d.closeWhenFree = true;
      else d.open = false;
    }
  }
  return called;
}

// ------------------------------------------------------------------ figures

const waitsOf = (called: Map<number, number>) => visitors.filter((v) => called.has(v.i)).map((v) => called.get(v.i)! - v.at);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const dayWaits = waitsOf(calledAt);
const shared = sharedQueue();
const sharedWaits = waitsOf(shared);
const stranded = visitors.length - calledAt.size;

function estimateError(rows: typeof estimates): number {
  let err = 0;
  let actual = 0;
  for (const r of rows) {
    const wait = (calledAt.get(r.visitor) ?? NaN) - issuedAt.get(r.visitor)!;
    if (!Number.isFinite(wait) || r.estimate === null) continue;
    err += Math.abs(r.estimate - wait);
    actual += wait;
  }
  return actual > 0 ? (100 * err) / actual : NaN;
}
const fiveAhead = estimates.filter((r) => r.ahead === 5);
const idle = [...idleWhileWaiting.entries()].map(([c, ms]) => `${c}: ${(ms / MIN).toFixed(1)}`).join(', ');
const maxService = Math.min(...OPEN.map((c) => meanMin[c]));

console.log(
  `${VISITORS} visitors (seed ${SEED}), counters ${OPEN.join(', ')} open (counter ${LUNCH.counter} closed 12:00-13:00), 7-10 never opened; ${took.toFixed(1)} s`,
);
console.log(`stranded tickets: ${stranded} (target 0)`);
console.log(`mean wait against one shared queue: ${(mean(dayWaits) / mean(sharedWaits)).toFixed(2)} x (target <= 1.10)`);
console.log(
  `  mean / longest wait: ${(mean(dayWaits) / MIN).toFixed(1)} / ${(Math.max(...dayWaits) / MIN).toFixed(1)} min; ` +
    `one shared queue: ${(mean(sharedWaits) / MIN).toFixed(1)} / ${(Math.max(...sharedWaits) / MIN).toFixed(1)} min`,
);
console.log(
  `  idle minutes of open counters while their service had someone waiting: ${idle} (target: under one service time, about ${maxService} min)`,
);
console.log(
  `  wait estimate error at issue: ${estimateError(estimates).toFixed(0)} % (${estimates.filter((r) => r.estimate === null).length} without an estimate)`,
);
console.log(`wait estimate error at 5 ahead: ${estimateError(fiveAhead).toFixed(0)} % (target <= 25 %)`);

await Promise.all([phone.close(), staff.close()]);
await server.close();
