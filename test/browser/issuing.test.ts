// Issuing tokens in Chromium at a phone's size, against the real venue server.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMap } from '../../src/core/port';
import {
  dayText,
  fillForm,
  openCreateToken as openForm,
  openPhone,
  pickDay,
  pickableOtherDay,
  setSchedule,
  startApp,
  top,
  type App,
} from '../support/app_steps';
import { newPhone } from '../support/browser';

const today = new Date();
const other = pickableOtherDay(today);
const TODAY = dayText(today);
const OTHER = dayText(other);
const TODAY_SCHEDULE = '9:00 AM - 12:00 PM';
const OTHER_SCHEDULE = '2:00 PM - 5:00 PM (Dr. Rahman)';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await setSchedule(app, TODAY, TODAY_SCHEDULE);
  await setSchedule(app, OTHER, OTHER_SCHEDULE);
});

afterAll(async () => {
  await app?.close();
});

function tickets(): StoredMap[] {
  return app.server.engine.query('create_ticket', 'timestamp').map((d) => d.data);
}

/** A new phone on the Create Token view, the day's schedule shown. */
async function openCreateToken(): Promise<Page> {
  const { page } = await openPhone(app);
  await openForm(page, TODAY_SCHEDULE);
  return page;
}

const button = (page: Page) => top(page).getByTestId('create-token-button');

describe('issuing a token', () => {
  it('types, picks another day, sees its schedule, issues, and lands on the new ticket; back shows an empty form on today', async () => {
    const page = await openCreateToken();
    const before = tickets().length;
    const form = top(page);
    // The day row opens scrolled to the focused day (today).
    const row = (await form.locator('.dtl-row').boundingBox())!;
    const focused = (await form.locator(`[data-day="${TODAY}"]`).boundingBox())!;
    expect(focused.x).toBeGreaterThanOrEqual(row.x);
    expect(focused.x + focused.width).toBeLessThanOrEqual(row.x + row.width);
    expect([Math.round(focused.width), Math.round(focused.height)]).toEqual([56, 56]);

    await fillForm(form, 'Amina Rahman', '+880 1701234567');
    await pickDay(form, other);
    await expect.poll(() => form.getByTestId('schedule-box').textContent()).toBe(OTHER_SCHEDULE);
    expect(await form.locator(`[data-day="${OTHER}"]`).getAttribute('aria-pressed')).toBe('true');

    await button(page).tap();
    const details = page.locator('[data-testid="token-details"]');
    await details.waitFor({ state: 'visible' });

    const all = tickets();
    expect(all).toHaveLength(before + 1);
    const ticket = all.at(-1)!;
    expect(ticket).toMatchObject({
      name: 'Amina Rahman',
      phone: '+880 1701234567',
      selected_date: OTHER,
      time: OTHER_SCHEDULE,
      reschedule_time: null,
    });
    // The details on top are the new ticket's.
    await expect.poll(() => top(page).getByTestId('ticket-number').textContent()).toBe(ticket.ticket_number);
    expect(await top(page).getByTestId('ticket-date').textContent()).toBe(OTHER);

    // Back: the form, emptied, on today with today's schedule.
    await page.goBack();
    await expect.poll(() => top(page).getByTestId('schedule-box').textContent()).toBe(TODAY_SCHEDULE);
    const again = top(page);
    expect(await again.getByLabel('Name').inputValue()).toBe('');
    expect(await again.getByLabel('Phone Number').inputValue()).toBe('');
    expect(await again.locator(`[data-day="${TODAY}"]`).getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });

  it('looks as designed, with thumb-sized controls; a day without a schedule answers the tap with the red toast', async () => {
    const page = await openCreateToken();
    const form = top(page);
    await expect.poll(() => form.getAttribute('data-route-status')).toBe('shown');
    const style = (l: Locator, ...keys: string[]) =>
      l.evaluate((el, k) => {
        const cs = getComputedStyle(el);
        return k.map((key) => cs.getPropertyValue(key));
      }, keys);
    const box = async (l: Locator) => (await l.boundingBox())!;
    const PURPLE_TOP = 'rgb(167, 25, 206)';
    const PURPLE_BOTTOM = 'rgb(89, 71, 231)';
    const WHITE = 'rgb(255, 255, 255)';

    // The header bar: the gradient from the top edge, the title in white 18 medium.
    const bar = form.locator('.tv-appbar');
    expect((await box(bar)).y).toBe(0);
    const [barImage] = await style(bar, 'background-image');
    expect(barImage).toContain(PURPLE_TOP);
    expect(barImage).toContain(PURPLE_BOTTOM);
    expect(await style(form.getByRole('heading', { name: 'Create Token' }), 'color', 'font-size', 'font-weight')).toEqual([
      WHITE,
      '18px',
      '500',
    ]);

    // The labelled fields: black 16 medium labels; 48-high fields outlined grey, purple on focus.
    expect(await style(form.locator('label', { hasText: 'Phone Number' }), 'color', 'font-size', 'font-weight')).toEqual([
      'rgb(0, 0, 0)',
      '16px',
      '500',
    ]);
    const name = form.getByLabel('Name');
    const column = await box(form.locator('.ct-body .tv-field').first());
    expect(Math.round((await box(name)).height)).toBe(48);
    expect(Math.round((await box(name)).width)).toBe(Math.round(column.width));
    expect(await style(name, 'border-top-color')).toEqual(['rgb(108, 108, 108)']);
    await name.focus();
    expect(await style(name, 'border-top-color')).toEqual(['rgb(86, 67, 226)']);

    // The picker: the focused day filled, its number white bold; a thumb reaches the month list.
    const todayTile = form.locator(`[data-day="${TODAY}"]`);
    expect(await style(todayTile, 'background-color', 'color')).toEqual([PURPLE_TOP, WHITE]);
    expect(await style(todayTile.locator('span').first(), 'font-weight')).toEqual(['700']);
    expect((await box(form.getByRole('combobox', { name: 'Month' }))).height).toBeGreaterThanOrEqual(48);

    // The schedule box: white bold 12 on the gradient, as wide as its text, at the start of its line.
    const schedule = form.getByTestId('schedule-box');
    const [color, size, weight, image] = await style(schedule, 'color', 'font-size', 'font-weight', 'background-image');
    expect([color, size, weight]).toEqual([WHITE, '12px', '700']);
    expect(image).toContain(PURPLE_TOP);
    expect((await box(schedule)).x).toBe(column.x);
    expect((await box(schedule)).width).toBeLessThan(column.width / 2);

    // The button: full width on the gradient, white text and plus icon.
    const create = button(page);
    expect(Math.round((await box(create)).width)).toBe(Math.round(column.width));
    expect((await box(create)).height).toBeGreaterThanOrEqual(48);
    expect((await style(create, 'background-image'))[0]).toContain(PURPLE_BOTTOM);
    expect(await style(create, 'color')).toEqual([WHITE]);
    expect(await create.locator('svg').count()).toBe(1);

    // A day of this month with no schedule: today is outlined, the tap brings the toast at the bottom.
    const bare = Array.from({ length: 28 }, (_, i) => new Date(today.getFullYear(), today.getMonth(), i + 1)).find(
      (d) => ![TODAY, OTHER].includes(dayText(d)),
    )!;
    await pickDay(form, bare);
    await expect.poll(() => schedule.textContent()).toBe('No Schedule Found');
    expect(await style(todayTile, 'border-top-color', 'border-top-width')).toEqual([PURPLE_TOP, '2px']);
    const before = tickets().length;
    await create.tap();
    const toast = page.locator('#tavrel-toast-region .tavrel-toast');
    await expect.poll(() => toast.textContent()).toBe('No Schedule Found On This Date');
    expect(await style(toast, 'color', 'font-size', 'background-color')).toEqual([WHITE, '16px', 'rgb(211, 47, 47)']);
    const screenHeight = page.viewportSize()!.height;
    const toastBox = await box(toast);
    expect(toastBox.y).toBeGreaterThan(screenHeight * 0.75);
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(screenHeight);
    expect(await page.getByRole('status').filter({ hasText: 'No Schedule Found On This Date' }).count()).toBe(1);
    expect(tickets()).toHaveLength(before);
    await page.context().close();
  });

  describe("the picker at the turn of the year (the phone's clock set)", () => {
    /** What the form shows as the day: the header's weekday, the pressed tile, the schedule box. */
    const shown = async (form: Locator) => ({
      weekday: await form.getByTestId('dtl-weekday').textContent(),
      pressed: await form.locator('.dtl-tile[aria-pressed="true"]').getAttribute('data-day'),
      month: await form.getByRole('combobox', { name: 'Month' }).inputValue(),
      schedule: await form.getByTestId('schedule-box').textContent(),
    });

    it('on 30 December the row runs on into January, a month picked in the list selects a day of it, the booked day is the shown one', async () => {
      // Fixed past years, so these tickets' "timestamp" sorts before the other tests' tickets.
      await setSchedule(app, '2021-01-01', 'New Year: 10:00 AM - 1:00 PM');
      await setSchedule(app, '2021-01-09', '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM');
      const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
      await context.clock.install({ time: new Date(2020, 11, 30, 10, 30) });
      await page.goto('/');
      await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
      const form = await openForm(page, 'No Schedule Found');
      expect(await form.getByRole('combobox', { name: 'Month' }).locator('option').allTextContents()).toEqual([
        'Dec',
        ...['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov'].map((m) => `${m} 2021`),
      ]);
      expect(await shown(form)).toEqual({ weekday: 'Wednesday', pressed: '2020-12-30', month: '2020-12', schedule: 'No Schedule Found' });

      // The first days of January follow 31 December in the row.
      await form.locator('[data-day="2021-01-09"]').scrollIntoViewIfNeeded();
      await form.locator('[data-day="2021-01-09"]').tap();
      await expect
        .poll(() => shown(form))
        .toEqual({
          weekday: 'Saturday',
          pressed: '2021-01-09',
          month: '2021-01',
          schedule: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
        });

      // Back to December by the list: today; then "Jan 2021": its first day, looked up.
      await form.getByRole('combobox', { name: 'Month' }).selectOption('2020-12');
      await expect
        .poll(() => shown(form))
        .toEqual({ weekday: 'Wednesday', pressed: '2020-12-30', month: '2020-12', schedule: 'No Schedule Found' });
      await form.getByRole('combobox', { name: 'Month' }).selectOption('2021-01');
      await expect
        .poll(() => shown(form))
        .toEqual({
          weekday: 'Friday',
          pressed: '2021-01-01',
          month: '2021-01',
          schedule: 'New Year: 10:00 AM - 1:00 PM',
        });
      await button(page).tap();
      await top(page).getByTestId('token-details').waitFor();
      expect(tickets().filter((t) => String(t.selected_date).startsWith('2021-01'))).toMatchObject([
        { selected_date: '2021-01-01', time: 'New Year: 10:00 AM - 1:00 PM' },
      ]);
      await context.close();
    });

    it('a form left open at 23:59:50 on 31 December moves to 1 January and its schedule; a ticket then is for 1 January', async () => {
      await setSchedule(app, '2019-12-31', 'Last day: 9:00 AM - 11:00 AM');
      await setSchedule(app, '2020-01-01', 'First day: 1:00 PM - 4:00 PM');
      const { context, page } = await newPhone(app.browser, { baseURL: app.server.url });
      await context.clock.install({ time: new Date(2019, 11, 31, 23, 58) });
      await page.goto('/');
      await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
      const form = await openForm(page, 'Last day: 9:00 AM - 11:00 AM');
      await page.clock.pauseAt(new Date(2019, 11, 31, 23, 59, 50));
      expect(await shown(form)).toEqual({
        weekday: 'Tuesday',
        pressed: '2019-12-31',
        month: '2019-12',
        schedule: 'Last day: 9:00 AM - 11:00 AM',
      });
      await page.clock.runFor(15_000);
      await page.clock.resume();
      await expect
        .poll(() => shown(form))
        .toEqual({
          weekday: 'Wednesday',
          pressed: '2020-01-01',
          month: '2020-01',
          schedule: 'First day: 1:00 PM - 4:00 PM',
        });
      expect(await form.locator('[data-today="true"]').getAttribute('data-day')).toBe('2020-01-01');
      await button(page).tap();
      await top(page).getByTestId('token-details').waitFor();
      expect(tickets().filter((t) => String(t.selected_date).startsWith('2020-01') || t.selected_date === '2019-12-31')).toMatchObject([
        { selected_date: '2020-01-01', time: 'First day: 1:00 PM - 4:00 PM' },
      ]);
      await context.close();
    });
  });

  it('two phones issuing at once get different numbers', async () => {
    const [a, b] = await Promise.all([openCreateToken(), openCreateToken()]);
    const before = tickets().length;
    await Promise.all([button(a).tap(), button(b).tap()]);
    const numbers = await Promise.all(
      [a, b].map(async (page) => {
        await expect.poll(() => top(page).getByTestId('ticket-number').textContent()).toMatch(/^BD-\d+$/);
        return top(page).getByTestId('ticket-number').textContent();
      }),
    );
    expect(numbers[0]).not.toBe(numbers[1]);
    const stored = tickets()
      .slice(before)
      .map((t) => t.ticket_number);
    expect(new Set(stored)).toEqual(new Set(numbers));
    const values = stored.map((n) => Number(String(n).slice(3))).sort((x, y) => x - y);
    expect(values[1] - values[0]).toBe(1);
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('stores names as typed, and answers one over 200 characters (a 1.2 MB one too) before sending anything', async () => {
    const page = await openCreateToken();
    const names = ['👩🏽‍⚕️ Zoë 🌷', 'فاطمة الزهراء', '  spaced  ', 'ক'.repeat(200)];
    for (const name of names) {
      await top(page).getByLabel('Name').fill(name);
      await button(page).tap();
      await top(page).getByTestId('token-details').waitFor();
      expect(tickets().at(-1)!.name).toBe(name);
      await page.goBack();
      await expect.poll(() => top(page).getByTestId('schedule-box').textContent()).toBe(TODAY_SCHEDULE);
      await expect.poll(() => button(page).textContent()).toBe('Create Token');
    }

    const before = tickets().length;
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    const toast = page.locator('#tavrel-toast-region .tavrel-toast');
    for (const huge of ['ক'.repeat(201), 'x'.repeat(1_200_000)]) {
      await top(page).getByLabel('Name').fill(huge);
      for (let attempt = 0; attempt < 2; attempt++) {
        await button(page).tap();
        await expect.poll(() => toast.textContent()).toMatch(/^The token could not be created: .*too long/);
        await page.evaluate(() => document.querySelector('#tavrel-toast-region .tavrel-toast')?.remove());
      }
      // Nothing typed is lost, and the form stays.
      expect(await top(page).getByLabel('Name').inputValue()).toBe(huge);
      expect(await top(page).getByTestId('token-details').count()).toBe(0);
    }
    expect(tickets()).toHaveLength(before);
    expect(sent.filter((f) => f.includes('create_ticket/'))).toEqual([]);
    await page.context().close();
  });
});
