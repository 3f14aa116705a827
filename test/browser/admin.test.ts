// The admin page in Chromium against the real venue server: staff sign in with
// the admin token, set tomorrow's schedule, and a phone picking tomorrow on the
// Create Token view sees it; the venue code prints as a page of its own.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { qrPath } from '../../src/admin/venue_code';
import { newPhone } from '../support/browser';
import { dayText, fillForm, lastToast, openPhone, pickDay, recordToasts, startApp, top, type App } from '../support/app_steps';
import { startTestServer } from '../support/server';

const TOKEN = 'staff-token-for-the-admin-test-0DPjvV5aTURMDzsa_Ki0KI0u';
const VENUE_CODE = 'TAVREL-ENTRANCE-7';
const SCHEDULE = 'Tomorrow: counters 1-10 from 10:00 to 14:00';

const now = new Date();
const TODAY = dayText(now);
// The day set on the admin page and then picked on a phone: tomorrow.
const setDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
const TOMORROW = dayText(setDate);
// The day the second test clears, two days ahead: never the day set above.
const CLEARED = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2));

let app: App;

beforeAll(async () => {
  app = await startApp({ adminToken: TOKEN, venueCode: VENUE_CODE });
});

afterAll(async () => {
  await app?.close();
});

const daySchedules = (date: string) => app.server.engine.query(`admin_settings/settings/${date}`, null).map((d) => d.data);

async function signIn(page: Page, token: string): Promise<void> {
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the admin page', () => {
  it("signs in with the token only, sets tomorrow, refuses an oversized text, and a phone sees tomorrow's schedule", async () => {
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await page.goto('/admin');

    await signIn(page, 'not-the-token');
    await page.getByText('That admin token is wrong. Try again.').waitFor();
    expect(await page.getByRole('heading', { name: /Schedules of the next 30 days/ }).count()).toBe(0);

    await signIn(page, TOKEN);
    await page.getByRole('heading', { name: 'Schedules of the next 30 days' }).waitFor();
    expect(await page.locator('.admin-days li').count()).toBe(30);
    expect(await page.locator('.admin-days li').first().getAttribute('data-date')).toBe(TODAY);

    // Tomorrow's row: type, save, stored as the day's one document.
    const row = page.locator(`li[data-date="${TOMORROW}"]`);
    await row.getByRole('textbox').fill(SCHEDULE);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();
    expect(daySchedules(TOMORROW)).toEqual([{ Schedule: SCHEDULE }]);

    // An oversized text is refused with a clear message; what was there stays.
    await row.getByRole('textbox').fill('x'.repeat(2001));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').filter({ hasText: 'longer than 2000 characters' }).waitFor();
    expect(daySchedules(TOMORROW)).toEqual([{ Schedule: SCHEDULE }]);
    await row.getByRole('textbox').fill(SCHEDULE);

    // The token went out only in the Authorization header: never in a URL, never kept in storage.
    expect(requests.filter((r) => r.url().includes(TOKEN))).toEqual([]);
    const api = requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/admin/'));
    expect(api.length).toBeGreaterThanOrEqual(3);
    const sent = await Promise.all(api.map((r) => r.allHeaders()));
    // Signed in, the page goes on with the session the server gave it (others' wrong tokens do not hold it up).
    expect(sent.map((h) => h.authorization)).toContain(`Bearer ${TOKEN}`);
    expect(sent.at(-1)!.authorization).toMatch(/^Bearer session\./);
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
    await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 20_000 }).toBe(SCHEDULE);

    // Signing out forgets the token: the page asks for it again.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Admin token').waitFor();
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('clears a day, and prints the venue code as a page of its own', async () => {
    await app.server.engine.commit(
      { reads: [], writes: [{ op: 'set', path: `admin_settings/settings/${CLEARED}/old`, data: { Schedule: 'To be cleared' } }] },
      { role: 'admin' },
    );
    const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
    await page.goto('/admin');
    await signIn(page, TOKEN);
    const row = page.locator(`li[data-date="${CLEARED}"]`);
    await expect.poll(() => row.getByRole('textbox').inputValue()).toBe('To be cleared');
    // Each day's Clear button names its day, so a screen reader tells the thirty apart.
    const label = await row.locator('label').innerText();
    expect(await page.getByRole('button', { name: `Clear ${label}`, exact: true }).count()).toBe(1);
    await row.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();
    expect(daySchedules(CLEARED)).toEqual([]);

    // The venue code from the server's config, drawn as the QR code of exactly that text.
    const sheet = page.locator('.print-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-venue-code')).toBe(VENUE_CODE);
    expect(await sheet.locator('svg path').getAttribute('d')).toBe(qrPath(VENUE_CODE).d);
    expect(await page.getByRole('button', { name: 'Print the venue code' }).isEnabled()).toBe(true);

    // On paper: only the sheet, with the name, a big code and the line for visitors.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.admin-schedules').isVisible()).toBe(false);
    expect(await page.locator('.admin-header').isVisible()).toBe(false);
    expect(await sheet.getByText('Tavrel', { exact: true }).isVisible()).toBe(true);
    expect(await sheet.getByText('Scan this code with the Tavrel app').isVisible()).toBe(true);
    const box = await sheet.locator('svg').boundingBox();
    expect(box!.width).toBeGreaterThan(400); // 150 mm at 96 px per inch is about 567 px
    await context.close();
  });

  it("archives the earlier days' tickets from the smallest phone, and a phone's list shows what the store holds", async () => {
    const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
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
    const before = app.server.engine.query('create_ticket', null).length;
    app.server.engine.commit(
      { reads: [], writes: [ticket('archOld1', yesterday, 7001), ticket('archOld2', yesterday, 7002), ticket('archToday', TODAY, 7003)] },
      { role: 'admin' },
    );
    const phone = await openPhone(app);
    const rows = () =>
      phone.page
        .locator('.tv-route')
        .first()
        .getByText(/^BD-700\d$/)
        .allTextContents();
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['BD-7001', 'BD-7002', 'BD-7003']);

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
    const confirm = section.getByRole('button', { name: `Yes, archive the days before ${TODAY}` });
    const box = await confirm.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    await confirm.click();
    await section
      .getByRole('status')
      .filter({ hasText: /^Archived 2 tickets of the days before/ })
      .waitFor();
    expect(app.server.engine.query('create_ticket', null).map((d) => d.id)).not.toContain('archOld1');
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['BD-7003']);
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('saves a schedule of 1,500 characters, and a phone books that day', async () => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3);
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
    await recordToasts(phone.page);
    await top(phone.page).getByRole('button', { name: 'Create Token' }).tap();
    const form = top(phone.page);
    await pickDay(form, day);
    await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 20_000 }).toBe(long);
    await fillForm(form, 'Nadia Karim', '+880 1711111111');
    await form.getByTestId('create-token-button').tap();
    await expect.poll(() => top(phone.page).getByTestId('ticket-time').textContent(), { timeout: 20_000 }).toBe(long);
    expect(await lastToast(phone.page)).toBeUndefined();
    const stored = app.server.engine
      .query('create_ticket', null)
      .map((d) => d.data)
      .filter((t) => t.selected_date === dayText(day));
    expect(stored).toMatchObject([{ time: long, name: 'Nadia Karim' }]);
    await Promise.all([context.close(), phone.context.close()]);
  });

  it('is a 404 when no admin token is set', async () => {
    const off = await startTestServer({ distDir: inject('distDir') });
    try {
      const { context, page } = await newPhone(app.browser, { baseURL: off.url });
      const response = await page.goto('/admin');
      expect(response!.status()).toBe(404);
      await context.close();
    } finally {
      await off.close();
    }
  });
});
