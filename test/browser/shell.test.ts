// The app shell in Chromium at a phone's size, against the real venue server:
// the splash, its pulse and pinch zoom, its replacement at 2 s, and the back action.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ distDir: inject('distDir') });
  // One ticket, so a row of the Upcoming List page opens Token Details.
  const id = 'S0000000000000000001';
  const ticket = {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
    name: 'Visitor',
    phone: '0170000000',
    ticket_number: 'BD-5001',
    counter_number: 4,
    reschedule_time: null,
    timestamp: '1767000000',
    selected_date: '2026-12-20',
    doc_id: id,
  };
  server.engine.commit({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data: ticket }] }, { role: 'admin' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The splash as the first frame with its logo loaded laid it out. */
interface SplashLayout {
  routes: number;
  natural: number;
  size: [number, number];
  centre: [number, number];
  background: string;
}

type ShellRecord = { splashAt?: number; secondRouteAt?: number; scales: number[]; splash?: SplashLayout };

// Records, in page time, when the splash first shows (the first frame with the logo)
// and when a second route joins it; and the splash's layout in the first frame that
// has its logo loaded (in the page: a test on a loaded machine may look too late).
const RECORDER = () => {
  const w = window as unknown as { __shell: ShellRecord };
  w.__shell = { scales: [] };
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint && w.__shell.splashAt === undefined) w.__shell.splashAt = paint.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    const s = w.__shell;
    if (s.secondRouteAt === undefined && document.querySelectorAll('.tv-route').length > 1) s.secondRouteAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
  const sample = () => {
    const img = document.querySelector<HTMLImageElement>('.tv-splash__logo');
    const zoom = document.querySelector<HTMLElement>('.tv-splash .tv-zoom');
    if (!w.__shell.splash && img?.complete && img.naturalWidth > 0 && zoom) {
      const r = zoom.getBoundingClientRect();
      w.__shell.splash = {
        routes: document.querySelectorAll('.tv-route').length,
        // (the browser reports the density-corrected size of a 3x image as its natural size)
        natural: img.naturalWidth,
        size: [zoom.offsetWidth, zoom.offsetHeight],
        centre: [r.x + r.width / 2, r.y + r.height / 2],
        background: getComputedStyle(document.querySelector('.tv-splash')!).backgroundColor,
      };
    }
    const el = document.querySelector('.tv-splash .tv-bounce');
    // (until the dashboard comes: a late timer on a loaded machine lets the pulse run on a little)
    if (el && w.__shell.secondRouteAt === undefined) {
      const m = new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform);
      w.__shell.scales.push(m.a);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
};

// The page without its own splash, as after "Try again" on the start-up error page:
// the app's splash alone then has the whole two seconds, however late its code came.
const WITHOUT_PAGE_SPLASH = () => {
  new MutationObserver(() => document.getElementById('tv-boot')?.remove()).observe(document, { subtree: true, childList: true });
};

async function openApp(options: { withoutPageSplash?: boolean } = {}): Promise<Page> {
  const { page } = await newPhone(browser, { baseURL: server.url });
  await page.addInitScript(RECORDER);
  if (options.withoutPageSplash) await page.addInitScript(WITHOUT_PAGE_SPLASH);
  // Something before the app in the history, so leaving the app is observable.
  await page.goto('about:blank');
  await page.goto('/');
  return page;
}

const shell = (page: Page) => page.evaluate(() => (window as unknown as { __shell: ShellRecord }).__shell);

describe('the app shell on a phone', () => {
  // The app's own splash, on its own (the page's splash before it: first_paint.test.ts).
  // These two measure the splash's own two seconds in page time: a browser starved of CPU by the rest
  // of the suite can miss them, so each may run again on a new page.
  it('opens on the splash alone, pulses the logo between 100 % and 80 %, and puts the dashboard in its place at 2 s', {
    retry: 4,
  }, async () => {
    const page = await openApp({ withoutPageSplash: true });
    await page.waitForFunction(() => (window as unknown as { __shell: ShellRecord }).__shell.splash !== undefined, undefined, {
      timeout: 20_000,
    });
    expect(await page.title()).toBe('Tavrel');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // the theme's custom properties are there
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim())).toMatch(
      /^#[0-9A-F]{6}$/i,
    );

    // the splash alone; image scale 3: the 600 px logo is 200 CSS px, centred on a white
    // page; the layout size is untouched by the pulse, which scales the drawing about its centre
    const { routes, natural, size, centre, background } = (await shell(page)).splash!;
    expect({ routes, natural, size, background }).toEqual({ routes: 1, natural: 200, size: [200, 200], background: 'rgb(255, 255, 255)' });
    expect(centre[0]).toBeCloseTo(412 / 2, 0);
    expect(centre[1]).toBeCloseTo(915 / 2, 0);

    // (recorded in the page: on a loaded machine the dashboard may have entered before we look)
    await page.waitForFunction(
      () => (window as unknown as { __shell: { secondRouteAt?: number } }).__shell.secondRouteAt !== undefined,
      undefined,
      {
        timeout: 5000,
      },
    );
    const s = await shell(page);
    const during = s.scales;
    expect(Math.min(...during)).toBeGreaterThanOrEqual(0.8 - 1e-6);
    expect(Math.min(...during)).toBeLessThan(0.82); // reached about 80 %
    expect(Math.max(...during.slice(during.indexOf(Math.min(...during))))).toBeGreaterThan(0.97); // and back up
    // the replacement starts 2 s after the splash showed (timers may be a frame late, never early)
    expect(s.secondRouteAt! - s.splashAt!).toBeGreaterThanOrEqual(1990);
    expect(s.secondRouteAt! - s.splashAt!).toBeLessThan(2600);

    // the dashboard entered; the splash is released
    await page.waitForFunction(() => document.querySelectorAll('.tv-route').length === 1 && !document.querySelector('.tv-splash'));
    await expect.poll(() => page.locator('.tv-route').getAttribute('data-route-status')).toBe('shown');
    await page.context().close();
  });

  // The gestures must land while the splash is up: on a loaded machine a slow browser can reach the
  // two seconds mid-gesture, and such a run says nothing of the zoom, so it is tried again on a new page.
  async function pinchAndDrag(page: Page) {
    await page.locator('.tv-splash .tv-zoom').waitFor();
    const box = (await page.locator('.tv-splash .tv-zoom').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    const zoomScale = () => page.evaluate(() => Number(document.querySelector('.tv-splash .tv-zoom')?.getAttribute('data-zoom-scale')));
    const contentX = () =>
      page.evaluate(() => {
        const el = document.querySelector('.tv-splash .tv-zoom__content');
        return el ? new DOMMatrixReadOnly(getComputedStyle(el).transform).e : NaN;
      });
    await touch('touchStart', 20);
    for (const spread of [40, 80, 160, 200]) await touch('touchMove', spread);
    const zoomedIn = await zoomScale();
    await touch('touchEnd', 0);
    // one finger drags the zoomed logo
    const before = await contentX();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 3 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx + 30, y: cy, id: 3 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx + 60, y: cy, id: 3 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await contentX();
    await touch('touchStart', 100);
    for (const spread of [60, 30, 10]) await touch('touchMove', spread);
    const zoomedOut = await zoomScale();
    await touch('touchEnd', 0);
    // still on the splash, and not yet leaving it, when the last gesture ended
    const splashHeld = await page.evaluate(() => {
      const w = window as unknown as { __shell: { secondRouteAt?: number } };
      return !!document.querySelector('.tv-splash') && w.__shell.secondRouteAt === undefined;
    });
    return splashHeld ? { zoomedIn, zoomedOut, dragged: after - before } : null;
  }

  it('zooms the logo with two fingers within 0.8 to 2.5 times, and still shows the dashboard at 2 s', { retry: 4 }, async () => {
    let page: Page | undefined;
    let result: Awaited<ReturnType<typeof pinchAndDrag>> = null;
    for (let attempt = 0; attempt < 4 && !result; attempt++) {
      if (page) await page.context().close();
      page = await openApp({ withoutPageSplash: true });
      result = await pinchAndDrag(page);
    }
    expect(result, 'the gestures never fitted in the splash on this machine').not.toBeNull();
    expect(result!.zoomedIn).toBeCloseTo(2.5, 5);
    expect(result!.dragged).toBeCloseTo(60, 0);
    expect(result!.zoomedOut).toBeCloseTo(0.8, 5);
    await page!.waitForFunction(() => !document.querySelector('.tv-splash'), undefined, { timeout: 5000 });
    expect((await shell(page!)).secondRouteAt! - (await shell(page!)).splashAt!).toBeGreaterThanOrEqual(1990);
    await page!.context().close();
  });

  it('closes the top view on the back action, and on the dashboard alone leaves the app', async () => {
    const page = await openApp();
    await page.waitForFunction(
      () => document.querySelectorAll('.tv-route').length === 1 && !document.querySelector('.tv-splash'),
      undefined,
      { timeout: 10_000 },
    );
    const top = page.locator('.tv-route:not([aria-hidden="true"])').last();
    await top.getByRole('button', { name: 'Create Token' }).first().tap();
    await expect.poll(() => page.locator('.tv-route').count()).toBe(2);
    await expect.poll(() => page.locator('.tv-route').last().getAttribute('data-route-status')).toBe('shown');

    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('.tv-route').count()).toBe(1);
    expect(page.url()).toBe(`${server.url}/`);

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  // A reload keeps the history entries of the views that were open; one back on the
  // dashboard of the new run must still leave the app, over all of them. The last
  // step of each case reloads either as the browser does or as the page itself does
  // when a new version's service worker takes over (location.reload()).
  it.each([
    { views: [1], reload: 'browser' },
    { views: [2], reload: 'page' },
    { views: [3], reload: 'browser' },
    { views: [3], reload: 'page' },
    // two reloads in a row: four entries of earlier runs beneath the dashboard
    { views: [3, 3], reload: 'page' },
  ] as const)(
    'after reloading with $views views open ($reload reload), one back on the dashboard leaves the app',
    async ({ views, reload }) => {
      const page = await openApp();
      const routes = page.locator('.tv-route');
      const top = page.locator('.tv-route:not([aria-hidden="true"])').last();
      const dashboardAlone = () =>
        page.waitForFunction(
          () => document.querySelectorAll('.tv-route').length === 1 && document.querySelector('.tv-route .db-screen'),
          undefined,
          {
            timeout: 15_000,
          },
        );
      for (const [i, depth] of views.entries()) {
        await dashboardAlone();
        if (depth >= 2) {
          await top.getByRole('button', { name: /^Upcoming List/ }).tap();
          await expect.poll(() => routes.count()).toBe(2);
        }
        if (depth >= 3) {
          await top.locator('button.tl-row').first().tap();
          await expect.poll(() => top.getByTestId('ticket-number').textContent()).toBe('BD-5001');
          await expect.poll(() => routes.count()).toBe(3);
        }
        expect(await page.evaluate(() => history.state)).toMatchObject({ tavrel: 'view', depth });
        if (reload === 'page' && i === views.length - 1) {
          const loaded = page.waitForEvent('load');
          await page.evaluate(() => location.reload());
          await loaded;
        } else {
          await page.reload();
        }
      }
      await dashboardAlone();
      expect(await page.evaluate(() => history.state)).toMatchObject({ tavrel: 'view', depth: 1 });
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => page.url()).toBe('about:blank');
      await page.context().close();
    },
  );

  it("closes the view from the header bar's back button, over its whole 48 × 48 touch target", async () => {
    const page = await openApp();
    const top = page.locator('.tv-route:not([aria-hidden="true"])').last();
    await top.locator('.db-screen').waitFor({ timeout: 10_000 });
    await top.getByRole('button', { name: 'Create Token' }).first().tap();
    await expect.poll(() => page.locator('.tv-route').last().getAttribute('data-route-status')).toBe('shown');
    const back = top.getByRole('button', { name: 'Back' });
    const box = (await back.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([36, 36]);
    // 5 px outside the drawn box, inside the 48 target around it.
    await page.touchscreen.tap(box.x - 5, box.y + box.height + 5);
    await expect.poll(() => page.locator('.tv-route').count()).toBe(1);
    await top.locator('.db-screen').waitFor();
    await page.context().close();
  });

  it('shows the start-up error page when the config cannot be loaded, and starts once "Try again" succeeds', async () => {
    const { page } = await newPhone(browser, { baseURL: server.url });
    await page.route('**/config.json', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/settings could not be loaded.*HTTP 503/);
    expect(await page.locator('.tv-route').count()).toBe(0);
    await page.unroute('**/config.json');
    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.locator('.tv-splash').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });
});
