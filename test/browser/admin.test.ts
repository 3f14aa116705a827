// The admin page in Chromium against the real venue server: staff sign in with
// the admin token, set tomorrow's schedule, and a phone picking tomorrow on the
// Create Token view sees it; the venue code prints as a page of its own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { qrPath } from '../../src/admin/venue_code';
import { newPhone } from '../support/browser';
import { dayText, fillForm, lastToast, openPhone, pickDay, recordToasts, startApp, top, type App } from '../support/app_steps';
import { startTestServer } from '../support/server';

const TOKEN = 'staff-token-for-the-admin-test-0DPjvV5aTURMDzsa_Ki0KI0u';
const VENUE_CODE = 'TAVREL-ENTRANCE-7';
const SCHEDULE = 'Tomorrow: counters 1-10 from 10:00 to 14:00';

/**
 * The days used in these tests are counted from this one moment, so today, tomorrow and the rest
 * keep their distances even when the clock passes midnight during the run.
 */
const now = new Date();
const TODAY = dayText(now);
// The day set on the admin page and then picked on a phone: tomorrow.
const setDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
/**
 * The Date constructor carries a day past the month's end: with `now` on 31 January, day 32
 * becomes 1 February. pickDay takes the Date itself, while rows and stored paths are found by this
 * text.
 */
const TOMORROW = dayText(setDate);
// The day the second test clears, two days ahead: never the day set above.
const CLEARED = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2));

/**
 * One server and one browser serve the file, so what a test stores is still there for the next.
 * That is why the tests that write schedules use different days and the archive test compares
 * counts with a number taken beforehand.
 */
let app: App;

beforeAll(async () => {
  app = await startApp({ adminToken: TOKEN, venueCode: VENUE_CODE });
});

afterAll(async () => {
  // When startApp fails, `app` is still undefined; without `?.` the teardown would throw too and
  // add a second error to the real one.
  await app?.close();
});

/**
 * Reads the engine directly, past the page, so an assertion tells what is stored and not what is
 * displayed. A day with no document gives `[]`, and comparing with a list of one also proves that
 * there is no second document.
 */
const daySchedules = (date: string) => app.server.engine.query(`admin_settings/settings/${date}`, null).map((d) => d.data);

/**
 * Resolves after the click, not after the server's answer, so a caller must next wait for
 * something the answer brings. `fill` replaces the old value, which lets a second try follow a
 * refused one on the same field.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the admin page', () => {
  it("signs in with the token only, sets tomorrow, refuses an oversized text, and a phone sees tomorrow's schedule", async () => {
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    const requests: Request[] = [];
    // Attached before the first navigation, so the list also holds the requests of the page load
    // itself when it is searched for the token.
    page.on('request', (r) => requests.push(r));
    await page.goto('/admin');

    await signIn(page, 'not-the-token');
    await page.getByText('That admin token is wrong. Try again.').waitFor();
    // count() answers at once, without waiting. Zero would also be true before the server had
    // replied, so the wait for the error text has to come first.
    expect(await page.getByRole('heading', { name: /Schedules of the next 30 days/ }).count()).toBe(0);

    await signIn(page, TOKEN);
    await page.getByRole('heading', { name: 'Schedules of the next 30 days' }).waitFor();
    expect(await page.locator('.admin-days li').count()).toBe(30);
    // Thirty rows beginning with today run up to 29 days ahead; tomorrow's row is therefore the
    // second.
    expect(await page.locator('.admin-days li').first().getAttribute('data-date')).toBe(TODAY);

    // Tomorrow's row: type, save, stored as the day's one document.
    const row = page.locator(`li[data-date="${TOMORROW}"]`);
    await row.getByRole('textbox').fill(SCHEDULE);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();
    expect(daySchedules(TOMORROW)).toEqual([{ Schedule: SCHEDULE }]);

    // An oversized text is refused with a clear message; what was there stays.
    await row.getByRole('textbox').fill('x'.repeat(2001));
    // The text is 2001 characters, one more than the limit named in the alert, so this is the
    // shortest text that must be refused.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').filter({ hasText: 'longer than 2000 characters' }).waitFor();
    expect(daySchedules(TOMORROW)).toEqual([{ Schedule: SCHEDULE }]);
    // Puts the stored text back into the box, so the refused one does not stay there as an unsaved
    // edit for the rest of the test.
    await row.getByRole('textbox').fill(SCHEDULE);

    // The token went out only in the Authorization header: never in a URL, never kept in storage.
    expect(requests.filter((r) => r.url().includes(TOKEN))).toEqual([]);
    const api = requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/admin/'));
    // A lower bound, since the page may make further calls of its own. It also keeps the checks
    // below from passing or crashing on an empty list.
    expect(api.length).toBeGreaterThanOrEqual(3);
    // allHeaders gives header names in lower case, hence `h.authorization`, and Promise.all keeps
    // the order of the requests, so the last element belongs to the last admin call.
    const sent = await Promise.all(api.map((r) => r.allHeaders()));
    // Signed in, the page goes on with the session the server gave it (others' wrong tokens do not hold it up).
    expect(sent.map((h) => h.authorization)).toContain(`Bearer ${TOKEN}`);
    expect(sent.at(-1)!.authorization).toMatch(/^Bearer session\./);
    // Evaluated inside the page. The counts must be zero, so the check fails for anything kept
    // there, whatever its key, and not just for the token.
    expect(await page.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length, cookie: document.cookie }))).toEqual({
      local: 0,
      session: 0,
      cookie: '',
    });
    expect(page.url()).toBe(`${app.server.url}/admin`);

    // A phone picking tomorrow on the Create Token view sees the new schedule.
    const phone = await openPhone(app);
    await top(phone.page).getByRole('button', { name: 'Create Token' }).tap();
    const form = top(phone.page);
    await pickDay(form, setDate);
    // Admin page and phone are separate browser contexts that share only the server, so the text
    // can reach the phone only through the store; the poll gives it time to arrive.
    await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 20_000 }).toBe(SCHEDULE);

    // Signing out forgets the token: the page asks for it again.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Admin token').waitFor();
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('clears a day, and prints the venue code as a page of its own', async () => {
    // Seeded through the engine under the id `old`, so clearing has to remove a document that the
    // page did not write itself.
    await app.server.engine.commit(
      { reads: [], writes: [{ op: 'set', path: `admin_settings/settings/${CLEARED}/old`, data: { Schedule: 'To be cleared' } }] },
      { role: 'admin' },
    );
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    await page.goto('/admin');
    await signIn(page, TOKEN);
    const row = page.locator(`li[data-date="${CLEARED}"]`);
    // Waits until the stored text is in the box: the row can be drawn before its schedule has
    // come, and Clear should act on a day that is known to be filled.
    await expect.poll(() => row.getByRole('textbox').inputValue()).toBe('To be cleared');
    // Each day's Clear button names its day, so a screen reader tells the thirty apart.
    const label = await row.locator('label').innerText();
    // Names are matched as substrings by default; `exact` keeps a label that begins another one
    // from counting twice.
    expect(await page.getByRole('button', { name: `Clear ${label}`, exact: true }).count()).toBe(1);
    await row.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();
    // Clearing must delete the document. A blank schedule stored in its place would show here as
    // `[{ Schedule: '' }]`.
    expect(daySchedules(CLEARED)).toEqual([]);

    // The venue code from the server's config, drawn as the QR code of exactly that text.
    const sheet = page.locator('.print-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-venue-code')).toBe(VENUE_CODE);
    // Comparing the path data with what qrPath gives for the same text proves the content of the
    // drawn code without decoding an image.
    expect(await sheet.locator('svg path').getAttribute('d')).toBe(qrPath(VENUE_CODE).d);
    expect(await page.getByRole('button', { name: 'Print the venue code' }).isEnabled()).toBe(true);

    // On paper: only the sheet, with the name, a big code and the line for visitors.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.admin-schedules').isVisible()).toBe(false);
    expect(await page.locator('.admin-header').isVisible()).toBe(false);
    // `exact` is needed because the name also occurs in the visitors' line checked next; a locator
    // that matches two elements makes isVisible throw.
    expect(await sheet.getByText('Tavrel', { exact: true }).isVisible()).toBe(true);
    expect(await sheet.getByText('Scan this code with the Tavrel app').isVisible()).toBe(true);
    const box = await sheet.locator('svg').boundingBox();
    expect(box!.width).toBeGreaterThan(400); // 150 mm at 96 px per inch is about 567 px
    await context.close();
  });

  it("archives the earlier days' tickets from the smallest phone, and a phone's list shows what the store holds", async () => {
    // On the first of a month the day becomes 0, which the constructor turns into the last day of
    // the month before.
    const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    // Builds one write for a commit. `n` gives both the ticket number and the time: 7001 yields
    // BD-7001 stamped 6901 seconds from now, and 7002 at least one second later, so the stamps
    // rise in the order expected of the phone's list.
    const ticket = (id: string, day: string, n: number) => ({
      op: 'set' as const,
      path: `create_ticket/${id}`,
      data: {
        time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
        name: 'A visitor',
        phone: '0100',
        ticket_number: `BD-${n}`,
        counter_number: 3,
        reschedule_time: null,
        timestamp: String(Math.floor(Date.now() / 1000) - 100 + n),
        selected_date: day,
        doc_id: id,
      },
    });
    // Earlier tests may have left tickets in the store, so the later check is for this count plus
    // three and not for a fixed number.
    const before = app.server.engine.query('create_ticket', null).length;
    app.server.engine.commit(
      { reads: [], writes: [ticket('archOld1', yesterday, 7001), ticket('archOld2', yesterday, 7002), ticket('archToday', TODAY, 7003)] },
      { role: 'admin' },
    );
    const phone = await openPhone(app);
    // A function, so that each poll reads the list anew. The pattern lets through only this test's
    // tickets: BD-7003 passes, BD-7101 does not.
    const rows = () =>
      phone.page
        .locator('.tv-route')
        .first()
        .getByText(/^BD-700\d$/)
        .allTextContents();
    // The earlier days' tickets must be seen on the phone first; otherwise the shorter list at the
    // end could just as well be one that had not finished loading.
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['BD-7001', 'BD-7002', 'BD-7003']);

    // Made by hand instead of with newPhone, to fix the width at 320, the number the button's
    // right edge is measured against below.
    const context = await app.browser.newContext({
      viewport: { width: 320, height: 568 },
      isMobile: true,
      hasTouch: true,
      baseURL: app.server.url,
    });
    const page = await context.newPage();
    await page.goto('/admin');
    await signIn(page, TOKEN);
    const section = page.locator('.admin-archive');
    await section.scrollIntoViewIfNeeded();
    expect(await page.getByLabel('Archive the tickets of the days before').inputValue()).toBe(TODAY);
    await section.getByRole('button', { name: 'Archive…' }).click();
    // Nothing moves before the second, explicit tap.
    expect(app.server.engine.query('create_ticket', null).length).toBe(before + 3);
    // The button's name must contain the cut-off day, so it is found only if the confirmation
    // tells the staff which days will go.
    const confirm = section.getByRole('button', { name: `Yes, archive the days before ${TODAY}` });
    const box = await confirm.boundingBox();
    // Left edge plus width is the right edge; at 320 or less the whole button lies inside the
    // screen and can be tapped without scrolling sideways.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    await confirm.click();
    // The store is read only after this message, because the click returns before archiving has
    // ended. The count of two also shows that today's ticket was left out.
    await section
      .getByRole('status')
      .filter({ hasText: /^Archived 2 tickets of the days before/ })
      .waitFor();
    expect(app.server.engine.query('create_ticket', null).map((d) => d.id)).not.toContain('archOld1');
    // The phone has not been reloaded since it showed three tickets, so its open list must drop
    // the archived two by itself.
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['BD-7003']);
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('fills a range of days from a week template, edited per day before saving; shows the chart in its box and the log', async () => {
    // Days 14 to 27 from today: clear of the days the other tests set.
    const day = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    // Fourteen days in a row hold each weekday exactly twice, so the split below comes out the
    // same whatever day the test runs on.
    const range = Array.from({ length: 14 }, (_, i) => day(14 + i));
    // getDay counts from 0 for Sunday, so up to 4 means Sunday to Thursday: 10 of the 14 days.
    // Friday and Saturday, 5 and 6, make the other 4.
    const working = range.filter((d) => d.getDay() <= 4).map(dayText);
    const weekend = range.filter((d) => d.getDay() > 4).map(dayText);
    // One ticket in one hour today: the chart of a single hour.
    app.server.engine.commit(
      {
        reads: [],
        writes: [
          {
            op: 'set',
            path: 'create_ticket/chartOne',
            data: {
              time: '9:00 AM - 5:00 PM',
              name: 'A visitor',
              phone: '0100',
              ticket_number: 'BD-7101',
              counter_number: 2,
              reschedule_time: null,
              timestamp: String(Math.floor(Date.now() / 1000)),
              selected_date: TODAY,
              doc_id: 'chartOne',
            },
          },
        ],
      },
      { role: 'admin' },
    );
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    await page.goto('/admin');
    // This failed try leaves the entry that the log section is searched for at the end of the
    // test.
    await signIn(page, 'a-wrong-token-for-the-log');
    await page.getByText('That admin token is wrong. Try again.').waitFor();
    await signIn(page, TOKEN);

    // Today's figures come first, before the schedules.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings[0]).toMatch(/^Today's figures/);
    const chart = page.locator('.admin-figures-chart svg');
    await chart.waitFor();
    const [svg, figure] = [await chart.boundingBox(), await page.locator('.admin-figures-chart').boundingBox()];
    expect(svg!.height).toBeLessThanOrEqual(240);
    // Compares bottom edges, top plus height: a single bar stretched beyond its figure would end
    // lower than the figure does.
    expect(svg!.y + svg!.height).toBeLessThanOrEqual(figure!.y + figure!.height);

    await page.getByLabel('Schedule for those days').fill('9:00 AM - 5:00 PM');
    await page.getByLabel('From', { exact: true }).fill(dayText(range[0]));
    // Labels are matched by substring and in any case by default, and a word as short as this
    // could be found inside a longer label.
    await page.getByLabel('to', { exact: true }).fill(dayText(range.at(-1)!));
    await page.getByRole('button', { name: 'Apply to the days' }).click();
    await page.getByText(`The template is in ${working.length} days: check them, edit any day, then Save.`).waitFor();
    // Reads the box on the page, not the store, as the template only fills in the fields at this
    // point.
    const text = (date: string) => page.locator(`li[data-date="${date}"]`).getByRole('textbox').inputValue();
    for (const d of working) expect(await text(d)).toBe('9:00 AM - 5:00 PM');
    for (const d of weekend) expect(await text(d)).toBe('');
    // Nothing is stored until Save; one day is edited first.
    expect(daySchedules(working[0])).toEqual([]);
    await page.locator(`li[data-date="${working[1]}"]`).getByRole('textbox').fill('Closed: a holiday');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Saved ${working.length} days.`).waitFor();
    expect(daySchedules(working[1])).toEqual([{ Schedule: 'Closed: a holiday' }]);
    // Index 1 is the day edited by hand; the other working days must hold the template's text
    // unchanged.
    for (const d of working.filter((_, i) => i !== 1)) expect(daySchedules(d)).toEqual([{ Schedule: '9:00 AM - 5:00 PM' }]);
    for (const d of weekend) expect(daySchedules(d)).toEqual([]);

    // The server's section: the log's tail holds the failed sign-in, never the token tried.
    const log = page.locator('.admin-log');
    // Polled because the log comes from the server. A dot does not match a line break, so the
    // event and its `via` must stand on the same line.
    await expect.poll(() => log.textContent()).toMatch(/WARN\s+sign-in-failed.*via=admin page/);
    expect(await log.textContent()).not.toContain('a-wrong-token-for-the-log');
    await context.close();
  });

  it('shows a failing backup (a missing disk), then the last good one', async () => {
    // The parent exists but `stick` inside it is not created yet, which gives the backup a missing
    // folder, like a disk that is not plugged in.
    const parent = mkdtempSync(join(tmpdir(), 'tavrel-admin-backups-'));
    const dir = join(parent, 'stick');
    // A server of its own, because the backup folder is given at the start. With an interval of
    // one hour, the timer does not come round during the test and the runs below are the ones made
    // by hand.
    const served = await startTestServer({ distDir: inject('distDir'), adminToken: TOKEN, backup: { dir, everyMs: 3_600_000, keep: 5 } });
    try {
      // This run is expected to fail, so its rejection is swallowed; what counts is how the page
      // reports it.
      await served.backups!.runNow().catch(() => {});
      const { context, page } = await newPhone(app.browser, { baseURL: served.url });
      await page.goto('/admin');
      await signIn(page, TOKEN);
      const section = page.locator('.admin-backups');
      await section
        .getByRole('alert')
        .filter({ hasText: /The last backup failed .*stick is missing/ })
        .waitFor();
      expect(await section.getByText('No backup has been taken yet.').count()).toBe(1);

      mkdirSync(dir);
      // Not caught, unlike the first run: now that the folder exists, a failure here must fail the
      // test.
      const good = await served.backups!.runNow();
      await page.reload();
      // The token is not kept in storage, so after a reload the page asks for it again.
      await signIn(page, TOKEN);
      await section.getByText(`Last good backup: ${good.file}`, { exact: false }).waitFor();
      expect(await section.getByRole('alert').count()).toBe(0);
      await context.close();
    } finally {
      // The server is closed before the folder is removed, so no backup can be writing into it.
      // `finally` does both even when an assertion fails.
      await served.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('saves a schedule of 1,500 characters, and a phone books that day', async () => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3);
    // One piece is 29 characters, so 60 make 1740, cut to 1500 and well under the limit of 2000.
    // The cut falls right after a "12:", so there is no blank at the end that trimming could
    // remove and spoil the exact comparisons.
    const long = Array.from({ length: 60 }, (_, i) => `Room ${i % 9}: 9:00 AM - 12:00 PM · `)
      .join('')
      .slice(0, 1500);
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    await page.goto('/admin');
    await signIn(page, TOKEN);
    await page
      .locator(`li[data-date="${dayText(day)}"]`)
      .getByRole('textbox')
      .fill(long);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();

    const phone = await openPhone(app);
    // Recording must start before the booking, or a toast shown in between would be missed by the
    // check at the end.
    await recordToasts(phone.page);
    await top(phone.page).getByRole('button', { name: 'Create Token' }).tap();
    const form = top(phone.page);
    await pickDay(form, day);
    // The form must show the schedule before it is sent, since this text is what the ticket is
    // expected to carry as its time.
    await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 20_000 }).toBe(long);
    await fillForm(form, 'Nadia Karim', '+880 1711111111');
    await form.getByTestId('create-token-button').tap();
    await expect.poll(() => top(phone.page).getByTestId('ticket-time').textContent(), { timeout: 20_000 }).toBe(long);
    expect(await lastToast(phone.page)).toBeUndefined();
    const stored = app.server.engine
      .query('create_ticket', null)
      .map((d) => d.data)
      .filter((t) => t.selected_date === dayText(day));
    // For arrays toMatchObject also compares the length, so the day must have exactly one ticket,
    // holding the full text.
    expect(stored).toMatchObject([{ time: long, name: 'Nadia Karim' }]);
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('is a 404 when no admin token is set', async () => {
    const off = await startTestServer({ distDir: inject('distDir') });
    try {
      const { context, page } = await newPhone(app.browser, { baseURL: off.url });
      const response = await page.goto('/admin');
      // goto does not reject on an error status, so the 404 can be read from its response.
      expect(response!.status()).toBe(404);
      await context.close();
    } finally {
      await off.close();
    }
  });
});
