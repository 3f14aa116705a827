// Attacks on the store's WebSocket framing, run in a worker thread of the
// attack benchmark (so that the attacker's own work does not slow down the
// honest phone it measures): raw sockets that do the upgrade by hand and then
// write frames as a hostile client would. Loopback only; every attack stops
// when told, or after its time.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, kind, sockets: count, ms } = workerData;

/** One client frame, masked with the key 0 (allowed; the payload stays as it is). */
function frame(opcode, payload, fin = true) {
  const len = payload.length;
  const head = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (len < 126) head[1] = 0x80 | len;
  else if (len < 65536) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** A store socket upgraded by hand; resolves null when the server refuses it. */
function open() {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1' });
    s.setNoDelay(true);
    let got = '';
    s.on('error', () => resolve(null));
    s.on('close', () => resolve(null));
    s.once('connect', () =>
      s.write(
        `GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    const onData = (c) => {
      got += c.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      s.off('data', onData);
      // What the server sends later (error replies, its close) is read and dropped.
      s.on('data', () => {});
      resolve(got.startsWith('HTTP/1.1 101') ? s : null);
    };
    s.on('data', onData);
  });
}

let stopped = false;
const open_ = new Set();
const stats = { opened: 0, refused: 0, closedByServer: 0, frames: 0, bytes: 0 };

/** Writes buffers from next() as fast as the socket takes them, until stopped or closed. */
function pump(s, next) {
  const go = () => {
    while (!stopped && !s.destroyed) {
      const b = next();
      if (b === null) return;
      stats.frames++;
      stats.bytes += b.length;
      if (!s.write(b)) return void s.once('drain', go);
    }
  };
  go();
}

async function socketsOpen(n) {
  const got = await Promise.all(Array.from({ length: n }, () => open()));
  for (const s of got) {
    if (!s) {
      stats.refused++;
      continue;
    }
    stats.opened++;
    open_.add(s);
    s.once('close', () => {
      open_.delete(s);
      if (!stopped) stats.closedByServer++;
    });
  }
  return got.filter((s) => s !== null);
}

const request = (id) => `{"v":1,"id":${id},"op":"get","path":"create_ticket/`;

const attacks = {
  /** Frames of just under the cap (1 MiB), as fast as the sockets take them. */
  async big() {
    const body = Buffer.from(request(1) + 'x'.repeat(1024 * 1024 - 1024 - 40) + '"}');
    const f = frame(1, body);
    for (const s of await socketsOpen(count)) pump(s, () => f);
  },
  /** One frame each, dribbled one byte at a time, each byte its own segment. */
  async dribble() {
    const f = frame(1, Buffer.from(request(1) + 'x'.repeat(200_000) + '"}'));
    const socks = await socketsOpen(count);
    let i = 0;
    const timer = setInterval(() => {
      if (stopped) return clearInterval(timer);
      for (const s of socks) if (!s.destroyed) s.write(f.subarray(i % f.length, (i % f.length) + 1));
      stats.frames += socks.length;
      i++;
    }, 1);
  },
  /** One message in fragments of one byte each (a text frame, then continuations), as fast as taken. */
  async fragments() {
    const first = frame(1, Buffer.from('{'), false);
    const piece = frame(0, Buffer.from(' '), false);
    const batch = Buffer.concat(Array.from({ length: 4096 }, () => piece));
    for (const s of await socketsOpen(count)) {
      let started = false;
      pump(s, () => {
        if (!started) {
          started = true;
          return first;
        }
        return batch;
      });
    }
  },
  /** Frames announcing more than the cap, on fresh sockets, again and again. */
  async over() {
    // A text frame of 2 MiB, masked: its header and the first 64 KiB.
    const f = Buffer.concat([
      Buffer.from([0x81, 0xff]),
      Buffer.from([0, 0, 0, 0, 0, 0x20, 0, 0]),
      Buffer.alloc(4),
      Buffer.alloc(64 * 1024),
    ]);
    const loop = async () => {
      while (!stopped) {
        const [s] = await socketsOpen(1);
        if (!s) continue;
        s.write(f);
        await new Promise((r) => s.once('close', r));
      }
    };
    for (let i = 0; i < count; i++) void loop();
  },
  /** Messages within the size limit that are costly to parse: deep nesting, and many keys. */
  async json() {
    const depth = 120_000;
    const nested = frame(1, Buffer.from(`{"v":1,"id":1,"op":"get","path":${'['.repeat(depth)}${']'.repeat(depth)}}`));
    const keys = Array.from({ length: 16_000 }, (_, i) => `"k${i}":${i}`).join(',');
    const wide = frame(
      1,
      Buffer.from(`{"v":1,"id":2,"op":"commit","reads":[],"writes":[{"op":"set","path":"create_ticket/x","data":{${keys}}}]}`),
    );
    let n = 0;
    for (const s of await socketsOpen(count)) pump(s, () => (n++ % 2 === 0 ? nested : wide));
  },
};

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  for (const s of open_) s.destroy();
  parentPort.postMessage({ done: true, stats });
});
setTimeout(() => parentPort.emit('message', 'stop'), ms).unref();
await attacks[kind]();
parentPort.postMessage({ started: true, stats });
// How the attack fares (sockets the server closed on it, above all), as it goes.
setInterval(() => parentPort.postMessage({ stats }), 250).unref();
