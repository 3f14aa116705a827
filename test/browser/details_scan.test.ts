// The scan view and the details view it opens, in Chromium at a phone's size,
// with the fake camera showing a QR code of the venue code, against the real
// venue server serving the built app on 127.0.0.1 (a secure origin for the camera).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium, newPhone } from '../support/browser';
import { recordCameraStreams, writeFakeCameraFile } from '../support/fake_camera';
import { startTestServer, type TestServer } from '../support/server';

const VENUE_CODE = 'TAVREL-01';
const FOUND = `Barcode found! ${VENUE_CODE}`;
const LOOPBACK = /^(https?|wss?):\/\/127\.0\.0\.1(:\d+)?\//;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ distDir: inject('distDir'), venueCode: VENUE_CODE });
  browser = await launchChromium({ fakeCameraFile: writeFakeCameraFile(VENUE_CODE) });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  console: ConsoleMessage[];
  requests: string[];
}

/** A phone on the app's dashboard; every request it attempts and everything it logs is kept. */
async function openPhone(grantCamera: boolean): Promise<Phone> {
  const { context, page } = await newPhone(browser, { baseURL: server.url });
  if (grantCamera) await context.grantPermissions(['camera'], { origin: server.url });
  const phone: Phone = { context, page, console: [], requests: [] };
  context.on('request', (r) => phone.requests.push(r.url()));
  page.on('websocket', (ws) => phone.requests.push(ws.url()));
  page.on('console', (m) => phone.console.push(m));
  // Keep every camera stream the page opens, to see when its tracks stop.
  await recordCameraStreams(context);
  await page.goto('/');
  await page.getByRole('button', { name: 'Scan QR code' }).waitFor({ timeout: 20_000 });
  return phone;
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
  );
const foundLines = (phone: Phone) => phone.console.filter((m) => m.type() === 'debug' && m.text() === FOUND).length;
const detailsViews = (page: Page) => page.locator('[data-testid="token-details"]').count();

async function waitForMoreFound(phone: Phone, more: number): Promise<void> {
  const target = foundLines(phone) + more;
  await expect.poll(() => foundLines(phone), { timeout: 20_000 }).toBeGreaterThanOrEqual(target);
}

function expectOnlyLoopback(phone: Phone): void {
  expect(phone.requests.length).toBeGreaterThan(0);
  expect(phone.requests.filter((url) => !LOOPBACK.test(url) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
}

describe('scanning the venue code', () => {
  it('opens the details view once per scan view, keeps the camera while covered, and stops it on close', async () => {
    const phone = await openPhone(true);
    const { page } = phone;
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByRole('heading', { name: 'Scan screen' }).waitFor();

    // The code stays in front of the camera: one details view, however many reads.
    await page.getByText('No ticket yet').waitFor({ timeout: 30_000 });
    await waitForMoreFound(phone, 4);
    expect(await detailsViews(page)).toBe(1);
    expect(await liveTracks(page)).toBe(1); // covered, not closed

    // Back to the same scan view: reads only log now.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => detailsViews(page)).toBe(0);
    await waitForMoreFound(phone, 4);
    expect(await detailsViews(page)).toBe(0);

    // Closing the scan view stops the camera; a new scan view acts again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-testid="scan-screen"]').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByText('No ticket yet').waitFor({ timeout: 30_000 });
    expect(await detailsViews(page)).toBe(1);

    // "Continue" from dashboard, scan view, details: one new dashboard, camera off.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('[data-route-id]').count()).toBe(1);
    expect(await page.locator('[data-testid="scan-screen"]').count()).toBe(0);
    expect(await detailsViews(page)).toBe(0);
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor();
    expect(await liveTracks(page)).toBe(0);

    // The view logs its two kinds of line and nothing else; nothing left the machine.
    const debug = phone.console.filter((m) => m.type() === 'debug').map((m) => m.text());
    expect(debug.filter((t) => t !== 'image value null' && t !== FOUND)).toEqual([]);
    expect(debug[0]).toBe('image value null');
    expect(phone.console.filter((m) => m.type() === 'error' || m.type() === 'warning').map((m) => m.text())).toEqual([]);
    expectOnlyLoopback(phone);
    await phone.context.close();
  });

  it('with the camera refused shows the error icon under the playing animation, says why and offers the ways on', async () => {
    const phone = await openPhone(false);
    const { page } = phone;
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByRole('img', { name: 'Camera unavailable' }).waitFor({ timeout: 20_000 });
    // In words: why, and what to do.
    const problem = page.getByRole('region', { name: 'The camera cannot be used' });
    expect(await problem.textContent()).toContain('This app is not allowed to use the camera.');
    expect(await problem.textContent()).toContain('allow the camera for this app in the phone’s settings');
    await problem.getByRole('button', { name: 'Try the camera again' }).click();
    await page.getByRole('img', { name: 'Camera unavailable' }).waitFor();
    // A wrong code is said; the venue code opens the details view, as its scan does.
    const code = problem.getByRole('textbox', { name: 'Venue code' });
    await code.fill('TAVREL-02');
    await problem.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => problem.getByRole('status').textContent()).toBe('This is not the venue code. Check it and type it again.');
    await code.fill(VENUE_CODE);
    await problem.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => detailsViews(page)).toBe(1);
    await page.goBack();
    await expect.poll(() => detailsViews(page)).toBe(0);
    // Or a token without the code.
    await problem.getByRole('button', { name: 'Create Token' }).click();
    await page.getByRole('heading', { name: 'SELECT DATE' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'SELECT DATE' }).count()).toBe(0);

    const animation = page.locator('[data-testid="scan-animation"]');
    await animation.locator('svg').first().waitFor();
    expect(await animation.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.7');
    const frame = () => animation.innerHTML();
    const first = await frame();
    await expect.poll(frame, { timeout: 5_000 }).not.toBe(first);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-testid="scan-screen"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor();
    expect(phone.console.filter((m) => m.type() === 'debug')).toEqual([]);
    expectOnlyLoopback(phone);
    await phone.context.close();
  });
});
