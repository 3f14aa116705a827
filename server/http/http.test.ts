// The venue server's HTTP side: the built app, /config.json, security headers,
// paths that try to leave the app folder, and the Origin check on the store.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawConnection, startTestServer, type TestServer } from '../../test/support/server';

/** A GET with the path sent exactly as given (fetch would normalise "..", so use node:http). */
function get(
  server: TestServer,
  path: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP', () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavrel-http-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'images', 'app_logo.png'), 'png');
    writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), 'wasm');
    writeFileSync(join(dist, 'assets', 'large-AbCd1234.bin'), Buffer.alloc(4 << 20, 1));
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
    server = await startTestServer({ distDir: dist, venueCode: 'HALL-7', allowedOrigins: ['https://kiosk.example'] });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', /<title>app/],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript; charset=utf-8', 'immutable', /console/],
    ['/assets/images/app_logo.png', 200, 'image/png', 'no-cache', /png/],
    ['/assets/zxing_reader.wasm', 200, 'application/wasm', 'no-cache', /wasm/],
    ['/a/route/of/the/app', 200, 'text/html; charset=utf-8', 'no-cache', /<title>app/],
    ['/assets/images/', 200, 'text/html; charset=utf-8', 'no-cache', /<title>app/], // no listing
  ])('serves %s', async (path, status, type, cache, body) => {
    const res = await get(server, path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toContain(cache);
    expect(res.body).toMatch(body);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/link.txt',
    '/missing.png',
  ])('never serves what lies outside the app folder, nor a missing file: %s', async (path) => {
    const res = await get(server, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });

  it.each(['/%00', '/%E0%A4%A', '/..%5csecret.txt'])('refuses a malformed path: %s', async (path) => {
    const res = await get(server, path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('SECRET');
  });

  it('serves /config.json for the venue store, never cached, and refuses other methods', async () => {
    const res = await get(server, '/config.json');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ store: 'venue', venueCode: 'HALL-7' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  it('sends the security headers with every response, errors included, and no HSTS over plain HTTP', async () => {
    for (const path of ['/', '/config.json', '/missing.png', '/%00']) {
      const { headers } = await get(server, path);
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['strict-transport-security']).toBeUndefined();
    }
  });

  it.each([
    ['no Origin (not a browser)', undefined, true],
    ['its own origin', 'SELF', true],
    ['an allowed origin', 'https://kiosk.example', true],
    ['another site', 'https://evil.example', false],
    ['its own host over another scheme', 'https://127.0.0.1:PORT', false],
    ['a non-http origin', 'null', false],
  ])('the store upgrade from %s: allowed %s', async (_what, origin, allowed) => {
    const value = origin === 'SELF' ? `http://127.0.0.1:${server.port}` : origin?.replace('PORT', String(server.port));
    const open = RawConnection.open(server.wsUrl, value === undefined ? {} : { Origin: value });
    if (allowed) {
      const conn = await open;
      expect((await conn.request({ v: 1, id: 1, op: 'get', path: 'create_ticket/x' })).op).toBe('doc');
      conn.close();
    } else await expect(open).rejects.toThrow('HTTP 403');
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the phone broke off', async () => {
    const openOfLarge = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('large-AbCd1234.bin');
        } catch {
          return false;
        }
      }).length;
    // Each client reads the first bytes of a 4 MiB file and goes away.
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((done) => {
            const s = connect(server.port, '127.0.0.1', () => s.write('GET /assets/large-AbCd1234.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
            s.once('data', () => {
              s.destroy();
              done();
            });
          }),
      ),
    );
    await expect.poll(openOfLarge).toBe(0);
    // And a whole download still works.
    expect((await get(server, '/assets/large-AbCd1234.bin')).body.length).toBe(4 << 20);
  });

  /** Everything the server writes back to a raw request, until it closes the socket. */
  function rawExchange(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = connect(server.port, '127.0.0.1', () => s.write(text));
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => (got += c));
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
  }

  const upgrade = (path: string, origin?: string) =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${origin ? `Origin: ${origin}\r\n` : ''}\r\n`;

  it.each([
    ['an upgrade on another path', upgrade('/other'), 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n'],
    [
      'a store upgrade from another site',
      upgrade('/store', 'https://evil.example'),
      'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThis origin may not use the store\n',
    ],
    ['a request the parser cannot read', 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n'],
  ])('refuses %s with a plain HTTP answer and closes the socket', async (_what, request, answer) => {
    expect(await rawExchange(request)).toBe(answer);
  });
});
