// The admin page's Layout section in Chromium against the real venue server:
// a refused layout says why and changes nothing; a second service, applied,
// is offered to visitors, whose ticket has its series.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYOUT_PATH } from '../../src/core/venue_layout';
import { newPhone } from '../support/browser';
import { dayText, openCreateToken, openPhone, setSchedule, startApp, top, type App } from '../support/app_steps';

const TOKEN = 'admin-token-for-the-layout-test';
const TODAY = dayText(new Date());
const SCHEDULE = '10:00 - 14:00';

let app: App;

beforeAll(async () => {
  app = await startApp({ adminToken: TOKEN });
  // Set before the test because the visitor's form, opened at its end, is expected to show this
  // schedule.
  await setSchedule(app, TODAY, SCHEDULE);
});

afterAll(async () => {
  await app?.close();
});

describe('the Layout section', () => {
  it('refuses a counter in no service with the reason, then applies a second service that visitors can pick', async () => {
    const { page } = await newPhone(app.browser, { baseURL: app.server.url });
    await page.goto('/admin');
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const section = page.getByRole('region', { name: 'Layout' });
    // These values are displayed although no layout document is stored yet, as the getDoc check
    // after the refusal confirms. The poll waits until they are loaded.
    await expect.poll(() => section.getByLabel('Service 1 series prefix').inputValue()).toBe('BD');
    expect(await section.getByLabel('Service 1 counters').inputValue()).toBe('1, 2, 3, 4, 5, 6, 7, 8, 9, 10');

    await section.getByLabel('Service 1 counters').fill('1, 2, 3, 4, 5, 6, 7, 8');
    await section.getByRole('button', { name: 'Apply the layout' }).click();
    await expect.poll(() => section.getByTestId('layout-message').textContent()).toContain('counter 9 is in no service');
    // A refused layout must leave nothing behind, not even the parts of it that were valid.
    expect(app.server.engine.getDoc(LAYOUT_PATH)).toBeNull();

    // The form still holds the refused edit, with service 1 at counters 1 to 8. The new service
    // takes 9 and 10, so the ten counters are all served and the same form can now be applied.
    await section.getByRole('button', { name: 'Add a service' }).click();
    await section.getByLabel('Service 2 name').fill('Loans');
    // Typed in small letters on purpose: the stored layout and the ticket must both have `LN`.
    await section.getByLabel('Service 2 series prefix').fill('ln');
    await section.getByLabel('Service 2 first number').fill('7001');
    await section.getByLabel('Service 2 counters').fill('9, 10');
    await section.getByLabel('Counter 9 name (optional)').fill('Counter 9 – Loans');
    await section.getByRole('button', { name: 'Apply the layout' }).click();
    await expect.poll(() => section.getByTestId('layout-message').textContent()).toBe('The layout is applied.');
    // The layout is stored flat, with the prefix or counter number inside the field name, and the
    // first number as a number although it was typed as text.
    expect(app.server.engine.getDoc(LAYOUT_PATH)!.data).toMatchObject({
      services: 'BD,LN',
      service_LN_first: 7001,
      counter_9_name: 'Counter 9 – Loans',
    });

    const phone = (await openPhone(app)).page;
    const form = await openCreateToken(phone, SCHEDULE);
    await form.getByTestId('service-LN').tap();
    await expect.poll(() => form.getByTestId('service-LN').getAttribute('aria-checked')).toBe('true');
    await form.getByLabel('Name').fill('Hasan');
    await form.getByTestId('create-token-button').tap();
    // The first ticket of the new series takes the first number itself, 7001 and not 7002.
    await expect.poll(() => top(phone).getByTestId('ticket-number').textContent()).toBe('LN-7001');
    // Both counters belong to the service, so either is right; 1 to 8 would mean that the ticket
    // went to the wrong service.
    expect(['9', '10']).toContain(await top(phone).getByTestId('counter-number').textContent());
  });
});
