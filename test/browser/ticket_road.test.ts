// One ticket's road, from the splash to "Continue", on two phones of the venue,
// in Chromium at a phone's size against the real venue server.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhone } from '../support/browser';
import { dayText, fillForm, openCreateToken, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const SCHEDULE = '10:00 AM - 1:00 PM';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await setSchedule(app, TODAY, SCHEDULE);
});

afterAll(async () => {
  await app?.close();
});

const text = (l: Locator) => l.textContent();

it("one ticket's road: splash, Create Token, details, the other phone's live list, Continue and the reloaded count", async () => {
  const a = await newPhone(app.browser, { baseURL: app.server.url });
  const b = await newPhone(app.browser, { baseURL: app.server.url });
  const requests: string[] = [];
  for (const phone of [a, b]) phone.context.on('request', (r) => requests.push(r.url()));

  // The splash pulses the logo, then gives way to the dashboard.
  await a.page.goto('/');
  // (the page's own splash, or the app's once its code is in)
  await a.page.locator('#tv-boot img[alt="Tavrel"], .tv-splash img[alt="Tavrel"]').first().waitFor({ state: 'visible' });
  await b.page.goto('/');
  for (const { page } of [a, b]) {
    await top(page).getByRole('heading', { name: 'Hello' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => text(top(page).getByTestId('upcoming-tile-count'))).toBe('0');
    await top(page).getByText('No Ticket Available').waitFor();
  }
  // The splash is removed once the dashboard has finished entering over it, which may end after its text shows.
  await expect.poll(() => a.page.locator('.tv-splash').count()).toBe(0);

  // 1–2. Create Token: the day's schedule, a name and a phone number.
  await fillForm(await openCreateToken(a.page, SCHEDULE), 'Nadia Karim', '+880 1711111111');

  // 3–4. Issue: the details view fades in on the new ticket.
  await top(a.page).getByTestId('create-token-button').tap();
  await expect.poll(() => text(top(a.page).getByTestId('ticket-number'))).toBe('BD-5001');
  const details = top(a.page);
  expect(await text(details.getByRole('heading', { name: 'Token Details' }))).toBe('Token Details');
  expect(Number(await text(details.getByTestId('counter-number')))).toBeGreaterThanOrEqual(1);
  expect(Number(await text(details.getByTestId('counter-number')))).toBeLessThanOrEqual(10);
  expect(await text(details.getByTestId('ticket-time'))).toBe(SCHEDULE);
  expect(await text(details.getByTestId('ticket-date'))).toBe(TODAY);
  const stored = app.server.engine.query('create_ticket', 'timestamp').map((d) => d.data);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ name: 'Nadia Karim', phone: '+880 1711111111', ticket_number: 'BD-5001' });

  // 5. The other phone's live list shows it at once; its count is not live.
  const rowOnB = top(b.page).locator('.tl-row', { hasText: 'BD-5001' });
  await rowOnB.waitFor();
  expect(await text(rowOnB.locator('.tl-position'))).toBe('1');
  expect(await text(top(b.page).getByTestId('upcoming-tile-count'))).toBe('0');

  // Back from the details that issuing opened: the form, emptied.
  await top(a.page).getByRole('button', { name: 'Back' }).tap();
  await expect.poll(() => top(a.page).getByLabel('Name').inputValue()).toBe('');
  expect(await top(a.page).getByLabel('Phone Number').inputValue()).toBe('');

  // Back to the dashboard: the ticket is listed, the count still the old one; its row opens the details.
  await top(a.page).getByRole('button', { name: 'Back' }).tap();
  await top(a.page).getByRole('heading', { name: 'Hello' }).waitFor();
  expect(await text(top(a.page).getByTestId('upcoming-tile-count'))).toBe('0');
  await top(a.page).locator('.tl-row', { hasText: 'BD-5001' }).tap();
  await expect.poll(() => text(top(a.page).getByTestId('ticket-number'))).toBe('BD-5001');

  // 6. "Continue": a fresh dashboard alone on the stack, whose count changes when the reload completes.
  await top(a.page).getByRole('button', { name: 'Continue' }).tap();
  await expect.poll(() => a.page.locator('.tv-route').count()).toBe(1);
  await expect.poll(() => text(top(a.page).getByTestId('upcoming-tile-count'))).toBe('1');
  expect(await text(top(a.page).getByTestId('upcoming-bar-count'))).toBe('1');
  expect(await a.page.locator('[data-testid="token-details"]').count()).toBe(0);

  expect(requests.filter((url) => !/^(https?|wss?):\/\/127\.0\.0\.1(:\d+)?\//.test(url) && !/^(blob|data):/.test(url))).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
});
