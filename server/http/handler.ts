// The venue server's HTTP side: extra routes first, then /config.json, then
// the built app. Every response carries the security headers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { securityHeaders } from './security_headers';
import { serveStatic } from './static_files';

/** An extension point: answers a request and returns true, or returns false to pass it on. */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface HttpHandlerOptions {
  distDir: string;
  venueCode: string;
  https: boolean;
  extraRoutes?: Route[];
  /** Whether a Host header names this server; /config.json is given only to those (default: any). */
  hostAllowed?: (host: string | undefined) => boolean;
  log?: (line: string) => void;
}

/** The answer to a name that is not this server's (a page on another name that resolves here). */
export const MISDIRECTED = 'This server does not answer for that host name\n';

export function createHttpHandler(opts: HttpHandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const routes = opts.extraRoutes ?? [];
  const config = JSON.stringify({ store: 'venue', venueCode: opts.venueCode });
  return (req, res) => {
    for (const [name, value] of Object.entries(securityHeaders({ https: opts.https, host: req.headers.host }))) {
      res.setHeader(name, value);
    }
    void (async () => {
      for (const route of routes) {
        if (await route(req, res)) return;
      }
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/config.json') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Method not allowed');
          return;
        }
        if (opts.hostAllowed && !opts.hostAllowed(req.headers.host)) {
          opts.log?.(`refused /config.json for host ${JSON.stringify(req.headers.host ?? '')}`);
          res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(MISDIRECTED);
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : config);
        return;
      }
      await serveStatic(req, res, opts.distDir);
    })().catch((e: unknown) => {
      opts.log?.(`HTTP error on ${req.method} ${req.url}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal server error');
      } else res.destroy();
    });
  };
}
