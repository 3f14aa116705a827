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
//   GET    /api/admin/figures?date=       the day's figures of serving (default today): waiting, called,
//                                         served, no-shows, median wait and service time, per counter and
//                                         in all, and tickets issued and served per hour
//
// The token travels only in "Authorization: Bearer <token>".

import { createHash, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Engine } from '../engine/api';
import { ADMIN_DAYS } from '../../src/core/limits';
import { addDaysText, isDateText, localDateText } from '../../src/core/date_text';
import { scheduleTextProblem, type ScheduleChange } from '../../src/core/schedules';
import { readDaySchedules, replaceDaySchedules } from './admin_schedules';
import { readDayFiguresFromEngine } from './admin_figures';
import { requestPath } from './pages';

export type AdminRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Most days one GET or one PATCH may name. */
export const MAX_DAYS = 366;
const MAX_BODY_BYTES = 256 * 1024;

export interface AdminClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: AdminClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface AdminRouteOptions {
  engine: Engine;
  /** The admin token (TAVREL_ADMIN_TOKEN). Empty or absent: the admin page and API answer 404. */
  adminToken?: string | null;
  /** The built app's folder, which holds admin.html. */
  distDir: string;
  /** Tests: a clock whose sleep is recorded instead of waited. */
  clock?: AdminClock;
  /** Today's date text (the server's local calendar), when a GET names no `from`. */
  today?: () => string;
  /** Archives the tickets of the days before a date (absent: the archive endpoint is a 404). */
  archive?: (before: string, today: string) => AdminArchiveResult;
}

/** What the archive endpoint answers. */
export interface AdminArchiveResult {
  before: string;
  tickets: number;
  serviceDocuments: number;
  /** The archive file's name in the data folder's archive folder; null when nothing was archived. */
  file: string | null;
}

/** A refusal of the archive callback: a bad date (400) or a store that kept changing (409). */
export class AdminArchiveRefusal extends Error {
  constructor(
    message: string,
    readonly status: 400 | 409,
  ) {
    super(message);
  }
}

/** Failed sign-ins from one address: the count and when the last one was. */
interface Failures {
  count: number;
  last: number;
}

/** Failures before the answers start to slow down. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** An address with no failure for this long starts afresh. */
const FORGET_AFTER_MS = 15 * 60_000;
const MAX_TRACKED_ADDRESSES = 10_000;
/** Attempts one failing address may have waiting at once; more are refused outright. */
const MAX_WAITING_PER_ADDRESS = 4;

/** The delay before answering an attempt from an address that has already failed `failures` times. */
export function failureDelayMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found');
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, `The request is too large (at most ${MAX_BODY_BYTES} bytes)`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The bearer token of a request, or null. */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([^\s]+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

function validChanges(raw: unknown): ScheduleChange[] {
  if (!raw || typeof raw !== 'object' || !Array.isArray((raw as { changes?: unknown }).changes)) {
    throw new HttpError(400, 'Send {"changes": [{"date": "yyyy-MM-dd", "schedule": "text" or null}, …]}');
  }
  const list = (raw as { changes: unknown[] }).changes;
  if (list.length === 0) throw new HttpError(400, 'No changes were sent');
  if (list.length > MAX_DAYS) throw new HttpError(400, `At most ${MAX_DAYS} days can be saved at once`);
  const seen = new Set<string>();
  return list.map((item, i) => {
    const { date, schedule } = (item ?? {}) as { date?: unknown; schedule?: unknown };
    if (!isDateText(date)) throw new HttpError(400, `Change ${i + 1}: "${String(date)}" is not a date (yyyy-MM-dd)`);
    if (seen.has(date)) throw new HttpError(400, `${date} is named twice`);
    seen.add(date);
    if (schedule === null) return { date, schedule: null };
    const problem = scheduleTextProblem(schedule);
    if (problem) throw new HttpError(400, `${date}: ${problem}`);
    return { date, schedule: schedule as string };
  });
}

export function createAdminRoute(options: AdminRouteOptions): AdminRoute {
  const token = options.adminToken ?? '';
  const enabled = token.length > 0;
  const tokenHash = enabled ? sha256(token) : Buffer.alloc(32);
  const clock = options.clock ?? realClock;
  const today = options.today ?? (() => localDateText(new Date()));
  const failures = new Map<string, Failures>();
  const waiting = new Map<string, number>();

  function failuresOf(address: string): number {
    const entry = failures.get(address);
    if (!entry) return 0;
    if (clock.now() - entry.last > FORGET_AFTER_MS) {
      failures.delete(address);
      return 0;
    }
    return entry.count;
  }

  function recordFailure(address: string): void {
    const count = failuresOf(address) + 1;
    failures.delete(address);
    failures.set(address, { count, last: clock.now() });
    // Oldest first in a Map: drop the longest-quiet addresses when too many are tracked.
    while (failures.size > MAX_TRACKED_ADDRESSES) failures.delete(failures.keys().next().value!);
  }

  /**
   * 'ok' when the request carries the admin token. An address that keeps failing is slowed down,
   * and may not get round the delay by sending many attempts at once ('busy').
   */
  async function signIn(req: IncomingMessage): Promise<'ok' | 'refused' | 'busy'> {
    const address = req.socket.remoteAddress ?? 'unknown';
    const delay = failureDelayMs(failuresOf(address));
    if (delay > 0) {
      const already = waiting.get(address) ?? 0;
      if (already >= MAX_WAITING_PER_ADDRESS) return 'busy';
      waiting.set(address, already + 1);
      try {
        await clock.sleep(delay);
      } finally {
        const left = (waiting.get(address) ?? 1) - 1;
        if (left > 0) waiting.set(address, left);
        else waiting.delete(address);
      }
    }
    const given = bearerToken(req);
    // Hashing both sides gives equal lengths, so the comparison takes the same time for any token.
    const ok = timingSafeEqual(sha256(given ?? ''), tokenHash) && given !== null;
    if (ok) failures.delete(address);
    else recordFailure(address);
    return ok ? 'ok' : 'refused';
  }

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let html: Buffer;
    try {
      html = await fs.readFile(join(options.distDir, 'admin.html'));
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

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const signedIn = await signIn(req);
    if (signedIn === 'busy') {
      return sendJson(res, 429, { error: 'Too many sign-in attempts at once: wait a moment and try again' }, {
        'Retry-After': '30',
      });
    }
    if (signedIn === 'refused') {
      // One answer for a missing and a wrong token.
      return sendJson(res, 401, { error: 'Sign-in needed: the admin token is missing or wrong' }, {
        'WWW-Authenticate': 'Bearer realm="Tavrel admin"',
      });
    }
    if (url.pathname === '/api/admin/archive') return archive(req, res);
    const method = req.method ?? 'GET';
    if (url.pathname === '/api/admin/figures') {
      if (method !== 'GET') throw Object.assign(new HttpError(405, 'Use GET here'), { allow: 'GET' });
      const date = url.searchParams.get('date') ?? today();
      if (!isDateText(date)) throw new HttpError(400, `"${date}" is not a date (yyyy-MM-dd)`);
      return sendJson(res, 200, readDayFiguresFromEngine(options.engine, date));
    }
    const rest = url.pathname.slice('/api/admin/schedules'.length);
    if (rest === '' || rest === '/') {
      if (method === 'GET') {
        const from = url.searchParams.get('from') ?? today();
        if (!isDateText(from)) throw new HttpError(400, `"${from}" is not a date (yyyy-MM-dd)`);
        const daysParam = url.searchParams.get('days') ?? String(ADMIN_DAYS);
        const days = Number(daysParam);
        if (!/^\d+$/.test(daysParam) || days < 1 || days > MAX_DAYS) {
          throw new HttpError(400, `days must be a whole number from 1 to ${MAX_DAYS}`);
        }
        const dates = Array.from({ length: days }, (_, i) => addDaysText(from, i));
        return sendJson(res, 200, { days: readDaySchedules(options.engine, dates) });
      }
      if (method === 'PATCH' || method === 'POST') {
        const changes = validChanges(await readJsonBody(req));
        replaceDaySchedules(options.engine, changes);
        return sendJson(res, 200, { days: readDaySchedules(options.engine, changes.map((c) => c.date)) });
      }
      throw Object.assign(new HttpError(405, 'Use GET or PATCH here'), { allow: 'GET, PATCH, POST' });
    }
    const date = decodeURIComponent(rest.slice(1));
    if (!isDateText(date)) throw new HttpError(400, `"${date}" is not a date (yyyy-MM-dd)`);
    if (method === 'GET') return sendJson(res, 200, readDaySchedules(options.engine, [date])[0]);
    if (method === 'PUT') {
      const body = await readJsonBody(req);
      const schedule = (body as { schedule?: unknown } | null)?.schedule;
      const problem = scheduleTextProblem(schedule);
      if (problem) throw new HttpError(400, problem);
      replaceDaySchedules(options.engine, [{ date, schedule: schedule as string }]);
      return sendJson(res, 200, readDaySchedules(options.engine, [date])[0]);
    }
    if (method === 'DELETE') {
      replaceDaySchedules(options.engine, [{ date, schedule: null }]);
      return sendJson(res, 200, readDaySchedules(options.engine, [date])[0]);
    }
    throw Object.assign(new HttpError(405, 'Use GET, PUT or DELETE here'), { allow: 'GET, PUT, DELETE' });
  }

  async function archive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw Object.assign(new HttpError(405, 'Use POST here'), { allow: 'POST' });
    const body = await readJsonBody(req);
    const before = (body as { before?: unknown } | null)?.before;
    if (!isDateText(before)) throw new HttpError(400, 'Send {"before": "yyyy-MM-dd"}: the tickets of the days before it are archived');
    try {
      return sendJson(res, 200, options.archive!(before, today()));
    } catch (e) {
      if (e instanceof AdminArchiveRefusal) throw new HttpError(e.status, e.message);
      throw e;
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
    if (!enabled) {
      sendNotFound(res);
      return true;
    }
    if (isPage) {
      await servePage(req, res);
      return true;
    }
    const isArchive = path === '/api/admin/archive' && options.archive !== undefined;
    if (!isArchive && path !== '/api/admin/schedules' && !path.startsWith('/api/admin/schedules/') && path !== '/api/admin/figures') {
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
        sendJson(res, e.status, { error: e.message }, allow ? { Allow: allow } : {});
      } else {
        // A failure of the store itself: say so, without details of the server's insides.
        console.error(`admin: ${isArchive ? 'an archive' : 'a schedule operation'} failed:`, (e as Error).message);
        sendJson(res, 500, { error: isArchive ? 'The tickets could not be archived; nothing was moved' : 'The schedules could not be read or saved; nothing was changed' });
      }
    }
    return true;
  };
}
