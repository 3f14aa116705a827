// The counter console and the hall board at their short addresses, however the
// path is spelled; other paths still get the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server';

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrel-pages-'));
  writeFileSync(join(dist, 'index.html'), '<title>app</title>');
  writeFileSync(join(dist, 'counter.html'), '<title>counter</title>');
  writeFileSync(join(dist, 'board.html'), '<title>board</title>');
  server = await startTestServer({ distDir: dist });
});

afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

function send(path: string, method = 'GET'): Promise<{ status: number; body: string; csp: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, csp: res.headers['content-security-policy'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

it.each([
  ['/counter', 'GET', 200, '<title>counter</title>'],
  ['/board', 'GET', 200, '<title>board</title>'],
  ['/board/', 'GET', 200, '<title>board</title>'],
  ['/%62oard?tv=1', 'GET', 200, '<title>board</title>'],
  ['/x/../counter', 'GET', 200, '<title>counter</title>'],
  ['/counter.html', 'GET', 200, '<title>counter</title>'],
  ['/counter', 'HEAD', 200, ''],
  ['/counter', 'POST', 405, 'Method not allowed'],
  ['/counters', 'GET', 200, '<title>app</title>'],
  ['/board/extra', 'GET', 200, '<title>app</title>'],
])('%s (%s)', async (path, method, status, body) => {
  const res = await send(path, method);
  expect(res.status).toBe(status);
  expect(res.body).toBe(body);
  expect(res.csp).toBeTruthy();
});
