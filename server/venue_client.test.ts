// The venue client rebuilds each live result from the changes alone: it must
// end in the engine's order whatever the commits did.
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldReadError, type DocumentSnapshot, type QuerySnapshot, type StoredMap, type TicketStore } from '../src/core/port';
import { openVenueStore, VenueStore } from '../src/data/store/venue';
import { startTestServer, type TestServer } from '../test/support/server';

const TOKEN = 'client-test-token-N1SN3MOJByWEEN3jIRgYi1uT';

describe('venue client live results', () => {
  let server: TestServer;
  let admin: TicketStore;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: TOKEN });
    admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: TOKEN });
  });
  afterAll(async () => {
    await admin?.close();
    await server?.close();
  });

  it('ends in the engine order through adds, moves, ties, lost fields, deletes and code-point texts', async () => {
    const col = admin.collection('c');
    const set = (id: string, data: StoredMap) => admin.setDoc(col.doc(id), data);
    await set('a', { timestamp: '20', n: 2 });
    await set('b', { timestamp: '10', n: null });

    const shapes = [col.orderBy('timestamp'), col.orderBy('n'), col] as const;
    const last: (QuerySnapshot | undefined)[] = [];
    shapes.forEach((q, i) => admin.onSnapshot(q, (s) => (last[i] = s)));
    await expect.poll(() => last.every((s) => s?.size === 2) && last.length === 3).toBe(true);

    await set('c', { timestamp: '20', n: 2 });
    await set('d', { timestamp: '9', n: 'text' });
    await set('e', { n: -1 });
    await set('a', { timestamp: '99', n: 1 });
    await set('b', { n: 5 });
    await admin.runTransaction(async (tx) => {
      tx.set(col.doc('f'), { timestamp: '10', n: 2 });
    });
    await set('g', { timestamp: '\u{1F600}', n: '\uFFFF' });
    await set('h', { timestamp: '\uFFFF', n: '\u{1F600}' });
    await admin.setDoc(col.doc('c'), { other: 1 });

    const expected = (['timestamp', 'n', null] as const).map((f) => server.engine.query('c', f).map((d) => d.id));
    await expect.poll(() => last.map((s) => s?.docs.map((d) => d.id))).toEqual(expected);
    expect(expected[0]).toEqual(['f', 'd', 'a', 'h', 'g']); // text order by code point; "c" lost its timestamp
  });

  it('orders documents of one commit with equal values by id, as the engine does, in rebuilt and in whole results', async () => {
    const col = admin.collection('ties');
    const shapes = [col.orderBy('v'), col] as const;
    const rebuilt: (QuerySnapshot | undefined)[] = [undefined, undefined];
    const stops = shapes.map((q, i) => admin.onSnapshot(q, (s) => (rebuilt[i] = s)));
    await expect.poll(() => rebuilt.every((s) => s !== undefined)).toBe(true);

    // One commit, written in an order unlike the ids': every document ties on its creation,
    // and most on their value too. Mixed types, a missing field, texts and ids past U+FFFF.
    const oneCommit: [string, StoredMap][] = [
      ['z', { v: '5' }],
      ['m', { v: '5' }],
      ['a', { v: '5' }],
      ['y', { v: 5 }],
      ['b', { v: 5 }],
      ['x', { v: null }],
      ['c', { v: null }],
      ['w', { other: 1 }],
      ['f', { v: '\u{1F600}' }],
      ['d', { v: '\u{1F600}' }],
      ['e', { v: '\uFFFF' }],
      ['g', { v: -3 }],
      ['\u{1F600}', { v: 'id' }],
      ['\uFFFF', { v: 'id' }],
    ];
    await admin.runTransaction(async (tx) => {
      for (const [id, data] of oneCommit) tx.set(col.doc(id), data);
    });
    // A later commit: a change in place among ties, a document losing the field, a removal, a newcomer tied with older ones.
    await admin.runTransaction(async (tx) => {
      tx.set(col.doc('m'), { v: '5', n: 1 });
      tx.set(col.doc('y'), { other: 2 });
      tx.set(col.doc('b'), { v: 5, n: 2 });
      tx.set(col.doc('0'), { v: 5 });
    });
    server.engine.commit({ reads: [], writes: [{ op: 'delete', path: 'ties/z' }] }, { role: 'admin' });

    const expected = (['v', null] as const).map((f) => server.engine.query('ties', f).map((d) => d.id));
    expect(expected[0]).toEqual(['c', 'x', 'g', 'b', '0', 'a', 'm', '\uFFFF', '\u{1F600}', 'e', 'd', 'f']);
    await expect.poll(() => rebuilt.map((s) => s?.docs.map((d) => d.id))).toEqual(expected);

    // A phone that starts listening now gets the server's kept result whole: the same order.
    const phone = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: TOKEN });
    const whole = await Promise.all(
      shapes.map((q) => new Promise<string[]>((resolve) => phone.onSnapshot(q, (s) => resolve(s.docs.map((d) => d.id))))),
    );
    expect(whole).toEqual(expected);
    await phone.close();
    stops.forEach((stop) => stop());
  });

  it('leaves every delivered snapshot as it was: neither later changes nor the app can alter it', async () => {
    const col = admin.collection('kept');
    await admin.setDoc(col.doc('a'), { v: 1 });
    await admin.setDoc(col.doc('b'), { v: 3 });
    const seen: QuerySnapshot[] = [];
    const stop = admin.onSnapshot(col.orderBy('v'), (s) => seen.push(s));
    await expect.poll(() => seen.length).toBe(1);
    const first = seen[0];

    await admin.setDoc(col.doc('c'), { v: 2 }); // into the middle
    await admin.setDoc(col.doc('b'), { v: 0 }); // a move, and new content
    server.engine.commit({ reads: [], writes: [{ op: 'delete', path: 'kept/a' }] }, { role: 'admin' });
    await expect.poll(() => seen.at(-1)!.docs.map((d) => d.id)).toEqual(['b', 'c']);

    expect(first.docs.map((d) => [d.id, d.get('v')])).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    expect(first.size).toBe(2);
    expect(seen.map((s) => s.size)).toEqual([2, 3, 3, 2]);
    expect(seen[1].docs.map((d) => d.id)).toEqual(['a', 'c', 'b']);
    // What the app got cannot be changed under the client either.
    expect(() => (first.docs as DocumentSnapshot[]).push(first.docs[0])).toThrow(TypeError);
    expect(() => (seen[3].docs as DocumentSnapshot[]).splice(0, 1)).toThrow(TypeError);
    const data = seen[3].docs[0].data()!;
    data.v = 99;
    expect(seen[3].docs[0].get('v')).toBe(0);
    expect(() => seen[3].docs[0].get('missing')).toThrow(FieldReadError);
    expect(seen[3].docs[0]).toMatchObject({ id: 'b', path: 'kept/b', exists: true });
    stop();
  });

  it('refuses a live query the rules forbid through onError', async () => {
    const phone = await openVenueStore({ url: server.wsUrl, WebSocket });
    const error = await new Promise<Error>((resolve) => phone.onSnapshot(phone.collection('c'), () => {}, resolve));
    expect(error).toMatchObject({ name: 'StoreRefusedError', code: 'permission-denied' });
    await phone.close();
  });

  it('fails openVenueStore with StoreUnavailableError when nothing answers, and a wrong admin token with StoreRefusedError', async () => {
    await expect(openVenueStore({ url: 'ws://127.0.0.1:9/store', WebSocket, connectTimeoutMs: 300 })).rejects.toMatchObject({
      name: 'StoreUnavailableError',
    });
    await expect(openVenueStore({ url: server.wsUrl, WebSocket, adminToken: 'wrong' })).rejects.toMatchObject({
      name: 'StoreRefusedError',
      code: 'unauthenticated',
    });
    const store = new VenueStore({ url: server.wsUrl, WebSocket });
    expect(store.kind).toBe('venue');
    await store.close();
  });
  it('with startOffline, opens while the server is away and delivers its live query once the server is up', async () => {
    const later = await startTestServer();
    const { port } = later;
    await later.close();
    const store = await openVenueStore({ url: `ws://127.0.0.1:${port}/store`, WebSocket, connectTimeoutMs: 300, startOffline: true });
    try {
      let seen: QuerySnapshot | undefined;
      store.onSnapshot(store.collection('create_ticket').orderBy('timestamp'), (s) => (seen = s));
      await new Promise((r) => setTimeout(r, 500));
      expect(seen).toBeUndefined();
      const back = await startTestServer({ port });
      try {
        await expect.poll(() => seen?.size, { timeout: 15_000 }).toBe(0);
      } finally {
        await back.close();
      }
    } finally {
      await store.close();
    }
  });
});

describe('venue client and a server it cannot trust', () => {
  it('drops a connection that sends a message off the schema, fails the call waiting on it, and carries on over a new one', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    let connections = 0;
    wss.on('connection', (ws) => {
      const n = ++connections;
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as { id: number; op: string; path?: string };
        if (msg.op !== 'get') return ws.send(JSON.stringify({ v: 1, id: msg.id, op: 'ok' }));
        // The first connection answers with a path that is not a text; later ones answer right.
        ws.send(JSON.stringify({ v: 1, id: msg.id, op: 'doc', path: n === 1 ? 7 : msg.path, doc: null }));
      });
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { port } = wss.address() as { port: number };
    const store = await openVenueStore({ url: `ws://127.0.0.1:${port}/store`, WebSocket });
    try {
      await expect(store.getDoc(store.doc('create_ticket/a'))).rejects.toMatchObject({ name: 'StoreUnavailableError' });
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/path/));
      expect((await store.getDoc(store.doc('create_ticket/a'))).exists).toBe(false);
      expect(connections).toBe(2);
    } finally {
      logged.mockRestore();
      await store.close();
      await new Promise((r) => wss.close(r));
    }
  });
});
