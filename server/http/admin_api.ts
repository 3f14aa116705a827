// The admin API's answers, for a request that has signed in: the day
// schedules (read, set, cleared, changed all or nothing), the day's figures
// and the archive of earlier days. See admin.ts for the endpoints.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../engine/api';
import { ADMIN_DAYS } from '../../src/core/limits';
import { addDaysText, isDateText } from '../../src/core/date_text';
import { scheduleTextProblem, type ScheduleChange } from '../../src/core/schedules';
import { readDaySchedules, replaceDaySchedules } from './admin_schedules';
import { readDayFiguresFromEngine } from './admin_figures';

/** Most days one GET or one PATCH may name. */
export const MAX_DAYS = 366;
/**
 * 262,144 bytes, counted on the raw chunks before decoding, so a character outside ASCII uses up
 * more than one.
 */
const MAX_BODY_BYTES = 256 * 1024;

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
  /**
   * archive() copies the status and message into an HttpError unchanged, so the message must be
   * fit to show to the admin.
   */
  constructor(
    message: string,
    readonly status: 400 | 409,
  ) {
    super(message);
  }
}

/**
 * Thrown to end a request with a status. Nothing in answerAdminApi turns it into a response, so
 * its caller has to. The 405 throws also attach an `allow` property that lists the accepted
 * methods.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body is serialised before the head is written, so a value JSON cannot represent throws while
 * the response is still untouched. Entries in `extra` are spread last and replace a default of the
 * same name.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found');
}

/**
 * Chunks are joined before decoding, because a multi-byte character may be split across two of
 * them. An empty body fails to parse and gives 400, while the body `null` is valid JSON and is
 * returned as null, so callers must allow for it.
 */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is ever collected: 262,144 bytes
    // pass, 262,145 give 413.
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

/**
 * Checks the whole list before the caller writes anything, so one bad item refuses the request
 * with no day changed. The first fault found is the one reported.
 */
function validChanges(raw: unknown): ScheduleChange[] {
  if (!raw || typeof raw !== 'object' || !Array.isArray((raw as { changes?: unknown }).changes)) {
    throw new HttpError(400, 'Send {"changes": [{"date": "yyyy-MM-dd", "schedule": "text" or null}, …]}');
  }
  const list = (raw as { changes: unknown[] }).changes;
  if (list.length === 0) throw new HttpError(400, 'No changes were sent');
  if (list.length > MAX_DAYS) throw new HttpError(400, `At most ${MAX_DAYS} days can be saved at once`);
  // replaceDaySchedules reads each change's day from the store on its own, so a day named twice
  // would put two competing sets of writes into one commit.
  const seen = new Set<string>();
  return list.map((item, i) => {
    // A null item becomes an empty object, so it ends in the date refusal below instead of a
    // TypeError. Positions in the message count from 1.
    const { date, schedule } = (item ?? {}) as { date?: unknown; schedule?: unknown };
    if (!isDateText(date)) throw new HttpError(400, `Change ${i + 1}: "${String(date)}" is not a date (yyyy-MM-dd)`);
    if (seen.has(date)) throw new HttpError(400, `${date} is named twice`);
    seen.add(date);
    // Only an explicit null clears a day. An omitted schedule is undefined and goes on to the text
    // check.
    if (schedule === null) return { date, schedule: null };
    const problem = scheduleTextProblem(schedule);
    if (problem) throw new HttpError(400, `${date}: ${problem}`);
    return { date, schedule: schedule as string };
  });
}

/** What the API answers from. */
export interface AdminApiContext {
  engine: Engine;
  /** Today's date text, when a request names no day. */
  today: () => string;
  /**
   * Rejecting with AdminArchiveRefusal selects a 400 or 409 answer; any other error passes through
   * archive() unchanged.
   */
  archive?: (before: string, today: string) => Promise<AdminArchiveResult>;
}

/** Answers a signed-in request of the admin API (the route has checked its path and its token). */
export async function answerAdminApi(ctx: AdminApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname === '/api/admin/archive') return archive(ctx, req, res);
  const method = req.method ?? 'GET';
  if (url.pathname === '/api/admin/figures') {
    if (method !== 'GET') throw Object.assign(new HttpError(405, 'Use GET here'), { allow: 'GET' });
    // Today is used only when the parameter is absent; an empty `date=` stays an empty text and
    // goes to the check below.
    const date = url.searchParams.get('date') ?? ctx.today();
    if (!isDateText(date)) throw new HttpError(400, `"${date}" is not a date (yyyy-MM-dd)`);
    return sendJson(res, 200, readDayFiguresFromEngine(ctx.engine, date));
  }
  // Relies on the caller passing only paths under this prefix. `/api/admin/schedules` leaves an
  // empty text, `/api/admin/schedules/2025-03-01` leaves `/2025-03-01`.
  const rest = url.pathname.slice('/api/admin/schedules'.length);
  if (rest === '' || rest === '/') {
    if (method === 'GET') {
      const from = url.searchParams.get('from') ?? ctx.today();
      if (!isDateText(from)) throw new HttpError(400, `"${from}" is not a date (yyyy-MM-dd)`);
      const daysParam = url.searchParams.get('days') ?? String(ADMIN_DAYS);
      const days = Number(daysParam);
      // The pattern tests the text itself because Number also accepts forms such as `1e2`, which
      // would become 100.
      if (!/^\d+$/.test(daysParam) || days < 1 || days > MAX_DAYS) {
        throw new HttpError(400, `days must be a whole number from 1 to ${MAX_DAYS}`);
      }
      // Offsets run from 0 to days - 1, so `days=3` gives `from` and the two days after it.
      const dates = Array.from({ length: days }, (_, i) => addDaysText(from, i));
      return sendJson(res, 200, { days: readDaySchedules(ctx.engine, dates) });
    }
    if (method === 'PATCH' || method === 'POST') {
      const changes = validChanges(await readJsonBody(req));
      // Either every change is committed or this throws and none is. The answer is then read back
      // from the store, in the order the days were sent.
      replaceDaySchedules(ctx.engine, changes);
      return sendJson(res, 200, {
        days: readDaySchedules(
          ctx.engine,
          changes.map((c) => c.date),
        ),
      });
    }
    throw Object.assign(new HttpError(405, 'Use GET or PATCH here'), { allow: 'GET, PATCH, POST' });
  }
  const date = decodeURIComponent(rest.slice(1));
  if (!isDateText(date)) throw new HttpError(400, `"${date}" is not a date (yyyy-MM-dd)`);
  // There is one entry for each date asked, so a day without documents answers 200 with a null
  // schedule and a count of 0, not 404.
  if (method === 'GET') return sendJson(res, 200, readDaySchedules(ctx.engine, [date])[0]);
  if (method === 'PUT') {
    const body = await readJsonBody(req);
    // Null has no special meaning here as it has in PATCH: it goes to the text check, and clearing
    // a day is left to DELETE.
    const schedule = (body as { schedule?: unknown } | null)?.schedule;
    const problem = scheduleTextProblem(schedule);
    if (problem) throw new HttpError(400, problem);
    replaceDaySchedules(ctx.engine, [{ date, schedule: schedule as string }]);
    return sendJson(res, 200, readDaySchedules(ctx.engine, [date])[0]);
  }
  if (method === 'DELETE') {
    // Clearing a day that is already empty produces no writes, so repeating a DELETE gives the
    // same 200 answer.
    replaceDaySchedules(ctx.engine, [{ date, schedule: null }]);
    return sendJson(res, 200, readDaySchedules(ctx.engine, [date])[0]);
  }
  throw Object.assign(new HttpError(405, 'Use GET, PUT or DELETE here'), { allow: 'GET, PUT, DELETE' });
}

async function archive(ctx: AdminApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw Object.assign(new HttpError(405, 'Use POST here'), { allow: 'POST' });
  const body = await readJsonBody(req);
  const before = (body as { before?: unknown } | null)?.before;
  if (!isDateText(before)) throw new HttpError(400, 'Send {"before": "yyyy-MM-dd"}: the tickets of the days before it are archived');
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection bypass
    // the catch below.
    return sendJson(res, 200, await ctx.archive!(before, ctx.today()));
  } catch (e) {
    if (e instanceof AdminArchiveRefusal) throw new HttpError(e.status, e.message);
    throw e;
  }
}
