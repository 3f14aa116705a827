// The counter console and the hall board of the Firestore build in Chromium,
// rehearsed on the Firestore emulator with staff signing in on the
// Authentication emulator (config.json names both): the console lists the
// waiting visitor by name (from the ticket's contact document), opens its
// counter and calls, and the board shows the call. Runs with a Firestore
// emulator (FIRESTORE_EMULATOR_HOST) and firebase-tools installed.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openFirestoreStore } from '../../src/data/store/firestore';
import type { TicketStore } from '../../src/core/port';
import { issueTicket } from '../../src/data/store/ticket_store';
import { CreateTicketModel } from '../../src/data/model/create_ticket_model';
import { dayScheduleDoc } from '../../src/core/schema';
import { launchChromium } from '../support/browser';
import { dayText } from '../support/app_steps';
import { AuthEmulator, authEmulatorAvailable } from '../support/auth_emulator';
import { startConfigHost, type TestServer } from '../support/server';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

describe.skipIf(!emulatorHost || !authEmulatorAvailable)('the Firestore build serving the queue', { timeout: 180_000 }, () => {
  const projectId = `demo-tavrel-serving-${Date.now().toString(36)}`;
  const firebase = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
  const auth = new AuthEmulator();
  let host: TestServer;
  let browser: Browser;
  let admin: TicketStore;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await auth.start(projectId);
    const config = JSON.stringify({ store: 'firestore', emulator: emulatorHost, authEmulator: `127.0.0.1:${auth.port}`, firebase });
    host = await startConfigHost(inject('distDir'), config);
    admin = await openFirestoreStore(firebase, { emulatorHost, emulatorOwner: true });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await admin?.close();
    await host?.close();
    await auth.stop();
  });

  /** A page of the build; the venue server's policy names its own store only, so the page's CSP is set aside for the emulators. */
  async function open(path: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: host.url, bypassCSP: true });
    contexts.push(context);
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(path);
    return page;
  }

  it('signs staff in, names the waiting visitor, calls, and the board shows the call', async () => {
    const today = dayText(new Date());
    await admin.setDoc(admin.doc(dayScheduleDoc(today)), { Schedule: '9:00 AM - 5:00 PM' });
    const phone = await openFirestoreStore(firebase, { emulatorHost });
    const issued = await issueTicket(
      phone,
      new CreateTicketModel({
        name: 'Nadia Karim',
        phone: '+880 1711111111',
        counter_number: 4,
        selected_date: today,
        timestamp: String(Math.floor(Date.now() / 1000)),
      }),
    );
    await phone.close();
    // The store drew the ticket's counter: the desk is staff of that one.
    const counter = Number(issued.data.counter_number);
    const uid = await auth.createUser(projectId, 'desk@venue.example', 'a long password');
    await admin.setDoc(admin.doc(`staff/${uid}`), { name: `Desk ${counter}`, counters: String(counter) });

    const board = await open('/board');
    const desk = await open('/counter');
    await desk.getByLabel('E-mail').fill('desk@venue.example');
    await desk.getByLabel('Password').fill('a long password');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    // "Counter 1" alone, not "Counter 10": the store draws the counter.
    await desk.getByRole('button', { name: new RegExp(`^Counter ${counter}(?!\\d)`) }).click();
    await desk.getByRole('heading', { name: new RegExp(`Counter ${counter}`) }).waitFor({ timeout: 30_000 });
    await expect.poll(() => desk.getByTestId('console-waiting').textContent(), { timeout: 30_000 }).toContain('Nadia Karim');

    await desk.keyboard.press('o');
    await expect.poll(() => desk.getByTestId('counter-state').textContent(), { timeout: 30_000 }).toBe('Open');
    await expect.poll(() => desk.getByRole('button', { name: /Call next/ }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await desk.keyboard.press('n');
    await expect.poll(() => desk.getByTestId('console-current-number').textContent(), { timeout: 30_000 }).toBe(issued.ticketNumber);
    await expect
      .poll(() => board.getByTestId(`board-counter-${counter}`).getByTestId('board-ticket').textContent(), { timeout: 30_000 })
      .toBe(issued.ticketNumber);
  });
});
