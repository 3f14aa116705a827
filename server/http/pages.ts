// Pages of their own in the app's build, each at a short address: the counter
// console at /counter, the hall board at /board and the entrance kiosk at /kiosk. They are ordinary built
// files; the route only gives them their address (without it, /counter would get
// the app's shell, as every other path without an extension does).

import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, posix } from 'node:path';
import type { Route } from './handler';

/** Address → built file. */
export const OWN_PAGES: Readonly<Record<string, string>> = {
  '/counter': 'counter.html',
  '/board': 'board.html',
  '/kiosk': 'kiosk.html',
};

/** The path a request names, decoded and with dot segments and repeated or trailing slashes resolved. */
export function requestPath(rawUrl: string): string {
  const raw = rawUrl.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return posix.resolve('/', '.' + decoded.replace(/\\/g, '/'));
}

export function createPagesRoute(options: { distDir: string; pages?: Readonly<Record<string, string>> }): Route {
  const pages = options.pages ?? OWN_PAGES;
  return async (req: IncomingMessage, res: ServerResponse) => {
    const path = requestPath(req.url ?? '/');
    if (!Object.hasOwn(pages, path)) return false;
    const file = pages[path];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return true;
    }
    let html: Buffer;
    try {
      html = await fs.readFile(join(options.distDir, file));
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('This page is not built yet: run "npm run build" (npm start does it)');
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.length),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}
