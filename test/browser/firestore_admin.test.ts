// The admin page of the Firestore build in Chromium, rehearsed on the
// Firestore emulator with an admin account signing in on the Authentication
// emulator (config.json names both): it sets tomorrow's schedule, lists the
// staff, disables a clerk and makes a new one, all through firestore.rules. Runs with a
// Firestore emulator (FIRESTORE_EMULATOR_HOST) and firebase-tools installed.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openFirestoreStore } from '../../src/data/store/firestore';
import type { TicketStore } from '../../src/core/port';
import { dayScheduleDoc } from '../../src/core/schema';
import { launchChromium } from '../support/browser';
import { dayText } from '../support/app_steps';
import { AuthEmulator, authEmulatorAvailable } from '../support/auth_emulator';
import { startConfigHost, type TestServer } from '../support/server';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

describe.skipIf(!emulatorHost || !authEmulatorAvailable)('the admin page of the Firestore build', { timeout: 180_000 }, () => {
  const projectId = `demo-tavrel-admin-page-${Date.now().toString(36)}`;
  const firebase = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
  const auth = new AuthEmulator();
  let host: TestServer;
  let browser: Browser;
  let owner: TicketStore;
  let clerk: string;

  beforeAll(async () => {
    await auth.start(projectId);
    const config = JSON.stringify({ store: 'firestore', emulator: emulatorHost, authEmulator: `127.0.0.1:${auth.port}`, firebase });
    // The venue server only hosts the built pages here (its admin token turns /admin on); the page talks to the emulators.
    host = await startConfigHost(inject('distDir'), config, { adminToken: 'unused-admin-token-of-the-host-Zq8Lm3Xv7Bn2Kc5Yt1Ue4Ws' });
    owner = await openFirestoreStore(firebase, { emulatorHost, emulatorOwner: true });
    const head = await auth.createUser(projectId, 'head@venue.example', 'head office password');
    await owner.setDoc(owner.doc(`staff/${head}`), { name: 'Head Office', role: 'admin', counters: '', state: 'active' });
    clerk = await auth.createUser(projectId, 'desk5@venue.example', 'desk five password');
    await owner.setDoc(owner.doc(`staff/${clerk}`), { name: 'Desk 5', counters: '5' });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await owner?.close();
    await host?.close();
    await auth.stop();
  });

  async function open(path: string): Promise<Page> {
    // The server's policy names its own store only: the page's CSP is set aside for the emulators.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: host.url, bypassCSP: true });
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(path);
    return page;
  }

  it('signs an admin account in by e-mail, sets a schedule, disables a clerk and makes another', async () => {
    const page = await open('/admin');
    await page.getByLabel('E-mail').fill('head@venue.example');
    await page.getByLabel('Password or PIN').fill('head office password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Schedules of the next 30 days' }).waitFor();

    const now = new Date();
    const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    await page.locator(`li[data-date="${tomorrow}"]`).getByRole('textbox').fill('10:00 AM - 2:00 PM');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved 1 day.').waitFor();
    expect((await owner.getDoc(owner.doc(dayScheduleDoc(tomorrow)))).data()).toEqual({ Schedule: '10:00 AM - 2:00 PM' });

    // The venue server's own sections are not there.
    expect(await page.getByRole('heading', { name: 'The server' }).count()).toBe(0);
    await page.getByRole('heading', { name: /Today's figures/ }).waitFor();
    await page.getByRole('button', { name: 'Disable Desk 5' }).click();
    await page.getByRole('button', { name: 'Enable Desk 5' }).waitFor();
    expect((await owner.getDoc(owner.doc(`staff/${clerk}`))).data()?.state).toBe('disabled');

    // A new clerk's account: made with an e-mail, and the page is still the admin's.
    const form = page.locator('form.admin-staff-add');
    await form.getByLabel('Name').fill('Desk 6');
    await form.getByLabel('E-mail').fill('desk6@venue.example');
    await form.getByLabel('Password or PIN').fill('desk six password');
    await form.getByLabel('Counters').fill('6');
    await form.getByRole('button', { name: 'Add account' }).click();
    await page.getByText('Desk 6 can sign in now.').waitFor();
    await page.getByRole('button', { name: 'Disable Desk 6' }).waitFor();
    const made = (await owner.getDocs(owner.collection('staff'))).docs.map((d) => d.data()).find((d) => d?.name === 'Desk 6');
    expect(made).toMatchObject({ role: 'staff', counters: '6', state: 'active' });
    await page.context().close();
  });
});
