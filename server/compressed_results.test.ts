// Big whole results go compressed to the clients that ask for them: packed once
// for all, then the changes since; the lists end equal to an uncompressed
// client's, without names or phone numbers for phones, in the server's order.
// Reads of a query that a live group holds are answered compressed too.
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../src/core/port';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { issueTicket, TICKETS, ticketsQuery } from '../src/data/store/ticket_store';
import { openVenueStore } from '../src/data/store/venue';
import type { TicketStore } from '../src/core/port';
import { Inbox } from '../src/data/store/venue_inbox';
import { deflateRawSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../test/support/server';

/** n tickets written as the admin, in commits of at most 500. */
function addTickets(server: TestServer, from: number, n: number): void {
  // Starting at 550 with 2100 tickets, this makes four commits of 500 and a last one of 100; the
  // inner bound keeps the last from running past the end.
  for (let i = from; i < from + n; i += 500) {
    const writes = [];
    for (let j = i; j < Math.min(from + n, i + 500); j++) {
      // Padding with zeros makes the ids sort as text in number order: t000009 comes before
      // t000010.
      const id = `t${String(j).padStart(6, '0')}`;
      const data = {
        ...new CreateTicketModel({
          name: `Visitor ${j}`,
          phone: `555${j}`,
          ticket_number: `BD-${5001 + j}`,
          counter_number: 1 + (j % 10),
          timestamp: String(1_800_000_000 + j),
          time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
        }).toJson(),
        doc_id: id,
      };
      writes.push({ op: 'set' as const, path: `${TICKETS}/${id}`, data });
    }
    // Written straight to the engine in this process, so no client or socket takes part in the
    // set-up.
    server.engine.commit({ reads: [], writes }, { role: 'admin' });
  }
}

/**
 * Pairs of id and data in list order, so comparing two results checks their order as well. Before
 * the first snapshot it gives undefined, which a poll can simply try again.
 */
const rows = (s: QuerySnapshot | undefined) => s?.docs.map((d) => [d.id, d.data()]);

// Both tests share one server, and the tickets added by the first are still there for the second.
// Each client opened through `open` is remembered so that afterAll can close it before the server.
describe('compressed whole results', () => {
  let server: TestServer;
  const clients: TicketStore[] = [];
  const open = async (compressedResults: boolean) => {
    const c = await openVenueStore({ url: server.wsUrl, WebSocket, compressedResults });
    clients.push(c);
    return c;
  };
  /** A client's live ticket list, as it is now. */
  const follow = (c: TicketStore) => {
    // The getter returned reads the newest snapshot at each call, and undefined until the first
    // one arrives.
    const seen: QuerySnapshot[] = [];
    c.onSnapshot(ticketsQuery(c), (s) => seen.push(s));
    return () => seen[seen.length - 1];
  };

  beforeAll(async () => {
    // A minimum of one byte keeps the size of a result from deciding whether it is packed.
    server = await startTestServer({ limits: { compressMinBytes: 1 } });
    addTickets(server, 0, 300);
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await server.close();
  });

  it('a phone that asks gets the list compressed, equal to the uncompressed one, through every way it can start', async () => {
    // This uncompressed list stays open through all the steps, so it is a live listener on the
    // query and the yardstick for the others. The zero below shows that a client that did not ask
    // causes no packing.
    const plain = follow(await open(false));
    await expect.poll(() => plain()?.size).toBe(300);
    expect(server.stats.compressedResults).toBe(0);

    // The steps build on each other and their order matters: after the first 300 tickets they add
    // none, then 3, then 250, then 2100. Each set-up runs before that step's new clients connect.
    const steps: [string, () => void | Promise<void>][] = [
      ['the first packed result', () => {}],
      [
        'the packed result and the changes since it',
        async () => {
          const p = await open(true);
          for (let i = 0; i < 3; i++)
            await issueTicket(p, new CreateTicketModel({ name: 'Late', timestamp: String(Math.floor(Date.now() / 1000)) }));
        },
      ],
      ['a result packed again after many changes', () => addTickets(server, 300, 250)],
      ['a result too far behind to hand out', () => addTickets(server, 550, 2100)],
    ];
    let compressed = 0;
    let answers = 0;
    for (const [what, before] of steps) {
      await before();
      const live = follow(await open(true));
      // A read answers with the documents as of the read or later, compressed or not.
      const read = await (await open(false)).getDocs(ticketsQuery(clients[0]));
      // Built from the first client's store but run by a new client that asked for compression, so
      // its answer can be set against the plain read just before.
      const packedRead = await (await open(true)).getDocs(ticketsQuery(clients[0]));
      expect(rows(packedRead), what).toEqual(rows(read));
      // The size comes from the plain read, so no step has to state its own total. Both live lists
      // are polled because changes reach them some time after the write.
      await expect.poll(() => live()?.size, { message: what }).toBe(read.size);
      await expect.poll(() => rows(plain()), { message: what }).toEqual(rows(live()));
      // Equal lists would also pass if nothing had been compressed, so the server's counts must
      // rise too. They run on for the server's whole life, hence the comparison with the previous
      // step's values.
      expect(server.stats.compressedResults, what).toBeGreaterThan(compressed);
      expect(server.stats.compressedAnswers, what).toBeGreaterThan(answers);
      compressed = server.stats.compressedResults;
      answers = server.stats.compressedAnswers;
    }
    // A phone's list has no names or phone numbers, compressed or not.
    expect(live0Keys(plain())).not.toContain('name');
  });

  it('goes on the wire as one binary frame of raw DEFLATE, far smaller than its text, only for clients that ask', async () => {
    const first = async (url: string) => {
      // WebSocket's own compression is off, so any packing seen here is the server's own.
      const ws = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((r) => ws.once('open', r));
      // The listener is in place before the request is sent, so the answer cannot be missed.
      const frame = new Promise<{ data: Buffer; binary: boolean }>((r) =>
        ws.once('message', (data: Buffer, binary) => r({ data, binary })),
      );
      ws.send(JSON.stringify({ v: 1, id: 1, op: 'listen', target: { kind: 'query', path: TICKETS, orderBy: 'timestamp' }, resume: null }));
      const got = await frame;
      ws.terminate();
      return got;
    };
    const text = await first(server.wsUrl);
    const packed = await first(`${server.wsUrl}?compress=deflate-raw`);
    expect(text.binary).toBe(false);
    expect(packed.binary).toBe(true);
    expect(packed.data.length).toBeLessThan(text.data.length / 4);
    // inflateRawSync accepts only DEFLATE data without a zlib or gzip header, so this also proves
    // the format. Inside is an ordinary JSON result message.
    const inner = JSON.parse(inflateRawSync(packed.data).toString('utf8')) as { op: string; docs: unknown[] };
    expect(inner.op).toBe('result');
    expect(inner.docs.length).toBeGreaterThan(0);
    // An unknown format asked for gets text.
    expect((await first(`${server.wsUrl}?compress=gzip`)).binary).toBe(false);
  });
});

/**
 * Looks at the first document only, so a snapshot passed in must hold at least one.
 */
function live0Keys(s: QuerySnapshot | undefined): string[] {
  return s ? Object.keys(s.docs[0].data() ?? {}) : [];
}

describe('the client inbox', () => {
  it('reads each message in the order it came, compressed or not, and reports one it cannot decompress', async () => {
    const inbox = new Inbox();
    const read: string[] = [];
    const failed: string[] = [];
    const take = (data: unknown) =>
      inbox.take(
        data,
        (t) => read.push(t),
        (e) => failed.push(e.message),
      );
    // All six messages are handed over without waiting. The short 'c' follows one that unpacks to
    // 100,000 characters, so an inbox that passed text on at once would deliver it too early.
    take('a');
    take(deflateRawSync(Buffer.from('b'.repeat(100_000))));
    take('c');
    // Not valid DEFLATE: it must reach the failure callback without holding up the two messages
    // after it.
    take(new Uint8Array([1, 2, 3, 4, 5]));
    // Passes an ArrayBuffer instead of a byte view, so both forms of binary data are tried.
    take(deflateRawSync(Buffer.from('e')).buffer.slice(0));
    take('f');
    await expect.poll(() => read.length).toBe(5);
    // First letters are enough to tell the messages apart, and the broken one leaves no gap in the
    // order.
    expect(read.map((t) => t[0])).toEqual(['a', 'b', 'c', 'e', 'f']);
    expect(failed).toHaveLength(1);
  });
});
