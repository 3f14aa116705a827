// Sign-in against guessers: a weak token is refused at start, one budget of
// failures serves the admin page and the store, rotating addresses does not
// reset it, and a device that signed in before gets in while it is spent.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../src/core/clock';
import { ADMIN_SESSION_HEADER, PROTOCOL_VERSION } from '../src/core/protocol';
import { WeakTokenError } from './serve';
import { SERVER_FAILURE_BURST, tokenBits } from './sign_in_guard';
import { RawConnection, spawnServerProcess, startTestServer, type TestServer } from '../test/support/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const ADMIN_TOKEN = 'admin-Gm4vQ9tX2pLz7RwK1bNs8HdY3cFj';
const STAFF_TOKEN = 'staff-Pw7Zr2Kq9Lm4Tx1Vb6Nc3Hs8Dj5G';

describe('a weak token', () => {
  it.each([
    ['adminToken', 'TAVREL_ADMIN_TOKEN', 'abc'],
    ['adminToken', 'TAVREL_ADMIN_TOKEN', 'choose-a-long-secret'],
    ['staffToken', 'TAVREL_STAFF_TOKEN', 'a'.repeat(64)],
    ['staffToken', 'TAVREL_STAFF_TOKEN', 'password'.repeat(6)],
  ])('is refused at start (%s %j), saying how to make one and never repeating it', async (option, setting, token) => {
    const start = startTestServer({ [option]: token });
    await expect(start).rejects.toThrow(WeakTokenError);
    const message = await start.catch((e: Error) => e.message);
    expect(message).toMatch(new RegExp(`^${setting} is too weak .*at least 128 bits of randomness.*openssl rand -base64 24`));
    expect(message).not.toContain(token);
  });

  it('random tokens of 128 bits pass: 32 hex digits, 22 characters of base64url; `tavrel serve` says why it will not start', async () => {
    // 16 random bytes, however they fall (the estimate is of the kinds of characters in the token).
    expect(tokenBits('9f86d081884c7d659a2feaa0c55ad015')).toBeGreaterThanOrEqual(128);
    expect(tokenBits('Vq8Tz3Lw6Np1Ks5Xe2Rb0Q')).toBeGreaterThanOrEqual(128);
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-weak-'));
    try {
      await expect(spawnServerProcess({ dataDir, env: { TAVREL_STAFF_TOKEN: 'staff1234' } })).rejects.toThrow(
        /TAVREL_STAFF_TOKEN is too weak[\s\S]*openssl rand/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** The admin API from a loopback address: its status and the session header it gave. */
function adminGet(server: TestServer, token: string, from: string): Promise<{ status: number; session: string | undefined }> {
  const url = new URL('/api/admin/schedules', server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, localAddress: from, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode!, session: res.headers[ADMIN_SESSION_HEADER.toLowerCase()] as string | undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let nextId = 1;
/** A store sign-in over a new connection from a loopback address: the answer. */
async function storeSignIn(server: TestServer, token: string, from: string): Promise<Record<string, unknown>> {
  const raw = await RawConnection.open(server.wsUrl, {}, { localAddress: from });
  try {
    return await raw.request({ v: PROTOCOL_VERSION, id: nextId++, op: 'auth', token });
  } finally {
    raw.close();
  }
}

describe('one budget of failures for the whole server', () => {
  let server: TestServer;
  // Time stands still: the budget does not grow back while the test runs, however slow the machine.
  const frozen: Clock = { ...systemClock, now: () => 1_800_000_000_000 };
  beforeAll(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, staffToken: STAFF_TOKEN, clock: frozen });
  });
  afterAll(() => server?.close());

  it('guessers rotating addresses over HTTP and WebSocket spend it; devices signed in before still get in', async () => {
    // The counter console and the admin page sign in before the attack: each is given its session.
    const console1 = await storeSignIn(server, STAFF_TOKEN, '127.0.0.1');
    expect(console1).toMatchObject({ op: 'ok', session: expect.stringMatching(/^session\./) });
    const adminPage = await adminGet(server, ADMIN_TOKEN, '127.0.0.1');
    expect(adminPage.status).toBe(200);
    expect(adminPage.session).toMatch(/^session\./);

    // One wrong token from each of many addresses, half over each channel: no address is ever slowed on its own.
    for (let i = 0; i < SERVER_FAILURE_BURST; i++) {
      const from = `127.0.1.${i + 1}`;
      if (i % 2 === 0) expect(await storeSignIn(server, `guess-${i}`, from)).toMatchObject({ op: 'error', message: 'Wrong token' });
      else expect((await adminGet(server, `guess-${i}`, from)).status).toBe(401);
    }

    // Spent: a new address is held back, even with the right token (so a guess learns nothing), on both channels.
    expect(await storeSignIn(server, STAFF_TOKEN, '127.0.2.1')).toMatchObject({ op: 'error', code: 'unauthenticated', message: /wait/ });
    expect((await adminGet(server, ADMIN_TOKEN, '127.0.2.2')).status).toBe(429);

    // The devices that signed in before come back (a reconnect, a reload of the list) with their sessions, from the shared address too.
    expect(await storeSignIn(server, console1.session as string, '127.0.0.1')).toMatchObject({ op: 'ok' });
    expect((await adminGet(server, adminPage.session!, '127.0.0.1')).status).toBe(200);
    // A session is no token of another kind: a forged one is a wrong token.
    expect((await adminGet(server, `${adminPage.session!}x`, '127.0.0.1')).status).not.toBe(200);
  });
});
