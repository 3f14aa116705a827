/*
 * Runs the admin route behind a real HTTP server and checks both its answers and what ends up in
 * the store. Before each test a temporary folder gets a small admin.html, a SQLite engine on a new
 * database file and a fake clock. A test then calls serve, which starts the server and sets the
 * port that call sends its requests to, so serve has to be awaited first. Seeding and the final
 * checks go straight to the engine, past the API, so an answer that claims more than was saved is
 * noticed. The folder, engine, server, port and clock are module variables shared by the helpers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine/api';
import { openEngine } from '../engine/sqlite_engine';
import { createAdminRoute, type AdminRouteOptions } from './admin';
import type { Clock } from '../../src/core/clock';
import { failureDelayMs } from '../sign_in_guard';

/**
 * Both the token serve configures and the one call sends by default. The sign-in tests build near
 * misses from it, one character longer and one shorter.
 */
const TOKEN = 'venue-admin-token-7f3a';
/**
 * The day after the fixed today of serve (2027-03-01), so it comes back as days[1] in a default
 * listing.
 */
const DAY = 'admin_settings/settings/2027-03-02';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Undefined when the body does not parse as JSON, as with the HTML page; body still holds the
   * raw text then.
   */
  json: any;
}

/** A clock whose waits are recorded and end at once (or when the test's hold lets them go). */
function fakeClock(): Clock & { sleeps: number[]; t: number; hold: ((done: () => void) => void) | null } {
  // The methods read and write this same object, so when a test moves t or sets hold, a route that
  // is already running sees it.
  const clock = {
    t: 1_000_000,
    sleeps: [] as number[],
    hold: null as ((done: () => void) => void) | null,
    now: () => clock.t,
    setTimeout: (fn: () => void, ms: number) => {
      clock.sleeps.push(ms);
      // With hold set, the test receives the callback and the wait lasts until the test calls it.
      // Without it the callback runs as a microtask, after setTimeout has returned its handle.
      if (clock.hold) clock.hold(fn);
      else queueMicrotask(fn);
      return 0;
    },
    clearTimeout: () => {},
  };
  return clock;
}

let dir: string;
let engine: Engine;
let server: Server;
let port: number;
let clock: ReturnType<typeof fakeClock>;

/**
 * The given options are spread last, so they win over the defaults. An explicit adminToken of
 * undefined therefore replaces TOKEN, which is how the page is switched off in a test.
 */
async function serve(options: Partial<AdminRouteOptions> = {}) {
  const route = createAdminRoute({
    engine,
    adminToken: TOKEN,
    distDir: dir,
    clock,
    // Fixed here because the fake clock's t, read as a date, lies in 1970; moving t does not
    // change the day.
    today: () => '2027-03-01',
    log: () => {},
    ...options,
  });
  server = createServer((req, res) => {
    void Promise.resolve(route(req, res)).then((handled) => {
      // False means the path is not the route's own. The 418 keeps that apart from a 404, which
      // the route sends itself and reports as handled.
      if (!handled) {
        res.writeHead(418);
        res.end('not the admin route');
      }
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
}

/**
 * Leaving token out sends TOKEN, null sends no Authorization header, and an empty string sends a
 * Bearer header with nothing after it, which the route reads as no token. The promise resolves for
 * every HTTP status and rejects on a connection error, so refusals are checked through status.
 */
function call(
  method: string,
  path: string,
  { token, body, from }: { token?: string | null; body?: unknown; from?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token ?? TOKEN}`;
  // A string goes out as it is, which lets a test send broken JSON; other values are serialised
  // first.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((done, fail) => {
    // localAddress sets the address the request comes from. The route counts failures per remote
    // address, so a second loopback address acts as another device.
    const req = request({ host: '127.0.0.1', port, method, path, headers, localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        done({ status: res.statusCode!, headers: res.headers, body: text, json });
      });
    });
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * Returns the data of the documents directly under path, in the engine's query order and without
 * their ids.
 */
function dayDocs(path = DAY) {
  return engine.query(path, null).map((d) => d.data);
}

function seed(path: string, data: Record<string, string>) {
  // The commit has an empty read list, so it depends on no earlier state. The check below stops
  // the test here if the starting data was not stored.
  const result = engine.commit({ reads: [], writes: [{ op: 'set', path, data }] }, { role: 'admin' });
  expect(result.ok).toBe(true);
}

beforeEach(() => {
  // The folder has to exist first: admin.html and the database file are both written into it.
  dir = mkdtempSync(join(tmpdir(), 'tavrel-admin-'));
  writeFileSync(join(dir, 'admin.html'), '<!doctype html><title>Tavrel admin</title>');
  engine = openEngine(join(dir, 'db.sqlite'));
  clock = fakeClock();
});

// The order matters: the server stops before the engine its requests use is closed, and the folder
// goes last, once the database file in it is no longer open.
afterEach(async () => {
  await new Promise((done) => server?.close(done));
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('signing in', () => {
  // The six calls run one after another from one address. The last three come after three failures
  // and are slowed down, but the fake clock ends those waits at once, and the answer must still be
  // the same as the first.
  it('gives the same 401 answer for a missing, a wrong and a malformed token, and changes nothing', async () => {
    await serve();
    seed(`${DAY}/kept`, { Schedule: 'Old text' });
    const replies = [
      await call('PUT', '/api/admin/schedules/2027-03-02', { token: null, body: { schedule: 'New' } }),
      await call('PUT', '/api/admin/schedules/2027-03-02', { token: 'wrong-token', body: { schedule: 'New' } }),
      await call('PUT', '/api/admin/schedules/2027-03-02', { token: `${TOKEN}x`, body: { schedule: 'New' } }),
      await call('DELETE', '/api/admin/schedules/2027-03-02', { token: TOKEN.slice(0, -1) }),
      await call('PATCH', '/api/admin/schedules', { token: '', body: { changes: [{ date: '2027-03-02', schedule: null }] } }),
      await call('GET', '/api/admin/schedules', { token: null }),
    ];
    for (const r of replies) {
      expect(r.status).toBe(401);
      expect(r.body).toBe(replies[0].body);
      expect(r.headers['www-authenticate']).toBe(replies[0].headers['www-authenticate']);
    }
    // The answer may not echo the configured token.
    expect(replies[0].body).not.toContain(TOKEN);
    // The PUT, DELETE and PATCH attempts all aimed at this day, so the seeded document shows that
    // none of them got through.
    expect(dayDocs()).toEqual([{ Schedule: 'Old text' }]);
  });

  it('slows down an address after repeated failures, growing, and forgets them after a success', async () => {
    const lines: string[] = [];
    await serve({ log: (line) => lines.push(line) });
    // Attempts 1 to 3 find fewer than three earlier failures and do not wait. Attempts 4, 5 and 6
    // find 3, 4 and 5 and wait 500, 1000 and 2000 ms.
    for (let i = 0; i < 6; i++) await call('GET', '/api/admin/schedules', { token: 'guess' });
    // Three free attempts, then the delay doubles with each further failure.
    expect(clock.sleeps).toEqual([500, 1000, 2000]);
    // The doubling stops at 30 seconds, however many failures there are.
    expect(failureDelayMs(100)).toBe(30_000);
    // One line for the address when its slow-down starts, naming it, never the token tried.
    expect(lines).toHaveLength(1);
    // The \S* leaves room for a prefix such as ::ffff:, which Node puts before an IPv4 address on
    // a dual-stack socket.
    expect(lines[0]).toMatch(/admin page: 3 wrong tokens from \S*127\.0\.0\.1/);
    expect(lines[0]).not.toContain('guess');

    // Another address is not held up by this one's failures.
    clock.sleeps.length = 0;
    await call('GET', '/api/admin/schedules', { token: 'guess', from: '127.0.0.2' });
    expect(clock.sleeps).toEqual([]);

    // The right token still gets in (after the delay), and clears the record.
    const ok = await call('GET', '/api/admin/schedules');
    expect(ok.status).toBe(200);
    // Six failures are on record by now, so the next step after 2000 is 4000 ms, and the right
    // token waits it out too.
    expect(clock.sleeps).toEqual([4000]);
    clock.sleeps.length = 0;
    await call('GET', '/api/admin/schedules', { token: 'guess' });
    // Without the reset this guess would have waited as well; no wait shows that the count began
    // again at zero.
    expect(clock.sleeps).toEqual([]);
  });

  it('refuses more than a few waiting attempts from a failing address, unchecked and changing nothing', async () => {
    await serve();
    // Three failures use up the free attempts, so the next request is the first one to wait.
    for (let i = 0; i < 3; i++) await call('GET', '/api/admin/schedules', { token: 'guess' });
    // From now on every attempt waits; hold the waits open.
    const release: (() => void)[] = [];
    // From here each wait hands its callback to the test, which keeps the requests inside the
    // route's sleep.
    clock.hold = (done) => release.push(done);
    // Four is the route's limit of waiting attempts for one address (MAX_WAITING_PER_ADDRESS), so
    // these fill it exactly.
    const waiting = Array.from({ length: 4 }, () => call('GET', '/api/admin/schedules', { token: 'guess' }));
    // The requests arrive at their own pace. Sending the fifth before all four are waiting could
    // let it take a free place instead of being refused.
    await expect.poll(() => release.length).toBe(4);
    // This one carries the right token. It still gets 429, because the limit is applied before the
    // token is compared, and so its text is not saved.
    const busy = await call('PUT', '/api/admin/schedules/2027-03-02', { body: { schedule: 'Sneaked in' } });
    expect(busy.status).toBe(429);
    expect(busy.json.error).toMatch(/Too many sign-in attempts/);
    expect(dayDocs()).toEqual([]);
    // The four held requests get no answer until this runs, and the Promise.all below would not
    // finish.
    release.forEach((done) => done());
    expect((await Promise.all(waiting)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
  });

  it('forgets failures after a quiet quarter of an hour', async () => {
    await serve();
    for (let i = 0; i < 4; i++) await call('GET', '/api/admin/schedules', { token: 'guess' });
    // Only the fourth attempt waited, which proves that the failures were on record before the
    // time moves.
    expect(clock.sleeps).toEqual([500]);
    // Sixteen minutes, just past the quarter of an hour after which failures are forgotten. The
    // guard reads its time from clock.t, so no real time passes.
    clock.t += 16 * 60_000;
    clock.sleeps.length = 0;
    await call('GET', '/api/admin/schedules', { token: 'guess' });
    expect(clock.sleeps).toEqual([]);
  });
});

describe('schedules', () => {
  it('lists the next days from today with the first document of each day', async () => {
    await serve();
    // Stored first although its id sorts after a-second. The listing must show this text, so the
    // first document is not picked by the alphabet.
    seed(`${DAY}/b-first`, { Schedule: '9:00 - 17:00' });
    seed(`${DAY}/a-second`, { Schedule: 'ignored: the app reads the first' });
    // A document without the Schedule key still counts in documents, while the day's schedule
    // stays null.
    seed('admin_settings/settings/2027-03-03/x', { Other: 'no Schedule key' });
    const r = await call('GET', '/api/admin/schedules');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    // Without a days parameter the listing has 30 days and counts today as the first, so it ends
    // on 2027-03-30.
    expect(r.json.days).toHaveLength(30);
    expect(r.json.days[0]).toEqual({ date: '2027-03-01', schedule: null, documents: 0 });
    expect(r.json.days[1]).toEqual({ date: '2027-03-02', schedule: '9:00 - 17:00', documents: 2 });
    expect(r.json.days[2]).toEqual({ date: '2027-03-03', schedule: null, documents: 1 });
    expect(r.json.days[29].date).toBe('2027-03-30');

    // 2028 is a leap year, so three days from 28 February have to pass through the 29th before
    // March.
    const across = await call('GET', '/api/admin/schedules?from=2028-02-28&days=3');
    expect(across.json.days.map((d: { date: string }) => d.date)).toEqual(['2028-02-28', '2028-02-29', '2028-03-01']);
  });

  it('sets a day as one document, replacing what the day held, and clears it', async () => {
    await serve();
    seed(`${DAY}/one`, { Schedule: 'Old' });
    seed(`${DAY}/two`, { Schedule: 'Older' });
    // Two documents are there beforehand. Both must go, since a leftover one could still be read
    // as the first of the day.
    const set = await call('PUT', '/api/admin/schedules/2027-03-02', { body: { schedule: 'Counters 1-10: 9:00 - 13:00' } });
    expect(set.status).toBe(200);
    expect(set.json).toEqual({ date: '2027-03-02', schedule: 'Counters 1-10: 9:00 - 13:00', documents: 1 });
    expect(dayDocs()).toEqual([{ Schedule: 'Counters 1-10: 9:00 - 13:00' }]);
    const [doc] = engine.query(DAY, null);
    // The one document has a fixed id, so saving a day again writes to the same place.
    expect(doc.id).toBe('schedule');

    const cleared = await call('DELETE', '/api/admin/schedules/2027-03-02');
    expect(cleared.json).toEqual({ date: '2027-03-02', schedule: null, documents: 0 });
    expect(dayDocs()).toEqual([]);
  });

  it('saves several days at once', async () => {
    await serve();
    seed(`${DAY}/one`, { Schedule: 'Old' });
    // In a batch a null schedule clears its day and a text sets it, both in the same request.
    const r = await call('PATCH', '/api/admin/schedules', {
      body: {
        changes: [
          { date: '2027-03-02', schedule: null },
          { date: '2027-03-04', schedule: 'Morning only' },
        ],
      },
    });
    expect(r.status).toBe(200);
    expect(r.json.days).toEqual([
      { date: '2027-03-02', schedule: null, documents: 0 },
      { date: '2027-03-04', schedule: 'Morning only', documents: 1 },
    ]);
    expect(dayDocs()).toEqual([]);
    expect(dayDocs('admin_settings/settings/2027-03-04')).toEqual([{ Schedule: 'Morning only' }]);
  });

  // Each row is a request that must end in a 400 and the message it must carry. 2027-02-30 has the
  // right shape but is not in the calendar, and %2F puts an encoded slash where the date belongs.
  // Both batches pair a good change with a bad one, once with the good one first in the listing
  // day that is already seeded and once on an empty day, to show that the good one is not saved
  // alone. Changes are numbered from 1 in the message.
  it.each([
    ['a day that does not exist', 'PUT', '/api/admin/schedules/2027-02-30', { schedule: 'x' }, /not a date/],
    ['a date without leading zeros', 'PUT', '/api/admin/schedules/2027-3-2', { schedule: 'x' }, /not a date/],
    ['a path in place of a date', 'PUT', '/api/admin/schedules/..%2F2027-03-02', { schedule: 'x' }, /not a date/],
    [
      'an oversized text',
      'PUT',
      '/api/admin/schedules/2027-03-02',
      { schedule: 'x'.repeat(2001) },
      /too long: 2001 characters, at most 2000/,
    ],
    ['an empty text', 'PUT', '/api/admin/schedules/2027-03-02', { schedule: '  ' }, /empty/],
    ['a number for a text', 'PUT', '/api/admin/schedules/2027-03-02', { schedule: 9 }, /must be a text/],
    ['a body that is not JSON', 'PUT', '/api/admin/schedules/2027-03-02', '{"schedule":', /not valid JSON/],
    [
      'a batch with one bad day',
      'PATCH',
      '/api/admin/schedules',
      {
        changes: [
          { date: '2027-03-02', schedule: 'New' },
          { date: '2027-13-01', schedule: 'x' },
        ],
      },
      /Change 2: "2027-13-01" is not a date/,
    ],
    [
      'a batch with one oversized text',
      'PATCH',
      '/api/admin/schedules',
      {
        changes: [
          { date: '2027-03-05', schedule: 'fine' },
          { date: '2027-03-02', schedule: 'é'.repeat(2001) },
        ],
      },
      /2027-03-02: The schedule text is too long/,
    ],
  ])('refuses %s with a clear message, and what was there stays', async (_what, method, path, body, message) => {
    await serve();
    seed(`${DAY}/kept`, { Schedule: 'Old text' });
    const r = await call(method, path, { body });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
    expect(dayDocs()).toEqual([{ Schedule: 'Old text' }]);
    // This day appears only as the valid first change of the oversized batch. A document here
    // would mean the batch was saved in part.
    expect(dayDocs('admin_settings/settings/2027-03-05')).toEqual([]);
  });

  it('accepts a text of exactly 2,000 characters, counting characters, not bytes', async () => {
    await serve();
    // Each of these emoji is one character but two UTF-16 units and four UTF-8 bytes. The text has
    // a length of 4000 and takes 8000 bytes, so a limit on either measure would refuse it.
    const text = '😀'.repeat(2000);
    const r = await call('PUT', '/api/admin/schedules/2027-03-02', { body: { schedule: text } });
    expect(r.status).toBe(200);
    expect(dayDocs()).toEqual([{ Schedule: text }]);
  });
});

describe('the admin page', () => {
  it('serves the page when a token is set, and only admin paths', async () => {
    await serve();
    // The page itself loads without a token, since it is where the token is entered; the API
    // behind it asks for one.
    const page = await call('GET', '/admin', { token: null });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Tavrel admin');
    expect((await call('GET', '/', { token: null })).status).toBe(418);
    // The page's path is matched whole, so a longer name that merely starts with /admin is passed
    // on.
    expect((await call('GET', '/administrator', { token: null })).status).toBe(418);
  });

  // Both values leave the route without a token hash, and with no staff accounts given either, it
  // stays off.
  it.each([undefined, ''])('is off with no admin token (%j): every admin path is a 404', async (adminToken) => {
    await serve({ adminToken });
    // Different spellings of the page's path: doubled and trailing slashes, %61 for the letter a,
    // and a dot segment. Node's request sends them unchanged, so the route has to resolve them
    // itself; one it missed would show up as a 418.
    const spellings = ['/admin', '/admin/', '/admin.html', '/admin.html/', '//admin.html', '/%61dmin.html', '/x/../admin.html'];
    for (const path of [...spellings, '/api/admin/schedules', '/api/admin/schedules/2027-03-02', '/api//admin/schedules']) {
      // An empty token is sent on purpose: it must not count as a match for an empty admin token.
      const r = await call('GET', path, { token: '' });
      expect(r.status, path).toBe(404);
    }
    const put = await call('PUT', '/api/admin/schedules/2027-03-02', { token: '', body: { schedule: 'x' } });
    expect(put.status).toBe(404);
    expect(dayDocs()).toEqual([]);
  });
});

describe("today's figures", () => {
  it('counts the day per counter and in all, with medians and hours, and only for the admin', async () => {
    await serve();
    const day = '2027-03-01';
    // Builds local time (month 2 is March), because the figures are grouped by local hour. The
    // expected hours then hold in whatever time zone the tests run.
    const at = (h: number, m = 0) => new Date(2027, 2, 1, h, m).getTime();
    const put = (path: string, data: Record<string, string | number | null>) => {
      expect(engine.commit({ reads: [], writes: [{ op: 'set', path, data }] }, { role: 'admin' }).ok).toBe(true);
    };
    // Four tickets at counter 2 issued 9:00–9:30, one at counter 5 and one of another day.
    const issued = [at(9), at(9, 10), at(9, 20), at(9, 30), at(10)];
    // Tickets t0 to t3 belong to counter 2 and t4 to counter 5. The timestamp is stored as text in
    // seconds, while at gives milliseconds.
    issued.forEach((t, i) =>
      put(`create_ticket/t${i}`, {
        time: null,
        name: 'n',
        phone: 'p',
        ticket_number: `BD-${5001 + i}`,
        counter_number: i < 4 ? 2 : 5,
        reschedule_time: null,
        timestamp: String(t / 1000),
        selected_date: day,
        doc_id: `t${i}`,
      }),
    );
    // Issued at 8:00 on the day under test but for 2027-02-28. It must be left out, which shows
    // that selected_date decides the day, not the time of issue.
    put('create_ticket/old', {
      time: null,
      name: 'n',
      phone: 'p',
      ticket_number: 'BD-4000',
      counter_number: 2,
      reschedule_time: null,
      timestamp: String(at(8) / 1000),
      selected_date: '2027-02-28',
      doc_id: 'old',
    });
    // Adds the service record of ticket i. issued_at is in seconds but the call and done times are
    // in milliseconds, so a wait computed from them has to convert first.
    const service = (i: number, state: string, called: number, done: number | null) =>
      put(`service_tickets/t${i}`, {
        ticket_id: `t${i}`,
        ticket_number: `BD-${5001 + i}`,
        counter_number: 2,
        selected_date: day,
        issued_at: issued[i] / 1000,
        state,
        calls: 1,
        first_called_at: called,
        called_at: called,
        done_at: done,
        updated_at: done ?? called,
      });
    service(0, 'served', at(9, 5), at(9, 9)); // waited 5 min, served in 4
    service(1, 'served', at(10, 10), at(10, 16)); // waited 60 min, served in 6
    service(2, 'no_show', at(10, 20), at(10, 22));
    service(3, 'called', at(10, 40), null);

    const r = await call('GET', `/api/admin/figures?date=${day}`);
    expect(r.status).toBe(200);
    const two = r.json.counters[1];
    // Counters are listed from 1, so counter 2 is at index 1. The service median is the middle of
    // 4 and 6 minutes; the no-show's 2 minutes do not count, or the median would be 4.
    expect(two).toMatchObject({ counterNumber: 2, waiting: 0, called: 1, served: 2, noShows: 1, medianServiceMs: 5 * 60_000 });
    // Waits of every called ticket: 5, 60, 60 and 70 minutes.
    expect(two.medianWaitMs).toBe(60 * 60_000);
    // The one waiting ticket is t4, which has no service record.
    expect(r.json.all).toMatchObject({ waiting: 1, called: 1, served: 2, noShows: 1 });
    // Nobody was called at counter 5, so its medians are null rather than 0.
    expect(r.json.counters[4]).toMatchObject({ counterNumber: 5, waiting: 1, medianWaitMs: null, medianServiceMs: null });
    // Issued and served are counted by their own hours: t1 was issued at 9:10 but served after
    // 10:00, so it adds to hour 9 as issued and to hour 10 as served.
    expect(r.json.hours[9]).toEqual({ hour: 9, issued: 4, served: 1 });
    expect(r.json.hours[10]).toEqual({ hour: 10, issued: 1, served: 1 });
    // The ticket for the other day was issued in this hour and must not appear here.
    expect(r.json.hours[8].issued).toBe(0);

    expect((await call('GET', '/api/admin/figures')).json.selectedDate).toBe('2027-03-01');
    expect((await call('GET', '/api/admin/figures?date=2027-3-1')).status).toBe(400);
    expect((await call('GET', '/api/admin/figures', { token: 'wrong' })).status).toBe(401);
    expect((await call('POST', '/api/admin/figures')).status).toBe(405);
  });
});

describe("the venue's language settings", () => {
  it('reads the defaults, sets digits and spoken languages whole, refuses a bad setting changing nothing, and only for the admin', async () => {
    await serve();
    expect((await call('GET', '/api/admin/languages')).json).toEqual({ languages: { digits: 'latin', spoken: ['bn', 'en'] } });
    const set = await call('PUT', '/api/admin/languages', { body: { languages: { digits: 'native', spoken: ['en', 'bn'] } } });
    expect(set.status).toBe(200);
    // The spoken languages are stored as one comma-separated text in the order given, not as a
    // list.
    expect(engine.getDoc('venue_layout/languages')?.data).toEqual({ digits: 'native', spoken: 'en,bn' });
    // One fault in each: an unknown kind of digits, no spoken language, the same language twice,
    // and a language that is not offered.
    for (const languages of [
      { digits: 'roman', spoken: ['en'] },
      { digits: 'latin', spoken: [] },
      { digits: 'latin', spoken: ['en', 'en'] },
      { digits: 'latin', spoken: ['fr'] },
    ]) {
      const refused = await call('PUT', '/api/admin/languages', { body: { languages } });
      expect(refused.status, JSON.stringify(languages)).toBe(400);
      expect((refused.json as { reasons: string[] }).reasons.length).toBeGreaterThan(0);
    }
    // Still the setting from the accepted PUT, after all four refusals.
    expect(engine.getDoc('venue_layout/languages')?.data).toEqual({ digits: 'native', spoken: 'en,bn' });
    // The body is valid, so the 401 can come only from the token.
    expect(
      (await call('PUT', '/api/admin/languages', { token: 'wrong', body: { languages: { digits: 'latin', spoken: ['en'] } } })).status,
    ).toBe(401);
  });
});

describe('refusals with their codes', () => {
  // Each row gives a request, then the code and values its refusal must carry. The values hold
  // what the wording needs filled in, such as the date that was not understood.
  it.each([
    ['PUT', '/api/admin/layout', { layout: { services: [], counters: [1] } }, 'refusal.layoutRefused', {}],
    ['PUT', '/api/admin/languages', { languages: { digits: 'latin', spoken: [] } }, 'refusal.languagesRefused', {}],
    ['PATCH', '/api/admin/schedules', '{not json', 'refusal.http.notJson', {}],
    ['GET', '/api/admin/figures?date=tomorrow', undefined, 'refusal.http.notADate', { date: 'tomorrow' }],
    ['PATCH', '/api/admin/schedules', { changes: [] }, 'refusal.http.noChanges', {}],
  ])('%s %s answers the English reason with its code and values', async (method, path, body, code, values) => {
    await serve();
    const refused = await call(method, path, { body });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ code, values });
    expect(typeof refused.json.error).toBe('string');
  });

  it('gives each reason of a refused layout its code and values, beside its English wording', async () => {
    await serve();
    // Counter 2 is among the venue's counters but the only service lists just counter 1, which
    // gives exactly one reason.
    const layout = { services: [{ name: 'Tokens', prefix: 'BD', first: 5001, counters: [1] }], counters: [1, 2] };
    const refused = await call('PUT', '/api/admin/layout', { body: { layout } });
    expect(refused.json.reasons).toEqual(['counter 2 is in no service']);
    // The codes stand in the same order as the reasons, and the counter's number is given as text.
    expect(refused.json.codes).toEqual([{ code: 'refusal.layout.counterUnserved', values: { counter: '2' } }]);
  });
});
