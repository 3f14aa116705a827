// The kiosk of the Firestore build in Chromium, on the Firestore and
// Authentication emulators: staff sign it in once with an account's e-mail and
// password, and a reload goes straight back to the visitors' form. Runs with
// a Firestore emulator (FIRESTORE_EMULATOR_HOST) and firebase-tools installed.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openFirestoreStore } from '../../src/data/store/firestore';
import type { TicketStore } from '../../src/core/port';
import { dayScheduleDoc } from '../../src/core/schema';
import { launchChromium } from '../support/browser';
import { dayText } from '../support/app_steps';
import { AuthEmulator, authEmulatorAvailable } from '../support/auth_emulator';
import { startConfigHost, type TestServer } from '../support/server';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
const SCHEDULE = '9:00 AM - 4:00 PM';

describe.skipIf(!emulatorHost || !authEmulatorAvailable)('the kiosk of the Firestore build', { timeout: 180_000 }, () => {
  const projectId = `demo-tavrel-kiosk-${Date.now().toString(36)}`;
  const firebase = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
  const auth = new AuthEmulator();
  let host: TestServer;
  let browser: Browser;
  let owner: TicketStore;

  beforeAll(async () => {
    await auth.start(projectId);
    const config = JSON.stringify({ store: 'firestore', emulator: emulatorHost, authEmulator: `127.0.0.1:${auth.port}`, firebase });
    // The venue server only hosts the built pages here; the page talks to the emulators.
    host = await startConfigHost(inject('distDir'), config);
    owner = await openFirestoreStore(firebase, { emulatorHost, emulatorOwner: true });
    const clerk = await auth.createUser(projectId, 'entrance@venue.example', 'entrance password');
    await owner.setDoc(owner.doc(`staff/${clerk}`), { name: 'Entrance', counters: '1' });
    await owner.setDoc(owner.doc(dayScheduleDoc(dayText(new Date()))), { Schedule: SCHEDULE });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await owner?.close();
    await host?.close();
    await auth.stop();
  });

  it('stays signed in over a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, baseURL: host.url, bypassCSP: true });
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/kiosk');
    await page.getByLabel('E-mail').fill('entrance@venue.example');
    await page.getByLabel('Password').fill('entrance password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByTestId('kiosk-schedule').textContent(), { timeout: 30_000 }).toBe(SCHEDULE);
    await page.reload();
    await expect.poll(() => page.getByTestId('kiosk-schedule').textContent(), { timeout: 30_000 }).toBe(SCHEDULE);
    expect(await page.getByLabel('Password').count()).toBe(0);
    await context.close();
  });
});
