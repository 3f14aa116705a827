// The first paint in Chromium at a phone's size, against the real venue server:
// the page's HTML and its one style sheet draw the splash before any of the
// app's code has run, and the app's own splash carries on from it seamlessly.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone, PHONE } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ distDir: inject('distDir') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Sample {
  t: number;
  /** Which splash showed the logo in that frame: the page's or the app's. */
  by: 'page' | 'app';
  scale: number;
}

// Every frame: which splash is showing and the scale of its logo; and the page pulse's start.
const RECORDER = () => {
  const w = window as unknown as { __paint: { samples: Sample[]; pulseStart?: number; appSplashAt?: number; secondRouteAt?: number } };
  w.__paint = { samples: [] };
  new MutationObserver(() => {
    const p = w.__paint;
    if (p.appSplashAt === undefined && document.querySelector('.tv-splash')) p.appSplashAt = performance.now();
    if (p.secondRouteAt === undefined && document.querySelectorAll('.tv-route').length > 1) p.secondRouteAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
  const scaleOf = (el: Element) => {
    const t = getComputedStyle(el).transform;
    return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
  };
  const sample = (t: number) => {
    const pagePulse = document.querySelector('#tv-boot .tv-boot__pulse');
    const appPulse = document.querySelector('.tv-splash .tv-bounce');
    if (pagePulse) {
      const start = pagePulse.getAnimations()[0]?.startTime;
      if (w.__paint.pulseStart === undefined && typeof start === 'number') w.__paint.pulseStart = start;
      w.__paint.samples.push({ t, by: 'page', scale: scaleOf(pagePulse) });
    } else if (appPulse) {
      w.__paint.samples.push({ t, by: 'app', scale: scaleOf(appPulse) });
    }
    if (!document.querySelector('.tv-route .db-screen')) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
};

/** The logo's scale on the page's pulse, ms after it began (100 % → 80 % → 100 %, 700 ms each way). */
const pulseScale = (ms: number) => {
  const p = ms % 1400;
  return 1 - (0.2 * (p < 700 ? p : 1400 - p)) / 700;
};

/** Holds every script of the app until release() is called. */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/*.js', (route) => (released ? route.continue() : void held.push(route)));
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      await Promise.all(held.map((r) => r.continue()));
    },
  };
}

describe('the first paint', () => {
  it('shows the splash from the HTML and CSS alone, pulsing, while no script has run; the app takes it over seamlessly, 2 s after the first frame', async () => {
    const { page } = await newPhone(browser, { baseURL: server.url });
    await page.addInitScript(RECORDER);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });

    // The first frame with content is painted while the app's code is still held back.
    const firstFrame = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, {
      timeout: 15_000,
    });
    const firstFrameAt = (await firstFrame.jsonValue()) as number;
    expect(scripts.count()).toBeGreaterThan(0);
    expect(await page.locator('.tv-route, .tv-splash').count()).toBe(0);

    // The logo: the small vector form, 200 × 200, centred on a white page (the 94 KB PNG is never fetched).
    const logo = page.locator('#tv-boot img');
    expect(await logo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, new URL(img.currentSrc).pathname])).toEqual([
      true,
      200,
      '/assets/images/app_logo.svg',
    ]);
    expect(await logo.getAttribute('alt')).toBe('Tavrel');
    // (drawn at 200 × 200, scaled by the pulse between 80 % and 100 %)
    const box = (await page.locator('#tv-boot .tv-boot__logo').boundingBox())!;
    expect(box.width).toBeCloseTo(box.height, 3);
    expect(box.width).toBeGreaterThanOrEqual(160 - 0.01);
    expect(box.width).toBeLessThanOrEqual(200 + 0.01);
    expect(box.x + box.width / 2).toBeCloseTo(PHONE.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(PHONE.height / 2, 0);
    expect(await page.locator('#tv-boot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    // and a screenshot taken now shows it: the logo's purple above the middle of the screen
    const shot = await page.screenshot({ clip: { x: PHONE.width / 2 - 2, y: PHONE.height / 2 - 62, width: 4, height: 4 } });
    const [r, g, b] = await page.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const c = canvas.getContext('2d')!;
      c.drawImage(img, 0, 0);
      return [...c.getImageData(img.width / 2, img.height / 2, 1, 1).data];
    }, shot.toString('base64'));
    expect(b).toBeGreaterThan(150); // between #A719CE and #5947E7
    expect(g).toBeLessThan(120);
    expect(r).toBeGreaterThan(60);

    expect(requested).not.toContain('/assets/images/app_logo.png');

    // The code comes in later: the app's splash takes the page's place and carries its pulse on.
    await page.waitForFunction((at) => performance.now() >= at, firstFrameAt + 600);
    await scripts.release();
    await page.waitForFunction(() => document.querySelectorAll('.tv-route').length > 1, undefined, { timeout: 10_000 });
    expect(await page.locator('#tv-boot').count()).toBe(0);
    const {
      samples,
      pulseStart,
      appSplashAt,
      secondRouteAt: replacedAt,
    } = await page.evaluate(
      () =>
        (window as unknown as { __paint: { samples: Sample[]; pulseStart: number; appSplashAt: number; secondRouteAt: number } }).__paint,
    );
    // before the code ran, the page's splash pulsed by itself between 100 % and 80 %
    const byPage = samples.filter((s) => s.by === 'page').map((s) => s.scale);
    expect(Math.min(...byPage)).toBeLessThan(0.85);
    expect(Math.min(...byPage)).toBeGreaterThanOrEqual(0.8 - 1e-6);
    expect(Math.max(...byPage)).toBeGreaterThan(0.97);
    // the app's logo is where the page's pulse would have been at that frame (no jump back to 100 %)
    const firstByApp = samples.find((s) => s.by === 'app')!;
    expect(Math.abs(firstByApp.scale - pulseScale(firstByApp.t - pulseStart))).toBeLessThan(0.05);
    // one splash in every frame: the page's, then the app's, never neither once the first frame was drawn
    expect(samples.findIndex((s) => s.by === 'app')).toBe(byPage.length);

    // the dashboard comes 2 s after the first frame, not 2 s after the code came in
    // (or at once, if the code came in later than that)
    expect(replacedAt - firstFrameAt).toBeGreaterThanOrEqual(1990);
    expect(replacedAt - appSplashAt).toBeLessThan(Math.max(0, firstFrameAt + 2000 - appSplashAt) + 600);
    await page.locator('.tv-route .db-screen').waitFor();
    await page.context().close();
  });

  it("says so, with a way to try again, when the app's code cannot be fetched; the splash does not pulse on forever", async () => {
    const { page } = await newPhone(browser, { baseURL: server.url });
    let fail = true;
    await page.route('**/assets/startup-*.js', (route) => (fail ? route.abort() : route.continue()));
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/Tavrel could not start.*could not be loaded/);
    expect(await page.locator('#tv-boot').count()).toBe(0);
    fail = false;
    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.locator('.tv-route .db-screen').waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});
