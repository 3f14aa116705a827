// The venue server goes away under a phone: every view shows the polite
// "Reconnecting to the venue…" banner (announced once), a tap on Create Token
// says the phone is offline at once, and when the server is back on its address
// the banner goes and issuing works again.
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { dayText, lastToast, openCreateToken, recordToasts, top } from '../support/app_steps';
import { launchChromium, newPhone } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';
const RECONNECTING = 'Reconnecting to the venue…';

let browser: Browser;
let dataDir: string;
let server: TestServer;
let admin: LocalStore;

async function startServer(port = 0): Promise<void> {
  server = await startTestServer({ distDir: inject('distDir'), dataDir, port });
  admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
}

async function stopServer(): Promise<void> {
  await admin.close();
  await server.close();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrel-offline-'));
  await startServer();
  await admin.setDoc(admin.doc(`admin_settings/settings/${TODAY}/a`), { Schedule: SCHEDULE });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopServer().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a phone whose venue server is away', () => {
  it('shows the banner on every view, says offline on a tap, and carries on when the server is back', async () => {
    const { context, page } = await newPhone(browser, { baseURL: server.url });
    await page.goto('/');
    await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
    const banner = page.getByTestId('offline-banner');
    expect([await banner.getAttribute('role'), await banner.getAttribute('aria-live'), await banner.textContent()]).toEqual([
      'status',
      'polite',
      '',
    ]);
    // Count each time the banner's text appears: a screen reader hears it once per outage.
    await banner.evaluate((el) => {
      const w = window as unknown as { bannerSaid: number };
      w.bannerSaid = 0;
      new MutationObserver(() => {
        if (el.textContent) w.bannerSaid++;
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    const form = await openCreateToken(page, SCHEDULE);
    const port = server.port;

    await stopServer();
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe(RECONNECTING);
    // The banner takes its own room above the view: the form's header starts below it.
    const [b, header] = [(await banner.boundingBox())!, (await form.locator('.tv-appbar').boundingBox())!];
    expect(header.y).toBeGreaterThanOrEqual(b.y + b.height - 0.5);
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    await form.getByLabel('Name').fill('Rahim');
    // Every toast is noted as it comes: the answer is given at once, and may be gone before a look at the screen.
    await recordToasts(page);
    await form.getByTestId('create-token-button').tap();
    await expect.poll(() => lastToast(page)).toMatch(/^The token could not be created: this phone is offline/);

    // Back on the dashboard the banner is still there, said once.
    await page.goBack();
    await top(page).locator('.db-screen').waitFor();
    expect(await banner.textContent()).toBe(RECONNECTING);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { bannerSaid: number }).bannerSaid)).toBe(1);

    await startServer(port);
    await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe('');
    expect((await banner.boundingBox())?.height ?? 0).toBe(0);
    const again = await openCreateToken(page, SCHEDULE);
    expect(await again.getByLabel('Name').inputValue()).toBe('Rahim');
    await again.getByTestId('create-token-button').tap();
    await top(page).getByTestId('token-details').waitFor({ timeout: 20_000 });
    expect(server.engine.query('create_ticket', 'timestamp').map((d) => d.data.name)).toEqual(['Rahim']);
    await context.close();
  });
});
