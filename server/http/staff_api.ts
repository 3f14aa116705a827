// Named staff over HTTP: a console's sign-in with an account (the answer is
// the device's session for the day, which it then signs in to the store with),
// its sign-out, and the admin API's accounts and record.
//
//   GET  /api/staff/sign-in     {"accounts": true | false}: whether any account may sign in (the console offers the form)
//   POST /api/staff/sign-in     {"name", "password", "device"?} → {"session", "account"}; 401; 429 with Retry-After
//   POST /api/staff/sign-out    Authorization: Bearer <session> → 204: the session ends
//   GET  /api/admin/staff       {"accounts": [...]} (never a password or its hash)
//   POST /api/admin/staff       {"name", "password", "role", "counters", "services"} → the account
//   PUT  /api/admin/staff/<id>  any of those, and "disabled": true | false → the account
//   GET  /api/admin/record?date=&staff=   {"entries": [...]}: the record of a day, of one account or all

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDateText } from '../../src/core/date_text';
import { parseRecord, STAFF_RECORD_COLLECTION } from '../../src/core/staff_accounts';
import type { Engine, StaffPrincipal } from '../engine/api';
import { StaffAccountError, type StaffAccounts } from '../staff_accounts';
import { reasonFields } from '../../src/core/reasons';
import { HttpError, readJsonBody, sendJson } from './admin_api';

export const STAFF_SIGN_IN_PATH = '/api/staff/sign-in';
export const STAFF_SIGN_OUT_PATH = '/api/staff/sign-out';

/** Whether the admin route answers this path with answerStaffAdmin. */
export function isStaffAdminPath(path: string): boolean {
  return path === '/api/admin/staff' || path.startsWith('/api/admin/staff/') || path === '/api/admin/record';
}

/** The console's sign-in and sign-out; false for any other path. */
export async function answerStaffSignIn(accounts: StaffAccounts, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0];
  if (path !== STAFF_SIGN_IN_PATH && path !== STAFF_SIGN_OUT_PATH) return false;
  try {
    // Whether to offer the sign-in by name: a venue with no active account signs in with its staff token.
    if (req.method === 'GET' && path === STAFF_SIGN_IN_PATH) {
      sendJson(res, 200, { accounts: accounts.list().some((a) => !a.disabled) });
      return true;
    }
    if (req.method !== 'POST') throw Object.assign(new HttpError(405, 'Use POST here'), { allow: 'POST' });
    if (path === STAFF_SIGN_OUT_PATH) {
      const m = /^Bearer (\S+)\s*$/i.exec(req.headers.authorization ?? '');
      if (m) accounts.signOut(m[1]);
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    const body = ((await readJsonBody(req)) ?? {}) as { name?: unknown; password?: unknown; device?: unknown };
    const result = await accounts.signIn({ ...body, address: req.socket.remoteAddress ?? 'unknown' });
    if (result.ok) sendJson(res, 200, { session: result.session, account: result.account });
    else if (result.reason === 'slowed') {
      const seconds = Math.max(1, Math.ceil((result.retryAfterMs ?? 1000) / 1000));
      sendJson(
        res,
        429,
        { error: 'Too many wrong sign-ins: wait a moment and try again', code: 'refusal.staff.slowed', retryAfter: seconds },
        { 'Retry-After': String(seconds) },
      );
    } else sendJson(res, 401, { error: 'Wrong name or password', code: 'refusal.staff.wrongSignIn' });
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    const allow = (e as HttpError & { allow?: string }).allow;
    sendJson(res, e.status, { error: e.message, ...reasonFields(e.message) }, allow ? { Allow: allow } : {});
  }
  return true;
}

/** The admin API's accounts and record, for a signed-in administration (by: who, for the record). */
export async function answerStaffAdmin(
  ctx: { engine: Engine; accounts: StaffAccounts; today: () => string },
  by: StaffPrincipal,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (url.pathname === '/api/admin/record') {
    if (method !== 'GET') throw Object.assign(new HttpError(405, 'Use GET here'), { allow: 'GET' });
    const date = url.searchParams.get('date') ?? ctx.today();
    if (!isDateText(date)) throw new HttpError(400, `"${date}" is not a date (yyyy-MM-dd)`);
    const staff = url.searchParams.get('staff');
    const entries = ctx.engine
      .query(STAFF_RECORD_COLLECTION, null)
      .map((d) => ({ id: d.id, ...parseRecord(d.data) }))
      .filter((e) => e.day === date && (staff === null || e.staffId === staff))
      .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
    return sendJson(res, 200, { date, entries });
  }
  try {
    if (url.pathname === '/api/admin/staff') {
      if (method === 'GET') return sendJson(res, 200, { accounts: ctx.accounts.list() });
      if (method !== 'POST') throw Object.assign(new HttpError(405, 'Use GET or POST here'), { allow: 'GET, POST' });
      const body = ((await readJsonBody(req)) ?? {}) as Record<string, unknown>;
      return sendJson(res, 201, { account: await ctx.accounts.create(body, by) });
    }
    const id = decodeURIComponent(url.pathname.slice('/api/admin/staff/'.length));
    if (method !== 'PUT') throw Object.assign(new HttpError(405, 'Use PUT here'), { allow: 'PUT' });
    const body = ((await readJsonBody(req)) ?? {}) as Record<string, unknown>;
    return sendJson(res, 200, { account: await ctx.accounts.update(id, body, by) });
  } catch (e) {
    if (e instanceof StaffAccountError) throw new HttpError(400, e.message);
    throw e;
  }
}
