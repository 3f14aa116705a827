// Attacks on the store's requests, run in a worker thread of the attack
// benchmark (so that the attacker's own work does not slow down the honest
// phone it measures): store sockets from one loopback address that ask for
// what costs the server most. Loopback only; every attack stops when told, or
// after its time.
import { connect as tcp } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { port, kind, ms, day } = workerData;
const url = `ws://127.0.0.1:${port}/store`;
const stats = { opened: 0, refused: 0, closedByServer: 0, sent: 0, answers: 0, issued: 0 };
const sockets = new Set();
const timers = new Set();
let stopped = false;

function openWs(localAddress = '127.0.0.1') {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    ws.once('open', () => {
      stats.opened++;
      sockets.add(ws);
      ws.once('close', () => {
        sockets.delete(ws);
        if (!stopped) stats.closedByServer++;
      });
      resolve(ws);
    });
    ws.on('error', () => {});
    ws.once('unexpected-response', () => {
      stats.refused++;
      resolve(null);
    });
    ws.once('close', () => resolve(null));
  });
}

async function openMany(n, localAddress) {
  const out = [];
  for (let i = 0; i < n; i += 64) out.push(...(await Promise.all(Array.from({ length: Math.min(64, n - i) }, () => openWs(localAddress)))));
  return out.filter(Boolean);
}

function every(msec, fn) {
  const t = setInterval(() => {
    if (!stopped) fn();
  }, msec);
  timers.add(t);
}

let id = 1;
const send = (ws, msg) => {
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(typeof msg === 'string' ? msg : JSON.stringify({ v: 1, id: id++, ...msg }));
  stats.sent++;
};
const filtered = () => ({
  op: 'query',
  path: 'create_ticket',
  orderBy: 'timestamp',
  where: [
    ['counter_number', 3],
    ['selected_date', day],
  ],
});

const attacks = {
  /** 256 sockets asking for the whole queue once a second, and never reading. */
  async deafWhole() {
    const socks = await openMany(256);
    for (const ws of socks) ws.pause();
    every(1000, () => {
      for (const ws of socks) send(ws, { op: 'query', path: 'create_ticket', orderBy: 'timestamp' });
    });
  },
  /** 64 sockets sending filtered day queries as fast as their rate allows (50 a second each). */
  async filteredFlood() {
    const socks = await openMany(64);
    for (const ws of socks) ws.on('message', () => stats.answers++);
    every(20, () => {
      for (const ws of socks) send(ws, filtered());
    });
  },
  /** One socket, 10 filtered queries every 2 s. */
  async filteredBurst() {
    const [ws] = await openMany(1);
    ws.on('message', () => stats.answers++);
    every(2000, () => {
      for (let i = 0; i < 10; i++) send(ws, filtered());
    });
  },
  /** 256 sockets x 50 messages a second of 15 KiB commits with 500 reads each (under the 16 KiB big mark). */
  async commits() {
    const socks = await openMany(256);
    // As many reads of tickets as 15 KiB holds (about 375), each checked against the store.
    const reads = [];
    const make = () => JSON.stringify({ v: 1, id: 1, op: 'commit', reads, writes: [] });
    while (make().length < 15 * 1024 - 64) reads.push({ path: `create_ticket/${reads.length % 1000}`, version: 1 });
    const body = make();
    stats.reads = reads.length;
    for (const ws of socks) ws.on('message', () => stats.answers++);
    every(20, () => {
      for (const ws of socks) if (ws.bufferedAmount < 1 << 20) send(ws, body);
    });
  },
  /** Deep or escaped JSON under 16 KiB: nesting and escapes that are slow to parse. */
  async json() {
    const socks = await openMany(64);
    const depth = 7_000;
    const nested = `{"v":1,"id":1,"op":"get","path":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const escaped = `{"v":1,"id":2,"op":"get","path":"${'\\u0041'.repeat(2_500)}"}`;
    let n = 0;
    every(20, () => {
      for (const ws of socks) if (ws.bufferedAmount < 1 << 20) send(ws, n++ % 2 === 0 ? nested : escaped);
    });
  },
  /** 10 addresses x 1,800 keep-alive HTTP sockets (the server's limit of open files is about 20,000). */
  async keepAlive() {
    const open = async (address) => {
      for (let i = 0; i < 1_800 && !stopped; i++) {
        await new Promise((resolve) => {
          const s = tcp({ host: '127.0.0.1', port, localAddress: address });
          s.on('error', () => resolve());
          s.once('close', () => {
            sockets.delete(s);
            resolve();
          });
          s.once('connect', () => {
            stats.opened++;
            sockets.add(s);
            s.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
            s.once('data', () => resolve());
          });
        });
      }
    };
    void Promise.all(Array.from({ length: 10 }, (_, a) => open(`127.0.1.${a + 1}`))).then(() => {
      stats.closedByServer = stats.opened - sockets.size;
    });
  },
  /** One address issuing as fast as it can, on 8 sockets. */
  async issueFlood() {
    const socks = await openMany(8);
    const ticket = {
      time: '9:00 AM - 5:00 PM',
      name: 'Flood',
      phone: '',
      ticket_number: '',
      counter_number: 1,
      reschedule_time: null,
      selected_date: day,
    };
    for (const ws of socks) {
      ws.on('message', (d) => {
        if (String(d).includes('"op":"issued"')) stats.issued++;
      });
    }
    every(5, () => {
      for (const ws of socks) {
        if (ws.bufferedAmount > 1 << 16) continue;
        const tid = `flood${String(id).padStart(15, '0')}`;
        send(ws, { op: 'issue', ticketId: tid, ticket: { ...ticket, timestamp: String(Math.floor(Date.now() / 1000)) } });
      }
    });
  },
};

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  for (const t of timers) clearInterval(t);
  for (const s of sockets) (s.terminate ?? s.destroy).call(s);
  parentPort.postMessage({ done: true, stats });
});
setTimeout(() => parentPort.emit('message', 'stop'), ms).unref();
await attacks[kind]();
parentPort.postMessage({ started: true, stats });
setInterval(() => parentPort.postMessage({ stats }), 250).unref();
