// Named staff in Chromium against the real venue server: the administration
// makes an account on the admin page; a clerk signs in at a console by name,
// a reload keeps the console signed in for the day, and disabling the account
// on the admin page signs the open console out; the record on the admin page
// says who did what.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app_steps';

const ADMIN_TOKEN = 'admin-token-for-the-staff-test-Qm7Zr2Lx9Vb4NcKd1YtUe8Ws';

let app: App;
beforeAll(async () => {
  app = await startApp({ adminToken: ADMIN_TOKEN });
});
afterAll(async () => {
  await app?.close();
});

async function adminPage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: app.server.url });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Staff accounts' }).waitFor();
  return page;
}

describe('named staff', () => {
  it('an account made on the admin page signs in at a console, stays signed in over a reload, and is signed out when disabled', async () => {
    const admin = await adminPage();
    const staff = admin.locator('.admin-staff');
    await staff.getByLabel('Name').fill('Rina');
    await staff.getByLabel('Password or PIN').fill('pin 314159');
    await staff.getByLabel('Counters (e.g. 1, 2)').fill('2');
    await staff.getByRole('button', { name: 'Add account' }).click();
    await staff.getByText('Rina can sign in now.').waitFor();

    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: app.server.url });
    const desk = await context.newPage();
    await desk.goto('/counter');
    // The venue has an account now: the console asks for a name first.
    await desk.getByLabel('Your name').fill('rina');
    await desk.getByLabel('Password or PIN').fill('wrong pin');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => desk.getByRole('alert').textContent()).toBe('Wrong name or password');
    await desk.getByLabel('Password or PIN').fill('pin 314159');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('button', { name: /Counter 2/ }).click();
    await desk.getByRole('heading', { name: /Counter 2/ }).waitFor();
    await desk.getByRole('button', { name: /Open counter/ }).click();
    await expect.poll(() => app.server.engine.getDoc('service_counters/2')?.data.state).toBe('open');

    // A reload goes straight back to the counter: no password asked.
    await desk.reload();
    await desk.getByRole('heading', { name: /Counter 2/ }).waitFor();
    expect(await desk.getByLabel('Password or PIN').count()).toBe(0);

    // The record on the admin page, for Rina: the wrong PIN, her sign-in and her opening of counter 2.
    await admin.reload();
    await admin.getByLabel('Admin token').fill(ADMIN_TOKEN);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.locator('.admin-record select').selectOption({ label: 'Rina' });
    const rows = admin.locator('.admin-record-list tbody tr');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/Rina.*sign-in-failed \(wrong password/),
        expect.stringMatching(/Rina.*sign-in \(from/),
        expect.stringMatching(/Rina.*open.*2/),
      ]);

    // Disabled on the admin page: the open console is signed out and says why.
    await admin.getByRole('button', { name: 'Disable Rina' }).click();
    await desk.getByText(/You were signed out: This sign-in has ended/).waitFor();
    // Back on the sign-in (with no active account left, the venue's staff token is asked for).
    expect(await desk.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(1);
    expect(await desk.getByRole('heading', { name: /Counter 2/ }).count()).toBe(0);
    await context.close();
    await admin.context().close();
  });
});
