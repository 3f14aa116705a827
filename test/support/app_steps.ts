// Steps the browser tests share: a venue server with an admin handle and a
// Chromium, phones opened past the splash, and the Create Token form filled and
// given a day.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import type { ServerOptions } from '../../server/serve';
import { launchChromium, newPhone } from './browser';
import { startTestServer, type TestServer } from './server';

/** A day as date text "yyyy-MM-dd", in the local calendar. */
export const dayText = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A day other than today that the Create Token picker offers on any date: tomorrow. */
export function pickableOtherDay(today: Date = new Date()): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
}

/** The view on top of the stack (the ones beneath are hidden from input and assistive technology). */
export const top = (page: Page): Locator => page.locator('.tv-route:not([aria-hidden="true"])').last();

export interface App {
  server: TestServer;
  /** An administrator's store on the server's engine (schedules, imports). */
  admin: LocalStore;
  browser: Browser;
  /** Closes the browser, the admin handle and the server. */
  close(): Promise<void>;
}

/** A fresh venue server serving the built app, an admin handle on it and a Chromium. */
export async function startApp(options: Partial<ServerOptions> = {}): Promise<App> {
  const server = await startTestServer({ distDir: inject('distDir'), ...options });
  const admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await admin.close();
    await server.close();
    throw e;
  }
  return {
    server,
    admin,
    browser,
    async close() {
      await browser.close();
      await admin.close();
      await server.close();
    },
  };
}

/** Sets the one schedule document of a day. */
export function setSchedule(app: App, day: string, schedule: string): Promise<void> {
  return app.admin.setDoc(app.admin.doc(`admin_settings/settings/${day}/a`), { Schedule: schedule });
}

/** A new phone on the app's start page, once the splash has given way to the dashboard. */
export async function openPhone(app: App): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(app.browser, { baseURL: app.server.url });
  await phone.page.goto('/');
  await top(phone.page).locator('.db-screen').waitFor({ timeout: 20_000 });
  return phone;
}

/** From the dashboard: the Create Token view, once it shows the chosen day's schedule. */
export async function openCreateToken(page: Page, schedule: string): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Create Token' }).tap({ timeout: 20_000 });
  await expect.poll(() => top(page).getByTestId('schedule-box').textContent()).toBe(schedule);
  return top(page);
}

/** Types a name and a phone number into the Create Token form. */
export async function fillForm(form: Locator, name: string, phone: string): Promise<void> {
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Phone Number').fill(phone);
}

/** Picks a day in the Create Token picker (today's month or one of the eleven after it), showing its month first. */
export async function pickDay(form: Locator, day: Date): Promise<void> {
  const month = form.getByRole('combobox', { name: 'Month' });
  const key = dayText(day).slice(0, 7);
  if ((await month.inputValue()) !== key) await month.selectOption(key);
  await form.locator(`[data-day="${key}-${String(day.getDate()).padStart(2, '0')}"]`).tap();
}

/**
 * Notes every toast the page shows from now on, as it comes: an answer given
 * at once may be gone before a look at the screen. lastToast reads the newest.
 */
export function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    new MutationObserver(() => {
      const text = document.querySelector('#tavrel-toast-region .tavrel-toast')?.textContent;
      if (text && w.toasts.at(-1) !== text) w.toasts.push(text);
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function lastToast(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.at(-1));
}
