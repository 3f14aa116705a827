// The venue client's connection on a manual clock and a scripted socket: the
// exact times of its reconnects, its back-off, its heartbeat and its waits.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock';
import { StoreRefusedError, StoreUnavailableError } from '../../core/port';
import { VenueConnection, type ConnectionHandlers, type WebSocketLike } from './venue_connection';

type Behaviour = 'accept' | 'refuse' | 'silent';

/** A socket whose server the test plays: it opens, refuses or stays silent as told, and records what is sent. */
class ScriptedSocket implements WebSocketLike {
  static behaviour: Behaviour = 'accept';
  static made: ScriptedSocket[] = [];
  static clock: ManualClock;

  readonly madeAt = ScriptedSocket.clock.now();
  readyState = 0;
  readonly sent: { id: number; op: string; [k: string]: unknown }[] = [];
  closedWith: number | null = null;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
    const behaviour = ScriptedSocket.behaviour;
    queueMicrotask(() => {
      if (behaviour === 'accept') {
        this.readyState = 1;
        this.onopen?.({});
      } else if (behaviour === 'refuse') this.serverClose();
    });
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(code = 1005): void {
    if (this.closedWith !== null) return;
    this.closedWith = code;
    this.serverClose();
  }
  serverClose(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }
  reply(msg: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ v: 1, ...msg }) });
  }
  lastSent(op: string) {
    return this.sent.filter((m) => m.op === op).at(-1)!;
  }
}

let conn: VenueConnection | null = null;
afterEach(() => {
  conn?.close();
  conn = null;
  vi.restoreAllMocks();
});

function connect(behaviour: Behaviour, extra: { signInToken?: string; heartbeatMs?: number } = {}) {
  const clock = new ManualClock();
  ScriptedSocket.clock = clock;
  ScriptedSocket.behaviour = behaviour;
  ScriptedSocket.made = [];
  const states: boolean[] = [];
  const handlers: ConnectionHandlers = { opened: () => {}, dropped: () => {}, push: () => {}, refused: () => false };
  conn = new VenueConnection(
    {
      url: 'ws://venue.test/store',
      WebSocket: ScriptedSocket,
      clock,
      // Half way between the back-off's least and most: each step is 3/4 of its base.
      random: () => 0.5,
      offlineWaitMs: 5000,
      requestTimeoutMs: 30_000,
      heartbeatMs: 25_000,
      heartbeatTimeoutMs: 10_000,
      ...extra,
    },
    handlers,
  );
  conn.onConnectionChange((online) => states.push(online));
  const sockets = ScriptedSocket.made;
  return { clock, conn, states, sockets, times: () => sockets.map((s) => s.madeAt) };
}

describe('venue connection on a manual clock', () => {
  it('backs off 187.5, 375, 750, 1500, 3000 ms, then 3750 ms at the cap, and from the first step again once it was connected', async () => {
    const { clock, conn, states, sockets, times } = connect('refuse');
    await clock.advance(13_312.5);
    expect(times()).toEqual([0, 187.5, 562.5, 1312.5, 2812.5, 5812.5, 9562.5, 13_312.5]);
    expect(states).toEqual([false]); // refused attempts are no change of state

    ScriptedSocket.behaviour = 'accept';
    await clock.advance(3750);
    expect(times().at(-1)).toBe(17_062.5);
    expect(conn.online).toBe(true);
    expect(conn.connects).toBe(1);
    expect(states).toEqual([false, true]);

    sockets.at(-1)!.serverClose();
    await clock.advance(187.5);
    expect(states).toEqual([false, true, false, true]);
    expect(times().at(-1)).toBe(17_250);
    expect(conn.connects).toBe(2);
  });

  it('gives up an attempt that neither opens nor fails after 10 s, and tries again after the back-off', async () => {
    const { clock, sockets, times } = connect('silent');
    await clock.advance(20_562.5);
    expect(times()).toEqual([0, 10_187.5, 20_562.5]);
    expect(sockets.slice(0, 2).map((s) => s.closedWith)).toEqual([1005, 1005]);
  });

  it('pings every 25 s; an answer keeps the connection, none within 10 s drops it and fails what waits on it', async () => {
    const { clock, conn, states, sockets, times } = connect('accept');
    await clock.advance(25_000);
    const first = sockets[0];
    expect(first.sent.map((m) => m.op)).toEqual(['ping']);
    first.reply({ id: first.lastSent('ping').id, op: 'ok' });
    await clock.advance(25_000);
    expect(first.sent.map((m) => m.op)).toEqual(['ping', 'ping']);
    const waiting = conn.send({ op: 'get', path: 'create_ticket/a' });
    const failed = expect(waiting).rejects.toThrow(/stopped answering/);

    await clock.advance(9_999);
    expect(first.closedWith).toBeNull();
    await clock.advance(1);
    expect(first.closedWith).toBe(4001);
    await failed;
    expect(states).toEqual([false, true, false]);
    await clock.advance(187.5);
    expect(times()).toEqual([0, 60_187.5]);
    expect(states).toEqual([false, true, false, true]);
  });

  it('signs in again with the session the server gave, and with the token once the session is refused', async () => {
    const { clock, sockets } = connect('accept', { signInToken: 'the-token', heartbeatMs: 60_000 });
    await clock.advance(0);
    const auth = (i: number) => sockets[i].sent.find((m) => m.op === 'auth');
    expect(auth(0)).toMatchObject({ token: 'the-token' });
    sockets[0].reply({ id: auth(0)!.id, op: 'ok', session: 'session.abc' });
    sockets[0].serverClose();
    await clock.advance(187.5);
    expect(auth(1)).toMatchObject({ token: 'session.abc' });
    // The server took a new token meanwhile: the session is dropped, the next connection brings the token.
    sockets[1].reply({ id: auth(1)!.id, op: 'error', code: 'unauthenticated', message: 'Wrong token' });
    await clock.advance(0);
    sockets[1].serverClose();
    await clock.advance(187.5);
    expect(auth(2)).toMatchObject({ token: 'the-token' });
  });

  it('numbers its messages, signs in first, waits 5 s for a connection and 30 s for an answer, and retries a rate refusal after 150 ms', async () => {
    // No ping within the test's minute: every message on the socket is the test's own.
    const { clock, conn, sockets } = connect('silent', { signInToken: 'secret', heartbeatMs: 60_000 });
    const offline = expect(conn.request({ op: 'query', path: 'create_ticket', orderBy: null })).rejects.toThrow(StoreUnavailableError);
    await clock.advance(5000);
    await offline;

    // The attempt is given up at 10 s; the next one, at 10.1875 s, is answered.
    ScriptedSocket.behaviour = 'accept';
    await clock.advance(5187.5);
    const socket = sockets[1];
    expect(socket.sent).toEqual([{ v: 1, id: 1, op: 'auth', token: 'secret' }]);
    socket.reply({ id: 1, op: 'ok' });
    await expect(conn.signedIn()).resolves.toBeUndefined();

    const unanswered = conn.request({ op: 'get', path: 'create_ticket/a' });
    const timedOut = expect(unanswered).rejects.toThrow(/did not answer in time/);
    const limited = conn.request({ op: 'get', path: 'create_ticket/b' });
    await clock.advance(0);
    expect(socket.sent.slice(1)).toEqual([
      { v: 1, id: 2, op: 'get', path: 'create_ticket/a' },
      { v: 1, id: 3, op: 'get', path: 'create_ticket/b' },
    ]);
    socket.reply({ id: 3, op: 'error', code: 'rate-limited', message: 'Too many messages' });
    await clock.advance(149);
    expect(socket.sent).toHaveLength(3);
    await clock.advance(1);
    expect(socket.lastSent('get')).toEqual({ v: 1, id: 4, op: 'get', path: 'create_ticket/b' });
    socket.reply({ id: 4, op: 'doc', path: 'create_ticket/b', doc: null });
    await expect(limited).resolves.toMatchObject({ op: 'doc', doc: null });

    await clock.advance(30_000 - 150);
    await timedOut;
    // A refusal that is not for the rate stands at once.
    const refused = conn.request({ op: 'get', path: 'secrets/x' });
    await clock.advance(0);
    socket.reply({ id: 5, op: 'error', code: 'permission-denied', message: 'No' });
    await expect(refused).rejects.toBeInstanceOf(StoreRefusedError);
  });
});
