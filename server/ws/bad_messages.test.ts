// Whatever a client sends, the server answers with an error naming what is
// wrong, changes nothing, and keeps serving that client and every other one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../src/core/port';
import type { VenueStore } from '../../src/data/store/venue';
import { issueTicket, TICKETS } from '../../src/data/store/ticket_store';
import { CreateTicketModel } from '../../src/data/model/create_ticket_model';
import { openTestClient, RawConnection, setSchedules, startTestServer, type TestServer } from '../../test/support/server';

/**
 * A complete ticket of nine fields, with doc_id repeating the id it is stored under. A case can
 * spread it and spoil one field, so that the refusal can be put down to that field and not to
 * something missing.
 */
function ticket(id: string): Record<string, string | number | null> {
  return {
    time: '9 AM - 5 PM',
    name: 'Ada',
    phone: '555',
    ticket_number: 'BD-7001',
    counter_number: 2,
    reschedule_time: null,
    timestamp: '1700000000',
    selected_date: '2026-12-20',
    doc_id: id,
  };
}

/**
 * The message without an id: the test that sends it adds a fresh one. reads is empty by default,
 * so these commits rest on no earlier read.
 */
const commit = (writes: unknown[], reads: unknown[] = []) => ({ v: 1, op: 'commit', reads, writes });

// The tests here share one server, one raw connection that misbehaves and one bystander client
// with a live ticket list. They depend on their order: the list of exactly two tickets checked
// after the cases holds only because the later tests issue theirs afterwards.
describe('bad messages', () => {
  let server: TestServer;
  let raw: RawConnection;
  let bystander: VenueStore;
  let existing: string;
  const bystanderSeen: QuerySnapshot[] = [];
  let nextId = 1;

  beforeAll(async () => {
    // With tighter limits, a run of cases sent this quickly could be answered with "rate-limited"
    // instead of the error under test.
    server = await startTestServer({ limits: { ratePerSecond: 10_000, burst: 10_000 } });
    setSchedules(server, '2026-12-20');
    bystander = await openTestClient(server);
    // A real ticket, so that the update, overwrite and delete cases hit a stored document; its id
    // replaces EXISTING in them.
    existing = (await issueTicket(bystander, new CreateTicketModel({ timestamp: '1700000000' }))).id;
    bystander.onSnapshot(bystander.collection(TICKETS).orderBy('timestamp'), (s) => bystanderSeen.push(s));
    raw = await RawConnection.open(server.wsUrl);
  });
  afterAll(async () => {
    raw?.close();
    await bystander?.close();
    await server?.close();
  });

  // 70 KiB is 71,680 bytes: over the 65,536 allowed to a document but under the 262,144 allowed to
  // a message, so the document limit is the one that answers. The 300 KiB text further down,
  // 307,200 bytes, is over both and must be refused for the message.
  const big = 'x'.repeat(70 * 1024);
  // [what, message (text or object; objects get a fresh id), error code, words of the message]
  const cases: [string, string | Buffer | Record<string, unknown>, string, RegExp][] = [
    ['not JSON', '{"v":1,', 'bad-message', /not valid JSON/],
    ['a JSON list', '[1,2]', 'bad-message', /JSON object/],
    ['a binary frame', Buffer.from([1, 2, 3]), 'bad-message', /Binary/],
    ['another protocol version', { v: 2, op: 'get', path: 'create_ticket/a' }, 'unsupported-version', /version 2/],
    ['an unknown operation', { v: 1, op: 'drop', path: 'create_ticket' }, 'bad-message', /Unknown operation "drop"/],
    ['no id', '{"v":1,"op":"get","path":"create_ticket/a"}', 'bad-message', /id must be/],
    ['a path that is not a text', { v: 1, op: 'get', path: 7 }, 'bad-message', /path must be a text/],
    ['an empty path segment', { v: 1, op: 'get', path: 'create_ticket//a' }, 'bad-message', /empty segment/],
    ['a ".." segment', commit([{ op: 'set', path: 'create_ticket/../admin_settings', data: {} }]), 'bad-message', /".." is not allowed/],
    ['a collection path where a document is due', { v: 1, op: 'get', path: 'create_ticket' }, 'bad-message', /not a document path/],
    ['an unknown field', { v: 1, op: 'get', path: 'create_ticket/a', as: 'admin' }, 'bad-message', /unknown field "as"/],
    ['orderBy of the wrong type', { v: 1, op: 'query', path: 'create_ticket', orderBy: 5 }, 'bad-message', /orderBy/],
    [
      'a fraction in a document',
      commit([{ op: 'set', path: 'create_ticket/f1', data: { ...ticket('f1'), counter_number: 1.5 } }]),
      'bad-message',
      /"counter_number".*fraction/,
    ],
    [
      'a nested object in a document',
      commit([{ op: 'set', path: 'create_ticket/f2', data: { ...ticket('f2'), name: { a: 1 } } }]),
      'bad-message',
      /"name"/,
    ],
    [
      'a field name reserved by Cloud Firestore',
      commit([{ op: 'set', path: 'create_ticket/r1', data: { ...ticket('r1'), __name__: 'x' } }]),
      'bad-message',
      /reserved field name "__name__"/,
    ],
    [
      'a lone surrogate in a text',
      commit([{ op: 'set', path: 'create_ticket/s1', data: { ...ticket('s1'), name: 'x\uD800' } }]),
      'bad-message',
      /"name".*not valid Unicode/,
    ],
    [
      'a document over 64 KiB',
      commit([{ op: 'set', path: 'create_ticket/big', data: { ...ticket('big'), name: big } }]),
      'too-large',
      /over the limit of 65536/,
    ],
    [
      'a message over 256 KiB',
      commit([{ op: 'set', path: 'create_ticket/huge', data: { a: 'y'.repeat(300 * 1024) } }]),
      'too-large',
      /over the limit of 262144/,
    ],
    // Costly for JSON.parse though well within the size limit.
    [
      'lists nested 100,000 deep',
      `{"v":1,"id":7,"op":"get","path":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      'bad-message',
      /nests lists and maps deeper than 16 levels/,
    ],
    [
      'a listen on a path phones may not read',
      { v: 1, op: 'listen', target: { kind: 'query', path: 'secrets', orderBy: null }, resume: null },
      'permission-denied',
      /secrets/,
    ],
    ['a read of a path phones may not read', { v: 1, op: 'get', path: 'secrets/one' }, 'permission-denied', /secrets/],
    [
      'a live query of the tickets in another order',
      { v: 1, op: 'listen', target: { kind: 'query', path: 'create_ticket', orderBy: 'name' }, resume: null },
      'permission-denied',
      /only by "timestamp", not by "name"/,
    ],
    [
      'a query of the tickets in another order',
      { v: 1, op: 'query', path: 'create_ticket', orderBy: 'phone' },
      'permission-denied',
      /only by "timestamp", not by "phone"/,
    ],
    [
      'filters out of field-name order',
      {
        v: 1,
        op: 'query',
        path: 'create_ticket',
        orderBy: 'timestamp',
        where: [
          ['selected_date', '2026-12-31'],
          ['counter_number', 3],
        ],
      },
      'bad-message',
      /field-name order/,
    ],
    [
      'a filter on a field that is not a plain name',
      { v: 1, op: 'query', path: 'create_ticket', orderBy: 'timestamp', where: [["a') OR 1=1", 1]] },
      'bad-message',
      /plain field name/,
    ],
    [
      'a filter with a fraction',
      {
        v: 1,
        op: 'listen',
        target: { kind: 'query', path: 'create_ticket', orderBy: 'timestamp', where: [['counter_number', 1.5]] },
        resume: null,
      },
      'bad-message',
      /text or an integer/,
    ],
    [
      'a filter by name (a scan of every ticket)',
      { v: 1, op: 'query', path: 'create_ticket', orderBy: 'timestamp', where: [['name', 'Ada']] },
      'permission-denied',
      /may be filtered/,
    ],
    [
      'an update of an existing ticket',
      { v: 1, op: 'commit', reads: [], writes: [{ op: 'update', path: 'create_ticket/EXISTING', data: { counter_number: 9 } }] },
      'permission-denied',
      /existing ticket/,
    ],
    [
      'a ticket written over',
      { v: 1, op: 'commit', reads: [], writes: [{ op: 'set', path: 'create_ticket/EXISTING', data: ticket('EXISTING') }] },
      'permission-denied',
      /existing ticket/,
    ],
    [
      'a delete',
      { v: 1, op: 'commit', reads: [], writes: [{ op: 'delete', path: 'create_ticket/EXISTING' }] },
      'permission-denied',
      /delete/,
    ],
    [
      'a schedule write',
      commit([{ op: 'set', path: 'admin_settings/settings/2026-12-20/s', data: { Schedule: 'all day' } }]),
      'permission-denied',
      /admin_settings/,
    ],
    [
      'a ticket of the wrong shape',
      commit([{ op: 'set', path: 'create_ticket/w1', data: { name: 'x', doc_id: 'w1' } }]),
      'permission-denied',
      /missing/,
    ],
    [
      'a ticket with a text counter',
      commit([{ op: 'set', path: 'create_ticket/w2', data: { ...ticket('w2'), counter_number: '3' } }]),
      'permission-denied',
      /counter_number/,
    ],
    [
      'an issue with a field that is no ticket key',
      { v: 1, op: 'issue', ticketId: 'i1', ticket: { extra: 'x' } },
      'bad-message',
      /unknown field "extra"/,
    ],
    ['an issue under an id that is no path segment', { v: 1, op: 'issue', ticketId: 'a/b', ticket: {} }, 'bad-message', /ticketId/],
    ['an issue whose ticket is not a map', { v: 1, op: 'issue', ticketId: 'i2', ticket: [1] }, 'bad-message', /ticket must be a map/],
    [
      'an issue with an overlong name',
      { v: 1, op: 'issue', ticketId: 'i3', ticket: { name: 'n'.repeat(201) } },
      'permission-denied',
      /"name" is longer than 200/,
    ],
    ['admin sign-in with the admin channel off', { v: 1, op: 'auth', token: 'guess' }, 'unauthenticated', /off/],
  ];

  // Each case sends one message over the shared connection and checks three things: the error's
  // code and words, which show that the intended check refused it; an unchanged store; and a
  // connection and a bystander left undisturbed.
  it.each(cases)('%s gets its error and changes nothing', async (_what, message, code, words) => {
    const seqBefore = server.engine.lastSeq();
    const ticketsBefore = server.engine.query(TICKETS, null).map((d) => d.path);
    const deliveriesBefore = bystanderSeen.length;

    // Replies to earlier cases stay in received; searching from this position keeps an old error
    // from being taken for the new one.
    const from = raw.received.length;
    const id = nextId++;
    let payload = message;
    // Texts and Buffers go out exactly as written, since their broken form is what is tested; only
    // objects are given an id.
    if (typeof message === 'object' && !Buffer.isBuffer(message)) {
      payload = JSON.parse(JSON.stringify({ v: message.v, id, ...message }).replaceAll('EXISTING', existing));
    }
    raw.send(payload);
    const reply = await raw.next((m) => m.op === 'error', from);
    expect(reply.code).toBe(code);
    expect(reply.message).toMatch(words);
    // The id is checked only where this test put one into a version 1 message; the text and binary
    // frames and the version 2 message are left out.
    if (typeof message === 'object' && !Buffer.isBuffer(message) && message.v === 1) expect(reply.id).toBe(id);

    // Nothing changed; the same connection still works.
    expect(server.engine.lastSeq()).toBe(seqBefore);
    expect(server.engine.query(TICKETS, null).map((d) => d.path)).toEqual(ticketsBefore);
    const ok = await raw.request({ v: 1, id: nextId++, op: 'get', path: `${TICKETS}/${existing}` });
    expect(ok.op).toBe('doc');
    // Counted after the round trip above rather than right after the error, which gives a wrongly
    // sent change some time to arrive.
    expect(bystanderSeen.length).toBe(deliveriesBefore);
  });

  it('leaves the other client working: it issues a ticket and its live list shows it', async () => {
    const issued = await issueTicket(bystander, new CreateTicketModel({ timestamp: '1700000001' }));
    // Timestamp 1700000001 sorts after the first ticket's 1700000000, so the new ticket comes
    // second. The exact list of two also shows that no case above left a ticket behind.
    await expect.poll(() => bystanderSeen[bystanderSeen.length - 1]?.docs.map((d) => d.id)).toEqual([existing, issued.id]);
  });

  it('answers an issuing phone that listens to the queue before its live list gets the new ticket', async () => {
    const listener = await RawConnection.open(server.wsUrl);
    try {
      listener.send({ v: 1, id: 1, op: 'listen', target: { kind: 'query', path: TICKETS, orderBy: 'timestamp' }, resume: null });
      // The first result must be in before the issue, so that the new ticket comes as a change and
      // not as part of that result.
      await listener.next((m) => m.op === 'result');
      const { doc_id: _, ...eight } = ticket('x');
      const from = listener.received.length;
      listener.send({ v: 1, id: 2, op: 'issue', ticketId: 'answered-first', ticket: eight });
      const carries = (m: Record<string, unknown>) => m.op === 'changes' && JSON.stringify(m.changes).includes('answered-first');
      // Once the change has arrived, whatever came before it is in received too, so the order can
      // be read off there without waiting further.
      await listener.next(carries, from);
      const after = listener.received.slice(from);
      const answer = after.findIndex((m) => m.id === 2 && m.op === 'issued');
      // findIndex gives -1 when no answer was found, and -1 would pass the next check, so it is
      // ruled out first.
      expect(answer).toBeGreaterThanOrEqual(0);
      expect(answer).toBeLessThan(after.findIndex(carries));
    } finally {
      listener.close();
    }
  });

  it('a refused issue among concurrent ones refuses only itself; the others are numbered in turn together', async () => {
    const from = raw.received.length;
    const first = nextId;
    const { doc_id: _, ...eight } = ticket('x');
    for (let i = 0; i < 4; i++) {
      // Sent without waiting for replies, so the four can be in the server's hands together; only
      // the third, with counter 999, is to be refused.
      raw.send({
        v: 1,
        id: nextId++,
        op: 'issue',
        ticketId: `g${i}-${first}`,
        ticket: i === 2 ? { ...eight, counter_number: 999 } : eight,
      });
    }
    // Matched by id and listed in sending order, whatever order the replies arrive in.
    const replies = await Promise.all([0, 1, 2, 3].map((i) => raw.next((m) => m.id === first + i, from)));
    expect(replies.map((r) => r.op)).toEqual(['issued', 'issued', 'error', 'issued']);
    expect(replies[2]).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/counter_number/) });
    const numbers = [0, 1, 3].map((i) =>
      Number(String((replies[i].doc as { data: { ticket_number: string } }).data.ticket_number).slice(3)),
    );
    // If the first gets 7005 the others must get 7006 and 7007: the refused issue uses up no
    // number and leaves no gap.
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2]);
    // A phone gets its ticket back without the name and phone it sent.
    expect((replies[0].doc as { data: object }).data).not.toHaveProperty('name');
    // The engine holds nothing for the refused issue, but keeps the name of an accepted one even
    // though its reply left the name out.
    expect(server.engine.getDoc(`${TICKETS}/g2-${first}`)).toBeNull();
    expect(server.engine.getDoc(`${TICKETS}/g0-${first}`)!.data.name).toBe('Ada');
  });

  it('a frame over the hard limit closes only that connection', async () => {
    const other = await RawConnection.open(server.wsUrl);
    // 2 MiB is well past the 262,144-byte message limit, where a slightly larger message still
    // gets an error reply; here the socket is closed with 1009, WebSocket's code for a message too
    // big.
    other.send('z'.repeat(2 * 1024 * 1024));
    await expect.poll(() => other.closeCode).toBe(1009);
    const ok = await raw.request({ v: 1, id: nextId++, op: 'get', path: `${TICKETS}/${existing}` });
    expect(ok.op).toBe('doc');
  });
});

// A second server with tight limits, as the one above had its rate limit raised out of the way.
// Every test opens connections of its own, so one that gets closed on purpose does not take
// another test's with it.
describe('connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A ping every second: short enough to see a dead socket go, long enough for a live one on a loaded machine to answer.
    server = await startTestServer({ limits: { ratePerSecond: 10, burst: 5, abuseLimit: 30, maxListeners: 2, pingIntervalMs: 1000 } });
  });

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    const dead = await RawConnection.open(server.wsUrl, {}, { autoPong: false });
    const alive = await RawConnection.open(server.wsUrl);
    await expect.poll(() => dead.closeCode, { timeout: 15_000 }).not.toBeNull();
    // Both sockets are open on the same server; finding the second still open once the first is
    // gone shows that the missing pongs, not age, closed it.
    expect(alive.closeCode).toBeNull();
    expect((await alive.request({ v: 1, id: 1, op: 'get', path: 'create_ticket/a' })).op).toBe('doc');
    alive.close();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses messages over the rate with "rate-limited", and closes a connection that keeps flooding', async () => {
    const conn = await RawConnection.open(server.wsUrl);
    for (let id = 1; id <= 10; id++) conn.send({ v: 1, id, op: 'get', path: 'create_ticket/a' });
    const limited = await conn.next((m) => m.code === 'rate-limited');
    expect(limited.message).toMatch(/at most 10 a second/);
    expect(typeof limited.id).toBe('number');
    // A lower bound: five pass as the burst, and more may pass as the allowance refills at 10 a
    // second while the messages come in.
    expect(conn.received.filter((m) => m.op === 'doc').length).toBeGreaterThanOrEqual(5);

    // Ninety more, well above the abuseLimit of 30, must end in close code 1008, WebSocket's
    // policy violation, whereas the first refusal only answered the message.
    for (let id = 11; id <= 100; id++) conn.send({ v: 1, id, op: 'get', path: 'create_ticket/a' });
    await expect.poll(() => conn.closeCode).toBe(1008);
  });

  it('refuses a live query over the per-connection limit', async () => {
    const conn = await RawConnection.open(server.wsUrl);
    const listen = (id: number, path: string) => ({ v: 1, id, op: 'listen', target: { kind: 'doc', path }, resume: null });
    conn.send(listen(1, 'create_ticket/a'));
    conn.send(listen(2, 'create_ticket/b'));
    // The first two fill maxListeners, 2, without their replies being awaited; the third is
    // refused with a key, "doc:" and the path, that tells which live query was turned down.
    const third = await conn.request(listen(3, 'create_ticket/c'));
    expect(third).toMatchObject({ op: 'error', code: 'too-many-listeners', key: 'doc:create_ticket/c' });
    conn.close();
  });
});
