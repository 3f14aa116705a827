// Firebase Hosting (firebase.json) answers as the venue server does: the same
// security headers, the same caching, the app page for the app's own routes
// and a 404 for a missing file. firebase.json is read as Hosting reads it
// (existing files first, then the first matching rewrite; header rules in
// order, a later one overriding an earlier one for the same key) and set
// beside the real venue server's answers for the same paths.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server';
import { securityHeaders } from './security_headers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
interface Hosting {
  headers: HeaderRule[];
  rewrites: { source?: string; regex?: string; destination: string }[];
}
const hosting = (JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting: Hosting }).hosting;

/** The few glob forms firebase.json uses: "**" and exact paths. */
function matches(rule: { source?: string; regex?: string }, path: string): boolean {
  if (rule.regex !== undefined) return new RegExp(rule.regex).test(path);
  if (rule.source === '**') return true;
  if (rule.source !== undefined && !/[*?{}@!()[\]]/.test(rule.source)) return rule.source === path;
  throw new Error(`This test does not read the glob ${rule.source}: use a regex or extend it`);
}

const FILES = [
  'index.html',
  'assets/index-DdWx3k9Q.js',
  'assets/images/app_logo.png',
  'icons/icon-192.png',
  'sw.js',
  'manifest.webmanifest',
  'config.json',
];

function firebaseAnswer(path: string): { status: number; headers: Record<string, string> } {
  let status = 200;
  if (!FILES.includes(path.slice(1)) && path !== '/') {
    const rewrite = hosting.rewrites.find((r) => matches(r, path));
    if (!rewrite) status = 404;
  }
  const headers: Record<string, string> = {};
  for (const rule of hosting.headers) {
    if (matches(rule, path)) for (const h of rule.headers) headers[h.key.toLowerCase()] = h.value;
  }
  return { status, headers };
}

function directives(csp: string): Map<string, string> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavrel-hosting-'));
  for (const f of FILES.filter((f) => f !== 'config.json')) {
    mkdirSync(dirname(join(dist, f)), { recursive: true });
    writeFileSync(join(dist, f), f.endsWith('.html') ? '<!doctype html><title>Tavrel</title>' : 'x');
  }
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('Firebase Hosting and the venue server', () => {
  it.each([
    ['/', 200],
    ['/config.json', 200],
    ['/sw.js', 200],
    ['/manifest.webmanifest', 200],
    ['/assets/index-DdWx3k9Q.js', 200],
    ['/assets/images/app_logo.png', 200],
    ['/icons/icon-192.png', 200],
    ['/details', 200],
    ['/upcoming/list', 200],
    ['/assets/index-Gone1234.js', 404],
    ['/assets/images/nope.png', 404],
    ['/favicon.ico', 404],
  ])('%s: both answer %i, with the same caching', async (path, status) => {
    const venue = await fetch(`${server.url}${path}`);
    await venue.arrayBuffer();
    const firebase = firebaseAnswer(path);
    expect(venue.status).toBe(status);
    expect(firebase.status).toBe(status);
    if (status === 200) expect(firebase.headers['cache-control']).toBe(venue.headers.get('cache-control'));
  });

  it("sends the venue server's security headers on every path; the policy differs only where the store is reached", () => {
    const venue = securityHeaders({ https: true, host: 'venue.example' });
    for (const path of ['/', '/assets/index-DdWx3k9Q.js', '/config.json', '/missing.js']) {
      const firebase = firebaseAnswer(path).headers;
      for (const [name, value] of Object.entries(venue)) {
        if (name === 'Content-Security-Policy') continue;
        expect(firebase[name.toLowerCase()], `${name} on ${path}`).toBe(value);
      }
      const ours = directives(venue['Content-Security-Policy']);
      const theirs = directives(firebase['content-security-policy']);
      expect([...theirs.keys()].sort()).toEqual([...ours.keys()].sort());
      for (const [name, value] of ours) {
        // Cloud Firestore, and Firebase Authentication for the counter console's staff sign-in.
        if (name === 'connect-src') {
          expect(theirs.get(name)).toBe(
            "'self' https://firestore.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
          );
        } else expect(theirs.get(name), `${name} on ${path}`).toBe(value);
      }
    }
  });

  it.each([
    ['/counter', '/counter.html'],
    ['/counter/', '/counter.html'],
    ['/board', '/board.html'],
    ['/kiosk', '/kiosk.html'],
    ['/t/Ab12xyz', '/index.html'],
    ['/details', '/index.html'],
    ['/counters', '/index.html'],
  ])('%s is answered with %s, as the venue server does', (path, page) => {
    expect(hosting.rewrites.find((r) => matches(r, path))?.destination).toBe(page);
  });
});
