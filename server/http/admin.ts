// The admin page and its API: staff sign in with the admin token and set the
// day schedules the app reads (admin_settings/settings/<yyyy-MM-dd>/<doc>).
// Off (every path a 404) unless an admin token is set.
//
//   GET    /admin                         the page (a built entry of the app's build)
//   GET    /api/admin/schedules?from=&days=   the days from `from` (default today) with their schedule text
//   PUT    /api/admin/schedules/<date>    {"schedule": "text"}: the day's schedule becomes this one text
//   DELETE /api/admin/schedules/<date>    the day has no schedule
//   PATCH  /api/admin/schedules           {"changes": [{"date", "schedule": text | null}]}: all or nothing
//   POST   /api/admin/archive             {"before": "yyyy-MM-dd"}: moves the tickets of earlier days
//                                         into an archive file in the data folder
//   GET|PUT /api/admin/layout             the venue's services and counters (admin_layout.ts)
//   GET|PUT /api/admin/settings           the venue's settings, and the server's addresses (admin_settings.ts)
//   GET|PUT /api/admin/sms                the SMS gateway (its secrets never answered) and the texts' log (admin_sms.ts)
//   GET    /api/admin/figures?date=       the day's figures of serving (default today): waiting, called,
//                                         served, no-shows, median wait and service time, per counter and
//                                         in all, and tickets issued and served per hour
//   GET    /api/admin/server              the server's certificate (and the local authority phones install)
//                                         and the log's last lines
//   GET    /api/admin/backups             the backups: folder, interval, the last good one and the
//                                         latest failure ({"configured": false} without a backup folder)
//
// The token travels only in "Authorization: Bearer <token>".

import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Engine } from '../engine/api';
import { reasonFields } from '../../src/core/reasons';
import { answerAdminApi, HttpError, sendJson, sendNotFound, type AdminArchiveResult } from './admin_api';
import { requestPath } from './pages';
import { answerLanguages, answerLayout, LANGUAGES_API_PATH, LAYOUT_API_PATH } from './admin_layout';
import { answerSettings, SETTINGS_API_PATH } from './admin_settings';
import { answerSms, SMS_API_PATH, type SmsAdmin } from './admin_sms';
import { looksLikeSession, sessionOf, SignInGuard, tokenHash, tokenMatches } from '../sign_in_guard';
import { sleep, systemClock, type Clock } from '../../src/core/clock';
import type { LogEvents } from '../log';
import { LogThrottle } from '../address_counts';
import type { BackupStatus } from '../backups';
import { localDateText } from '../../src/core/date_text';
import { ADMIN_SESSION_HEADER } from '../../src/core/protocol';
import type { StaffPrincipal } from '../engine/api';
import { appendRecord, engineAs } from '../engine/staff_record';
import { isAccountSession, type StaffAccounts } from '../staff_accounts';
import { answerStaffAdmin, isStaffAdminPath } from './staff_api';

const ADMIN: StaffPrincipal = { role: 'admin', via: 'admin page' };

export { AdminArchiveRefusal, MAX_DAYS, type AdminArchiveResult } from './admin_api';

export type AdminRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AdminRouteOptions {
  engine: Engine;
  /** The admin token (TAVREL_ADMIN_TOKEN). Empty or absent: the admin page and API answer 404. */
  adminToken?: string | null;
  /** The built app's folder, which holds admin.html. */
  distDir: string;
  /** The time and timers of the sign-in's slow-down (default the system's; tests record the waits). */
  clock?: Clock;
  /** Today's date text (the server's local calendar), when a GET names no `from`. */
  today?: () => string;
  /** Where a slowed-down sign-in is logged (default: the console). */
  log?: (line: string) => void;
  /** Events of the log: failed sign-ins and every change an admin makes. */
  events?: LogEvents;
  /** What the admin page shows of the server itself: its certificate and the log's last lines. */
  serverInfo?: () => unknown;
  /** Archives the tickets of the days before a date (absent: the archive endpoint is a 404). */
  archive?: (before: string, today: string) => Promise<AdminArchiveResult>;
  /** The backups' status, or null when no backup folder is set. */
  backups?: () => BackupStatus | null;
  /** The server's one sign-in guard, shared with the store's sign-in (default: one of this route's own). */
  signIns?: SignInGuard;
  /**
   * The named staff accounts: the page's accounts and record, and the sign-in
   * of an admin account's session (the page is on while one is active, even
   * without an admin token).
   */
  accounts?: StaffAccounts;
  /** The addresses phones reach this server at (for the entrance poster). */
  addresses?: () => string[];
  /** The SMS gateway's settings (absent: /api/admin/sms is a 404). */
  sms?: SmsAdmin;
}

/** Attempts one failing address may have waiting at once; more are refused outright. */
const MAX_WAITING_PER_ADDRESS = 4;

/** The bearer token of a request, or null. */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([^\s]+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The admin page: the built admin.html, never cached. */
async function servePage(distDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  let html: Buffer;
  try {
    html = await fs.readFile(join(distDir, 'admin.html'));
  } catch {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('The admin page is not built yet: run "npm run build" (npm start does it)');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(html.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

export function createAdminRoute(options: AdminRouteOptions): AdminRoute {
  const token = options.adminToken ?? '';
  const hash = token.length > 0 ? tokenHash(token) : null;
  const accounts = options.accounts;
  const enabled = () => hash !== null || (accounts?.list().some((a) => a.role === 'admin' && !a.disabled) ?? false);
  const clock = options.clock ?? systemClock;
  const today = options.today ?? (() => localDateText(new Date(clock.now())));
  const guard =
    options.signIns ?? new SignInGuard({ now: () => clock.now(), log: options.log ?? ((line) => console.warn(line)), what: 'admin page' });
  const session = hash && sessionOf(hash);
  const sessionHash = session === null ? null : tokenHash(session);
  const waiting = new Map<string, number>();
  // Every request carries the token: a sign-in is logged once per address and quarter of an hour.
  const signInsLogged = new LogThrottle(() => clock.now(), 15 * 60_000);

  /**
   * 'ok' when the request carries the admin token. An address that keeps failing is slowed down,
   * and may not get round the delay by sending many attempts at once ('busy').
   */
  async function signIn(req: IncomingMessage): Promise<StaffPrincipal | 'refused' | 'busy'> {
    const address = req.socket.remoteAddress ?? 'unknown';
    const given = bearerToken(req);
    // An admin account's session (the staff sign-in's answer): looked up, never slowed down.
    if (isAccountSession(given)) {
      const p = accounts?.principalOf(given) ?? null;
      return p?.role === 'admin' ? { ...p, via: 'admin page' } : 'refused';
    }
    // The admin's device comes back with its session: not held up by others' failures.
    if (looksLikeSession(given) && tokenMatches(given, sessionHash)) return ADMIN;
    const delay = guard.delayMs(address);
    if (delay > 0) {
      const already = waiting.get(address) ?? 0;
      if (already >= MAX_WAITING_PER_ADDRESS) return 'busy';
      waiting.set(address, already + 1);
      try {
        await sleep(clock, delay);
      } finally {
        const left = (waiting.get(address) ?? 1) - 1;
        if (left > 0) waiting.set(address, left);
        else waiting.delete(address);
      }
    }
    // The server's budget of failures is spent (many addresses guessing): no token is checked until it grows back.
    if (guard.serverWaitMs() > 0) return 'busy';
    const ok = tokenMatches(given, hash);
    if (ok) {
      guard.succeeded(address);
      if (signInsLogged.shouldLog(address)) options.events?.info('sign-in', { via: 'admin page', role: 'admin', address });
    } else {
      guard.failed(address, 'admin page');
      options.events?.warn('sign-in-failed', { via: 'admin page', address, reason: given === null ? 'no-token' : 'wrong-token' });
    }
    return ok ? ADMIN : 'refused';
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const signedIn = await signIn(req);
    if (signedIn !== 'busy' && signedIn !== 'refused') return signedInApi(signedIn, req, res, url);
    if (signedIn === 'busy') {
      return sendJson(
        res,
        429,
        { error: 'Too many sign-in attempts at once: wait a moment and try again' },
        {
          'Retry-After': '30',
        },
      );
    }
    if (signedIn === 'refused') {
      // One answer for a missing and a wrong token.
      return sendJson(
        res,
        401,
        { error: 'Sign-in needed: the admin token is missing or wrong' },
        {
          'WWW-Authenticate': 'Bearer realm="Tavrel admin"',
        },
      );
    }
  }

  async function signedInApi(by: StaffPrincipal, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The admin page signs in with this from now on: past others' failures.
    if (session && by.staffId === undefined) res.setHeader(ADMIN_SESSION_HEADER, session);
    // Its changes carry who made them, into the record.
    const engine = engineAs(options.engine, by);
    if (accounts && isStaffAdminPath(url.pathname)) return answerStaffAdmin({ engine, accounts, today }, by, req, res, url);
    if (url.pathname === '/api/admin/backups') {
      if (req.method !== 'GET') throw Object.assign(new HttpError(405, 'Use GET here'), { allow: 'GET' });
      const status = options.backups?.() ?? null;
      return sendJson(res, 200, status === null ? { configured: false } : { configured: true, ...status });
    }
    if (url.pathname === LAYOUT_API_PATH) await answerLayout(engine, req, res);
    else if (url.pathname === LANGUAGES_API_PATH) await answerLanguages(engine, req, res);
    else if (url.pathname === SETTINGS_API_PATH)
      await answerSettings(engine, options.addresses ?? (() => []), req, res, () => options.sms?.gateway() != null);
    else if (url.pathname === SMS_API_PATH && options.sms) await answerSms(engine, options.sms, req, res);
    else await answerAdminApi({ engine, today, archive: options.archive }, req, res, url);
    if (url.pathname === '/api/admin/archive' && res.statusCode === 200) appendRecord(options.engine, by, { action: 'archive' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      options.events?.info('admin-action', {
        method: req.method,
        path: url.pathname,
        address: req.socket.remoteAddress,
        status: res.statusCode,
      });
    }
  }

  return async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://admin.invalid');
    } catch {
      return false;
    }
    const path = url.pathname;
    // Match the path as the static files see it (decoded, dot segments, repeated and trailing
    // slashes resolved), so no spelling of it reaches admin.html past this route.
    const seen = requestPath(req.url ?? '/');
    const isPage = seen === '/admin' || seen === '/admin.html';
    const isApi = seen === '/api/admin' || seen.startsWith('/api/admin/');
    if (!isPage && !isApi) return false;
    if (!enabled()) {
      sendNotFound(res);
      return true;
    }
    if (isPage) {
      await servePage(options.distDir, req, res);
      return true;
    }
    const isArchive = path === '/api/admin/archive' && options.archive !== undefined;
    if (path === '/api/admin/server' && options.serverInfo && (req.method === 'GET' || req.method === 'HEAD')) {
      const signedIn = await signIn(req);
      if (signedIn === 'busy' || signedIn === 'refused')
        sendJson(res, signedIn === 'busy' ? 429 : 401, { error: 'Sign-in needed: the admin token is missing or wrong' });
      else sendJson(res, 200, options.serverInfo());
      return true;
    }
    if (
      !isArchive &&
      path !== '/api/admin/schedules' &&
      !path.startsWith('/api/admin/schedules/') &&
      path !== '/api/admin/figures' &&
      path !== '/api/admin/backups' &&
      path !== LAYOUT_API_PATH &&
      !(accounts && isStaffAdminPath(path)) &&
      path !== SETTINGS_API_PATH &&
      !(path === SMS_API_PATH && options.sms) &&
      path !== LANGUAGES_API_PATH
    ) {
      sendNotFound(res);
      return true;
    }
    try {
      await api(req, res, url);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
      } else if (e instanceof HttpError) {
        const allow = (e as HttpError & { allow?: string }).allow;
        options.events?.warn('refused', { via: 'admin page', method: req.method, path, status: e.status, reason: e.message });
        sendJson(res, e.status, { error: e.message, ...reasonFields(e.message) }, allow ? { Allow: allow } : {});
      } else {
        // A failure of the store itself: say so, without details of the server's insides.
        if (options.events) options.events.error('error', { via: 'admin page', path, message: (e as Error).message });
        else console.error(`admin: ${isArchive ? 'an archive' : 'a schedule operation'} failed:`, (e as Error).message);
        const error = isArchive
          ? 'The tickets could not be archived; nothing was moved'
          : 'The schedules could not be read or saved; nothing was changed';
        sendJson(res, 500, { error, ...reasonFields(error) });
      }
    }
    return true;
  };
}
