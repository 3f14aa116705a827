// Named staff on the real venue server: accounts made on the admin API, a
// console's sign-in and its session, the slow-down of wrong passwords, a
// disabled account's console signed out, and the record of who did what.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreRefusedError, type StoredMap, type TicketStore } from '../src/core/port';
import { localDateText } from '../src/core/date_text';
import { counterPath } from '../src/core/service';
import { STAFF_RECORD_COLLECTION } from '../src/core/staff_accounts';
import { callNext, markNoShow, openCounter } from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { openEngine, type SqliteEngine } from './engine/sqlite_engine';
import { SignInGuard } from './sign_in_guard';
import { StaffAccounts } from './staff_accounts';
import { archiveBefore } from './archive';
import { setSchedules, startTestServer, type TestServer } from '../test/support/server';
import { accountSession, changeAccount, makeAccount, signInAccount, TEST_PASSWORD } from '../test/support/staff_accounts';

/**
 * Checks named staff accounts at two levels. The first group runs a whole venue server and goes
 * through it as an admin page, a console or a phone would, over HTTP and WebSocket. The second
 * drives the accounts class directly on a database in a temporary folder, with a clock for the
 * sign-in guard that the test moves by hand. Within each group the tests share one store, so
 * accounts, record entries and the counter layout carry over from one test to the next.
 */
const ADMIN_TOKEN = 'admin-token-7f3a-ZpQm2xLr0Vb8NcKd1YtUe9Ws';
const STAFF_TOKEN = 'staff-token-2b8c-HyTr5uIo3PlKjM6nBvCx4ZaQ';

/**
 * One number feeds the name, phone, ticket number and timestamp, so a higher number is also a
 * later ticket: 8101 gives phone 01708101 and BD-8101.
 */
function ticketDoc(id: string, counter: number, n: number, day: string): StoredMap {
  return {
    time: '9:00 AM - 5:00 PM',
    name: `Visitor ${n}`,
    phone: `0170${n}`,
    ticket_number: `BD-${n}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: String(1_798_675_200 + n),
    selected_date: day,
    doc_id: id,
  };
}

/**
 * Insists on status 200 itself, so a refused request fails here and not later as a puzzling
 * mismatch in the body.
 */
async function adminGet(server: TestServer, path: string): Promise<any> {
  const res = await fetch(new URL(path, server.url), { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
  expect(res.status).toBe(200);
  return res.json();
}

describe('named staff on the venue server', () => {
  let server: TestServer;
  let admin: TicketStore;
  let today: string;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, staffToken: STAFF_TOKEN });
    admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
    // Taken from the engine's clock, the one the server dates sessions and record entries by, so
    // the queries by date below look at the right day.
    today = localDateText(new Date(server.engine.now()));
    setSchedules(server, today);
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  // Writes the ticket as the administration, which lets a test choose counter and number itself.
  // The reference is made first because the document contains its own id.
  async function seed(counter: number, n: number): Promise<string> {
    const ref = admin.collection('create_ticket').doc();
    await admin.setDoc(ref, ticketDoc(ref.id, counter, n, today));
    return ref.id;
  }

  it('keeps a scrypt hash, never the password; a console signs in with the account and the record says who did what, where', async () => {
    const password = 'pin 271828';
    const ada = await makeAccount(server.url, ADMIN_TOKEN, { name: 'Ada Lovelace', password, counters: [3] });
    // Reads the document straight from the engine, past any filtering the admin API does, to see
    // what is really stored.
    const stored = server.engine.getDoc(`staff/${ada}`)!.data;
    expect(String(stored.password)).toMatch(/^scrypt\$/);
    expect(JSON.stringify(stored)).not.toContain(password);
    // The list the admin page shows carries no password or hash.
    expect(JSON.stringify(await adminGet(server, '/api/admin/staff'))).not.toMatch(/scrypt|pin 271828/);

    // The name is matched as typed by a person: blanks and case do not matter.
    const signIn = await signInAccount(server.url, '  ada lovelace ', password, 'desk-3a');
    expect(signIn.status).toBe(200);
    const ticket = await seed(3, 8101);
    // A session is handed over in the same place as the shared staff token; the server tells the
    // two apart by the session's prefix.
    const console3 = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: signIn.body.session });
    await openCounter(console3, 3);
    const call = await callNext(console3, { counterNumber: 3, selectedDate: today });
    expect(call.ticketId).toBe(ticket);
    // Passes on the call just made, so the no-show is meant for that visitor and not for whoever
    // is at the counter by then.
    await markNoShow(console3, { counterNumber: 3, expected: call });
    // The shared staff token still gets in, and is named as such.
    const tokenConsole = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
    // Counter 7 is outside Ada's account, which has only counter 3, so this entry can only come
    // from the shared token.
    await openCounter(tokenConsole, 7);

    const mine = await adminGet(server, `/api/admin/record?date=${today}&staff=${ada}`);
    // The whole list is compared, so an extra, missing or misplaced entry fails too. The device
    // was given only at sign-in; it reaches the later entries through the session, which stores
    // it.
    expect(mine.entries.map((e: any) => [e.action, e.counter, e.ticketNumber, e.device, e.staffName])).toEqual([
      ['sign-in', null, null, 'desk-3a', 'Ada Lovelace'],
      ['open', 3, null, 'desk-3a', 'Ada Lovelace'],
      ['call', 3, 'BD-8101', 'desk-3a', 'Ada Lovelace'],
      ['no_show', 3, 'BD-8101', 'desk-3a', 'Ada Lovelace'],
    ]);
    const all = await adminGet(server, `/api/admin/record?date=${today}`);
    // Looks for one entry among many, since without the staff filter the list also has Ada's
    // entries and the administration's.
    expect(all.entries).toContainEqual(expect.objectContaining({ action: 'open', counter: 7, staffId: 'token', role: 'staff' }));
    // The record never holds a visitor's name or phone.
    expect(JSON.stringify(all)).not.toMatch(/Visitor 8101|01708101/);
    await Promise.all([console3.close(), tokenConsole.close()]);
  });

  it("signs a disabled account's open console out at once, and refuses what it sends next", async () => {
    const { id, session } = await accountSession(server.url, ADMIN_TOKEN, { name: 'Bea', counters: [5] });
    const refused = vi.fn();
    const console5 = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: session, onSignInRefused: refused });
    // Opening the counter first proves that the session worked, so the later refusal comes from
    // disabling the account.
    await openCounter(console5, 5);
    // Disabling deletes the account's session documents in the same commit; the server sees them
    // go and signs the console out.
    expect((await changeAccount(server.url, ADMIN_TOKEN, id, { disabled: true })).status).toBe(200);
    // The refusal reaches the console over its socket some time after the HTTP answer, hence the
    // wait.
    await vi.waitFor(() => expect(refused).toHaveBeenCalledWith(expect.stringMatching(/sign in again/)), { timeout: 5000 });
    // Puts a visitor in the queue, so the call below cannot fail merely because nobody is waiting.
    await seed(5, 8201);
    await expect(callNext(console5, { counterNumber: 5, selectedDate: today })).rejects.toThrow();
    // Read through the admin's own connection: the refused call must not have counted at the
    // counter. A missing document or field counts as zero.
    expect((await admin.getDoc(admin.doc(counterPath(5)))).data()?.calls ?? 0).toBe(0);
    // Nor does it sign in again; enabled again, it does, with a new sign-in.
    expect((await signInAccount(server.url, 'Bea')).status).toBe(401);
    expect((await changeAccount(server.url, ADMIN_TOKEN, id, { disabled: false })).status).toBe(200);
    // The old session was deleted and does not come back, so a fresh sign-in is needed. The
    // refused one above counted as a failure, but a single failure is too few to slow this one
    // down.
    expect((await signInAccount(server.url, 'Bea')).status).toBe(200);
    await console5.close();
  });

  it("records the admin page's changes with who made them: the admin token, or an admin account by name", async () => {
    const { session } = await accountSession(server.url, ADMIN_TOKEN, { name: 'Head Office', role: 'admin' });
    // The same change under either bearer, so the two entries can differ only in the date and in
    // who made them.
    const put = (bearer: string, date: string) =>
      fetch(new URL(`/api/admin/schedules/${date}`, server.url), {
        method: 'PUT',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ schedule: '9:00 AM - 1:00 PM' }),
      });
    expect((await put(ADMIN_TOKEN, '2027-02-01')).status).toBe(200);
    expect((await put(session, '2027-02-02')).status).toBe(200);
    // Asks for today because entries are filed under the day of the change; the 2027 dates appear
    // only in their detail.
    const { entries } = await adminGet(server, `/api/admin/record?date=${today}`);
    // The shared token has no account name to show, so its fixed id stands in for one; an account
    // is shown by name.
    const schedules = entries
      .filter((e: any) => e.action === 'schedule')
      .map((e: any) => [e.detail, e.staffId === 'token' ? 'token' : e.staffName]);
    expect(schedules).toEqual([
      ['2027-02-01', 'token'],
      ['2027-02-02', 'Head Office'],
    ]);
  });

  it('lets an account named by its service act at the counters of that service only', async () => {
    // Counters 1 to 8 belong to Deposits and 9 and 10 to Loans, so 8 and 9 lie on either side of
    // the border. The layout stays in force for the tests that follow.
    const layout = {
      services: [
        { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3, 4, 5, 6, 7, 8] },
        { name: 'Loans', prefix: 'LN', first: 7001, counters: [9, 10] },
      ],
      counters: Array.from({ length: 10 }, (_, i) => ({ number: i + 1, name: null })),
    };
    const res = await fetch(new URL('/api/admin/layout', server.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ layout }),
    });
    expect(res.status).toBe(200);
    // Names the service by its prefix and gives no counter numbers, so the right to act at counter
    // 9 has to come from the layout.
    const { session } = await accountSession(server.url, ADMIN_TOKEN, { name: 'Loan desk', services: ['LN'] });
    const desk = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: session });
    await openCounter(desk, 9);
    await expect(openCounter(desk, 8)).rejects.toThrow(/may not act at the counter/);
    // Counter 8 may have no document yet, which counts as closed just as a stored closed state
    // does.
    expect((await admin.getDoc(admin.doc(counterPath(8)))).data()?.state ?? 'closed').toBe('closed');
    await desk.close();
  });

  it('refuses accounts the administration may not make, and a second account of one name', async () => {
    // Fills in a valid account and lets the given fields override it, so each bad case below is
    // wrong in one respect only. Using the name Cy again is fine, since none of those accounts
    // gets made.
    const make = (body: object) =>
      fetch(new URL('/api/admin/staff', server.url), {
        method: 'POST',
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ role: 'staff', counters: [1], services: [], password: TEST_PASSWORD, ...body }),
      });
    for (const bad of [
      { name: '' },
      { name: 'Cy', password: '123' },
      { name: 'Cy', counters: [11] },
      { name: 'Cy', counters: [] },
      { name: 'Cy', role: 'boss' },
    ]) {
      // The case is passed as the message, so a failure in the loop says which input was accepted.
      expect((await make(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await make({ name: 'Dee' })).status).toBe(201);
    // Names are compared without regard to case or outer blanks, so this is Dee again.
    expect((await make({ name: 'DEE ' })).status).toBe(400);
    // Phones may not sign in to the admin API with a staff account's session.
    const { session } = await accountSession(server.url, ADMIN_TOKEN, { name: 'Eve', counters: [2] });
    const res = await fetch(new URL('/api/admin/staff', server.url), { headers: { Authorization: `Bearer ${session}` } });
    expect(res.status).toBe(401);
  });

  it('is refused to a phone and to staff: the accounts, the sessions and the record', async () => {
    const staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
    const phone = await openVenueStore({ url: server.wsUrl, WebSocket });
    // Two stores and three collections make six reads. Each must fail with the store's own
    // refusal, so a lost connection would not pass for one.
    for (const store of [staff, phone]) {
      for (const path of ['staff', 'staff_sessions', STAFF_RECORD_COLLECTION]) {
        await expect(store.getDocs(store.collection(path))).rejects.toBeInstanceOf(StoreRefusedError);
      }
    }
    await Promise.all([staff.close(), phone.close()]);
  });
});

describe('the sign-in of named accounts', () => {
  let dir: string;
  let engine: SqliteEngine;
  // Only the guard reads this clock. It stands still unless a test moves it, so a slow-down cannot
  // run out while the passwords are being hashed.
  let now = 0;
  let accounts: StaffAccounts;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-staff-'));
    engine = openEngine(join(dir, 'db.sqlite'), { pollMs: 0 });
    accounts = new StaffAccounts({ engine, guard: new SignInGuard({ now: () => now }) });
    for (const name of ['Ann', 'Ben', 'Cat'])
      await accounts.create({ name, role: 'staff', counters: [1], services: [], password: TEST_PASSWORD }, { role: 'admin' });
  });
  // The engine is closed first, so the database file is no longer open when its folder is removed.
  afterAll(() => {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('slows wrong passwords down per account whatever the address, and per address whatever the account', async () => {
    // Reduces a sign-in to one word: ok, wrong for a password that was checked and refused, or
    // slowed for one that was not checked.
    const attempt = async (name: string, address: string, password = 'wrong password') => {
      const r = await accounts.signIn({ name, password, address });
      return r.ok ? 'ok' : r.reason;
    };
    // Ann guessed at from many addresses: after the free failures her right password waits too, from a fresh address.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect(await attempt('Ann', address)).toBe('wrong');
    // Ann now has three failures and this address none. The sign-in takes the longer of the two
    // waits, so the account's wait alone holds back even the right password.
    expect(await attempt('Ann', '10.0.0.9', TEST_PASSWORD)).toBe('slowed');
    // Ben is not held up by Ann's guessers.
    expect(await attempt('Ben', '10.0.0.9', TEST_PASSWORD)).toBe('ok');
    // One address guessing at many accounts (and at names no account has) is slowed down for every one.
    for (const name of ['Ben', 'Cat', 'nobody']) expect(await attempt(name, '10.0.1.1')).toBe('wrong');
    // Cat has a single failure, so this wait can come only from the address.
    expect(await attempt('Cat', '10.0.1.1', TEST_PASSWORD)).toBe('slowed');
    // Once the slow-down has passed, the right password gets in.
    now += 60_000;
    expect(await attempt('Ann', '10.0.0.9', TEST_PASSWORD)).toBe('ok');
    // Every failure checked is in the record; the slowed-down ones were not checked.
    const failed = engine.query(STAFF_RECORD_COLLECTION, null).filter((d) => d.data.action === 'sign-in-failed');
    // Three guesses at Ann and three from the single address give six entries. The two slowed
    // attempts are missing because they returned before the record was written.
    expect(failed.map((d) => d.data.detail)).toEqual([
      'wrong password, from 10.0.0.1',
      'wrong password, from 10.0.0.2',
      'wrong password, from 10.0.0.3',
      'wrong password, from 10.0.1.1',
      'wrong password, from 10.0.1.1',
      'no such account, from 10.0.1.1',
    ]);
  });

  it('archives the record with its day', async () => {
    const day = '2026-06-01';
    // Written straight to the engine, because entries made through a sign-in get the current day
    // and this one must lie in the past.
    engine.commit(
      { reads: [], writes: [{ op: 'set', path: `${STAFF_RECORD_COLLECTION}/old`, data: { day, at: 1, action: 'call', staff_id: 'x' } }] },
      { role: 'admin' },
    );
    // The entry's day, 1 June, is before the limit of 2 June, so it has to go into the archive.
    const result = archiveBefore(engine, { before: '2026-06-02', today: '2026-06-02', dataDir: dir });
    // A file name here means that something was archived; together with the next check it shows
    // the entry was moved out and not just deleted.
    expect(result.file).not.toBeNull();
    expect(engine.getDoc(`${STAFF_RECORD_COLLECTION}/old`)).toBeNull();
    // Today's entries (the sign-ins above) stay.
    expect(engine.query(STAFF_RECORD_COLLECTION, null).length).toBeGreaterThan(0);
  });
});
