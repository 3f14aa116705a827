// Serves the built app from one folder: no directory listings, nothing outside
// the folder (paths are resolved and checked, symbolic links included).

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(head ? undefined : text);
}

async function realDir(dir: string): Promise<string | null> {
  try {
    return await fs.realpath(dir);
  } catch {
    return null;
  }
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Answers a GET or HEAD for a file of distDir. A path with no file extension
 * that names no file gets index.html (the app's own routes); a missing asset is a 404.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed', false);
  }
  const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
  let pathname: string;
  try {
    pathname = decodeURIComponent(rawPath);
  } catch {
    return sendText(res, 400, 'Bad request: malformed path', head);
  }
  if (!pathname.startsWith('/') || pathname.includes('\0') || pathname.includes('\\')) {
    return sendText(res, 400, 'Bad request: malformed path', head);
  }
  const root = await realDir(distDir);
  if (!root) return sendText(res, 503, 'The app is not built yet: run "npm run build" (npm start does it)', head);

  const candidate = resolve(root, '.' + pathname);
  if (!inside(root, candidate)) return sendText(res, 404, 'Not found', head);

  let file = candidate;
  let real: string | null = null;
  let size = 0;
  let mtime = new Date(0);
  try {
    real = await fs.realpath(file);
    let st = await fs.stat(real);
    if (st.isDirectory()) {
      file = join(candidate, 'index.html');
      real = await fs.realpath(file);
      st = await fs.stat(real);
    }
    if (!st.isFile()) real = null;
    else {
      size = st.size;
      mtime = st.mtime;
    }
  } catch {
    real = null;
  }
  if (real && !inside(root, real)) real = null;
  if (!real) {
    // The app's own routes (no extension) fall back to the app; missing files are 404s.
    if (extname(pathname) !== '') return sendText(res, 404, 'Not found', head);
    try {
      file = join(root, 'index.html');
      real = await fs.realpath(file);
      const st = await fs.stat(real);
      size = st.size;
      mtime = st.mtime;
    } catch {
      return sendText(res, 404, 'Not found', head);
    }
  }

  const isHtml = extname(real) === '.html';
  // The build's content-hashed files (assets/name-HASH.ext) never change.
  const immutable = !isHtml && /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(pathname);
  res.writeHead(200, {
    'Content-Type': contentType(real),
    'Content-Length': String(size),
    'Last-Modified': mtime.toUTCString(),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (head) return void res.end();
  // pipeline closes the file however the answer ends: a phone that goes away
  // mid-download must not leave its file open for good.
  await new Promise<void>((done) => {
    pipeline(createReadStream(real!), res, (e) => {
      if (e) res.destroy();
      done();
    });
  });
}
