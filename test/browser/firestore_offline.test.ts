// The Firestore build in Chromium, rehearsed on a Firestore emulator named in
// config.json: a phone issues a ticket; then the backend goes away. A phone
// that starts now keeps its spinners (never "No Ticket Available", never "No
// Schedule Found") and says after 10 s that the venue cannot be reached, with a
// way to start again; an issue tapped now fails with the failure toast and is
// never written later. With the network silently dead instead (a proxy that
// stops forwarding and closes nothing), the banner says so within 10 s and
// goes, and issues go through, soon after the network answers again.
// Skipped where the emulator or Java is missing.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openFirestoreStore } from '../../src/data/store/firestore';
import type { TicketStore } from '../../src/core/port';
import { readTicketsOrdered } from '../../src/data/store/ticket_store';
import { OFFLINE_TOAST } from '../../src/views/dashboard/create_token/create_token_provider';
import { PHONE, launchChromium } from '../support/browser';
import { dayText, fillForm, lastToast, recordToasts, top } from '../support/app_steps';
import { OwnEmulator, emulatorAvailable, freePort } from '../support/firestore_emulator';
import { startSilentProxy, type SilentProxy } from '../support/silent_proxy';
import { RECONNECTING_TEXT } from '../../src/views/widgets/connection_banner';
import { text } from '../../src/core/texts/catalogue';
import { startConfigHost, type TestServer } from '../support/server';

const SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';

describe.skipIf(!emulatorAvailable)('the Firestore build with its backend away', { timeout: 300_000 }, () => {
  let emulator: OwnEmulator;
  let host: TestServer;
  let browser: Browser;
  let admin: TicketStore;
  const contexts: BrowserContext[] = [];
  const projectId = `demo-tavrel-phones-${Date.now().toString(36)}`;
  const firebase = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };

  beforeAll(async () => {
    emulator = new OwnEmulator(await freePort());
    await emulator.start();
    const config = JSON.stringify({ store: 'firestore', emulator: `127.0.0.1:${emulator.port}`, firebase, venueCode: 'TAVREL-01' });
    // A static host of the build with the rehearsal's config.json.
    host = await startConfigHost(inject('distDir'), config);
    admin = await openFirestoreStore(firebase, { emulatorHost: `127.0.0.1:${emulator.port}`, emulatorOwner: true });
    await admin.setDoc(admin.doc(`admin_settings/settings/${dayText(new Date())}/schedule`), { Schedule: SCHEDULE });
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await admin?.close().catch(() => undefined);
    await host?.close();
    await emulator?.stop();
  });

  /** A phone on the app: the venue server's policy names its own store only, so the page's own CSP is set aside for the emulator. */
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: host.url, bypassCSP: true });
    contexts.push(context);
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await top(page).locator('.db-screen').waitFor({ timeout: 30_000 });
    return page;
  }

  it('keeps the spinners, claims no missing schedule, and fails the issue with the toast, never writing it later', async () => {
    const a = await phone();
    await top(a).getByText('No Ticket Available').waitFor({ timeout: 30_000 });
    await top(a).getByRole('button', { name: 'Create Token' }).tap();
    const form = top(a);
    await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 30_000 }).toBe(SCHEDULE);
    await fillForm(form, 'Ada Lovelace', '+44 20 7946 0000');

    await emulator.stop();

    // A phone that starts now: spinners, not "no tickets" or "no schedule".
    const b = await phone();
    const board = top(b);
    await b.waitForTimeout(15_000); // past the SDK's own verdict that the backend is away
    // It says it cannot reach the venue, and offers to start again (its form below offers to try the schedule again).
    const bBanner = b.getByTestId('offline-banner');
    expect(await bBanner.locator('.tv-offline__text').textContent()).toBe(text('en', 'visitor.unreachable'));
    expect(await bBanner.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    expect(await board.getByText('No Ticket Available').count()).toBe(0);
    expect(await board.getByRole('progressbar').count()).toBeGreaterThan(0);
    await board.getByRole('button', { name: 'Create Token' }).tap();
    const bForm = top(b);
    await expect
      .poll(() => bForm.getByRole('button', { name: /Schedule not loaded|Loading the schedule/ }).count(), { timeout: 30_000 })
      .toBe(1);
    expect(await bForm.getByTestId('schedule-box').textContent()).not.toBe('No Schedule Found');

    // The first phone's issue, tapped now, fails with the toast that says the phone is offline, and leaves the form as it was.
    // Every toast is noted as it comes: an answer given at once may be gone before a look at the screen.
    await recordToasts(a);
    await form.getByRole('button', { name: 'Create Token' }).tap();
    await expect.poll(() => lastToast(a), { timeout: 30_000 }).toBe(OFFLINE_TOAST);
    expect(await form.getByLabel('Name').inputValue()).toBe('Ada Lovelace');

    // The backend comes back (empty: the emulator keeps nothing); the failed ticket never lands.
    await emulator.start();
    // Phone b's dashboard, under its Create Token view, gets the server's (empty) answer by itself.
    await b.locator('.db-screen').getByText('No Ticket Available').waitFor({ state: 'attached', timeout: 120_000 });
    await bBanner.getByRole('button').waitFor({ state: 'detached', timeout: 30_000 });
    await a.waitForTimeout(5000);
    expect((await readTicketsOrdered(admin)).docs).toEqual([]);
  });

  it('says so within 10 s when the network falls silent, and issues again soon after it answers', async () => {
    const proxy: SilentProxy = await startSilentProxy(emulator.port);
    try {
      // The emulator came back empty in the case before: the day's schedule again.
      await admin.setDoc(admin.doc(`admin_settings/settings/${dayText(new Date())}/schedule`), { Schedule: SCHEDULE });
      const config = JSON.stringify({ store: 'firestore', emulator: `127.0.0.1:${proxy.port}`, firebase, venueCode: 'TAVREL-01' });
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: host.url, bypassCSP: true });
      contexts.push(context);
      await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
      await context.route('**/config.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: config }));
      const page = await context.newPage();
      await page.goto('/');
      await top(page).locator('.db-screen').waitFor({ timeout: 30_000 });
      await top(page).getByRole('button', { name: 'Create Token' }).tap();
      const form = top(page);
      await expect.poll(() => form.getByTestId('schedule-box').textContent(), { timeout: 30_000 }).toBe(SCHEDULE);
      await fillForm(form, 'Grace Hopper', '+1 202 555 0100');
      const banner = page.getByTestId('offline-banner');
      expect(await banner.textContent()).toBe('');

      proxy.silence();
      const silent = Date.now();
      await banner.getByText(RECONNECTING_TEXT).waitFor({ timeout: 10_000 });
      console.info(`the banner came ${Date.now() - silent} ms after the network fell silent`);

      proxy.resume();
      const back = Date.now();
      await banner.getByText(RECONNECTING_TEXT).waitFor({ state: 'detached', timeout: 30_000 });
      console.info(`the banner went ${Date.now() - back} ms after the network answered again`);
      await recordToasts(page);
      await form.getByRole('button', { name: 'Create Token' }).tap();
      const issuedAt = Date.now();
      await page
        .getByTestId('token-details')
        .waitFor({ timeout: 60_000 })
        .catch(async (e: Error) => {
          throw new Error(`${e.message}; toasts: ${JSON.stringify(await lastToast(page))}`);
        });
      console.info(`the issue tapped after the network answered again was shown after ${Date.now() - issuedAt} ms`);
      expect((await readTicketsOrdered(admin)).docs.map((d) => d.get('ticket_number'))).toContain('BD-5001');
    } finally {
      await proxy.close();
    }
  });
});
