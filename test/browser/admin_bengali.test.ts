// The admin page in Bengali (bn-BD) against the real venue server: a refused
// layout and a refused account say why in Bengali, from the refusal's code,
// not in the server's English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PASSWORD_LENGTH } from '../../src/core/staff_accounts';
import { text } from '../../src/core/texts/catalogue';
import { LAYOUT_PATH } from '../../src/core/venue_layout';
import { startApp, type App } from '../support/app_steps';

const TOKEN = 'admin-token-for-the-bengali-admin-test';
/**
 * The parameter types are taken from `text` itself, so a key it does not accept fails the type
 * check. Expected texts come from the catalogue and need no change here when a wording changes.
 */
const bn = (key: Parameters<typeof text>[1], params?: Parameters<typeof text>[2]) => text('bn', key, params);

let app: App;
beforeAll(async () => {
  app = await startApp({ adminToken: TOKEN });
});
afterAll(async () => {
  await app?.close();
});

describe('the admin page in Bengali', () => {
  it('says why a layout and an account are refused in Bengali', async () => {
    // Nothing in the test picks a language on the page: the browser's locale alone has to bring up
    // Bengali.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'bn-BD', baseURL: app.server.url });
    const page = await context.newPage();
    await page.goto('/admin');
    await page.getByLabel(bn('admin.token')).fill(TOKEN);
    await page.getByRole('button', { name: bn('admin.signIn') }).click();

    const layout = page.getByRole('region', { name: bn('admin.layout') });
    // Waits for the current layout to be in the field, so that loading it cannot overwrite what is
    // typed next.
    await expect.poll(() => layout.getByLabel(bn('admin.countersOf', { n: 1 })).inputValue()).toBe('1, 2, 3, 4, 5, 6, 7, 8, 9, 10');
    // Leaves out 9 and 10, which gives two refusals, one for each counter without a service.
    await layout.getByLabel(bn('admin.countersOf', { n: 1 })).fill('1, 2, 3, 4, 5, 6, 7, 8');
    await layout.getByRole('button', { name: bn('admin.applyLayout') }).click();
    const message = layout.getByTestId('layout-message');
    await expect.poll(() => message.textContent()).toContain(bn('refusal.layout.counterUnserved', { counter: 9 }));
    expect(await message.textContent()).toContain(bn('refusal.layout.counterUnserved', { counter: 10 }));
    expect(await message.textContent()).toContain(bn('refusal.layoutRefused'));
    // Fails on two Latin letters in a row, which an English word left in the message would
    // contain; digits and single letters pass.
    expect(await message.textContent()).not.toMatch(/[A-Za-z]{2,}/);
    expect(app.server.engine.getDoc(LAYOUT_PATH)).toBeNull();

    const staff = page.locator('.admin-staff');
    await staff.getByLabel(bn('admin.staff.name'), { exact: true }).fill('Rina');
    await staff.getByLabel(bn('admin.staff.password')).fill('12');
    await staff.getByLabel(bn('admin.staff.counters')).fill('2');
    await staff.getByRole('button', { name: bn('admin.staff.add') }).click();
    const refusal = staff.getByRole('alert');
    // The reason is put into the frame sentence as a parameter, and toBe compares the whole alert,
    // so extra English text around it would fail.
    await expect
      .poll(() => refusal.textContent())
      .toBe(bn('admin.staff.failed', { reason: bn('refusal.staff.password', { min: MIN_PASSWORD_LENGTH }) }));
    await context.close();
  });
});
