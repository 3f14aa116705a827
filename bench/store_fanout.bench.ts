// Fan-out: 1,000 phones listen to the ticket list; one new ticket is committed;
// how long until every phone has it. Side by side in the same run: a bare `ws`
// server that sends the same bytes to the same number of sockets.
//   npx tsx bench/store_fanout.bench.ts [phones] [rounds]

import type WebSocket from 'ws';
import { connect, connectAll, issueFrame, spawnChild, summary, ms, type ChildServer } from './store_support';

const PHONES = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 60);
const TICKETS = 1000;

interface Round {
  latencies: number[];
  bytes: number;
}

/**
 * Runs the rounds: each round the sender sends one message (trigger) at t0 and
 * waits until every phone received one message that isChange accepts.
 */
async function measure(
  phones: WebSocket[],
  sender: WebSocket,
  trigger: (round: number) => string,
  isChange: (data: Buffer) => boolean,
): Promise<Round> {
  const latencies: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let left = phones.length;
    let t0 = 0;
    const done = new Promise<void>((resolve) => {
      for (const p of phones) {
        p.removeAllListeners('message');
        p.once('message', function onMessage(data: Buffer) {
          if (!isChange(data)) {
            p.once('message', onMessage);
            return;
          }
          const t = performance.now() - t0;
          if (round >= 5) latencies.push(t); // the first rounds warm up
          bytes = data.length;
          if (--left === 0) resolve();
        });
      }
    });
    t0 = performance.now();
    sender.send(trigger(round));
    await done;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { latencies, bytes };
}

async function venue(): Promise<{ round: Round; sample: string }> {
  const server: ChildServer = await spawnChild('venue', TICKETS);
  const phones = await connectAll(server.wsUrl, PHONES);
  // Every phone listens and gets its first result.
  await Promise.all(
    phones.map(
      (p, i) =>
        new Promise<void>((resolve) => {
          p.once('message', () => resolve());
          p.send(
            JSON.stringify({
              v: 1,
              id: 1,
              op: 'listen',
              target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp' },
              resume: null,
            }),
          );
          void i;
        }),
    ),
  );
  const sender = await connect(server.wsUrl);
  let sample = '';
  const round = await measure(
    phones,
    sender,
    (r) => {
      const id = `F${String(r).padStart(19, '0')}`;
      return issueFrame(r + 1, id);
    },
    (data) => {
      const isChange = data.includes('"op":"changes"');
      if (isChange && !sample) sample = data.toString();
      return isChange;
    },
  );
  for (const p of [...phones, sender]) p.terminate();
  await server.stop();
  return { round, sample };
}

async function bare(sample: string): Promise<Round> {
  const server = await spawnChild('bare');
  const phones = await connectAll(server.wsUrl, PHONES);
  const sender = await connect(server.wsUrl);
  const round = await measure(
    phones,
    sender,
    () => sample,
    () => true,
  );
  for (const p of [...phones, sender]) p.terminate();
  await server.stop();
  return round;
}

const v = await venue();
const b = await bare(v.sample);
const vs = summary(v.round.latencies);
const bs = summary(b.latencies);
console.log(`Fan-out of one new ticket to ${PHONES} listening phones (${TICKETS} tickets stored), ${vs.n / PHONES} rounds:`);
console.log(
  `  venue server (commit, fsync, fan-out): p50 ${ms(vs.p50)}  p99 ${ms(vs.p99)}  max ${ms(vs.max)}  (${v.round.bytes} bytes per phone)`,
);
console.log(
  `  bare ws broadcast of the same bytes:   p50 ${ms(bs.p50)}  p99 ${ms(bs.p99)}  max ${ms(bs.max)}  (${b.bytes} bytes per phone)`,
);
console.log(
  `  ratio venue/bare: p50 ${(vs.p50 / bs.p50).toFixed(2)}x  p99 ${(vs.p99 / bs.p99).toFixed(2)}x   (target: p99 <= 1.5x and < 50 ms)`,
);
