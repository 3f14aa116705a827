// A phone on the venue's network: the app over HTTPS with the server's
// self-signed certificate (accepted by the test, as staff accept it on a
// phone), installable, its camera working, a new deployment taking over, and
// the app's own shell still opening when the server is out of reach.
import { X509Certificate, createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serviceWorkerSource } from '../../scripts/sw_plugin';
import { ensureSelfSignedCert } from '../../server/tls';
import { launchChromium, newPhone } from '../support/browser';
import { recordCameraStreams, writeFakeCameraFile } from '../support/fake_camera';
import { startTestServer, type TestServer } from '../support/server';

const VENUE_CODE = 'TAVREL-01';

let work: string;
let dist: string;
let tls: { cert: string; key: string };
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The precache list and version of the sw.js in a build folder. */
function workerOf(dir: string): { version: string; files: string[] } {
  const text = readFileSync(join(dir, 'sw.js'), 'utf8');
  const version = /const VERSION = "([0-9a-f]+)"/.exec(text)![1];
  const files = JSON.parse(/const PRECACHE = (\[[\s\S]*?\]);/.exec(text)![1]) as string[];
  return { version, files };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function start(port = 0): Promise<void> {
  server = await startTestServer({ distDir: dist, venueCode: VENUE_CODE, tls, dataDir: join(work, 'data'), port });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavrel-https-'));
  // A copy of the build, so this test can deploy a new version without touching the others' files.
  dist = join(work, 'dist');
  cpSync(inject('distDir'), dist, { recursive: true });
  const made = await ensureSelfSignedCert(join(work, 'data'));
  tls = { cert: made.cert, key: made.key };
  await start();
  expect(server.url).toMatch(/^https:/);
  // Accepting the certificate as staff do on a phone. ignoreHTTPSErrors alone is not enough: Chromium
  // still refuses to fetch a service worker over a certificate it does not trust, so the browser is
  // told to trust this one certificate's key (and nothing else).
  const spki = createHash('sha256')
    .update(new X509Certificate(made.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchChromium({
    fakeCameraFile: writeFakeCameraFile(VENUE_CODE),
    args: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  ({ context, page } = await newPhone(browser, { baseURL: server.url, ignoreHTTPSErrors: true }));
  await context.grantPermissions(['camera'], { origin: server.url });
  await recordCameraStreams(context);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the app on a phone over HTTPS', () => {
  it('is installable: a valid manifest with its icons, and an active service worker holding the shell', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, server.url + '/').href;
    const manifestResponse = await page.request.get(manifestUrl);
    expect(manifestResponse.ok()).toBe(true);
    expect(manifestResponse.headers()['content-type']).toMatch(/application\/manifest\+json/);
    const manifest = await manifestResponse.json();
    expect(manifest).toMatchObject({
      name: 'Tavrel',
      short_name: 'Tavrel',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#673AB7',
      start_url: './',
      scope: './',
    });
    expect(manifest.background_color.toLowerCase()).toMatch(/^#fff(fff)?$/);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [512, 'maskable'],
    ] as const) {
      const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
      expect(icon, `${size} ${purpose}`).toBeDefined();
      const res = await page.request.get(new URL(icon!.src, manifestUrl).href);
      expect(res.headers()['content-type']).toBe('image/png');
      expect(pngSize(await res.body())).toEqual([size, size]);
    }

    // The worker is active and controls the page.
    // (ready gives the active worker as soon as it starts activating)
    const state = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { active: registration.active?.state, scope: registration.scope };
      });
    await expect.poll(state, { timeout: 15_000 }).toEqual({ active: 'activated', scope: `${server.url}/` });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Chromium's own installability check finds nothing missing ("in-incognito": a test context is one).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    // The cache holds exactly this build's shell: index.html, hashed JS and CSS, images, the decoder's .wasm.
    const { version, files } = workerOf(dist);
    expect(files).toContain('index.html');
    expect(files.some((f) => /^assets\/.+\.wasm$/.test(f))).toBe(true);
    expect(files.some((f) => /^assets\/.+\.js$/.test(f))).toBe(true);
    if (existsSync(join(dist, 'assets', 'images', 'qr_scanner.json'))) expect(files).toContain('assets/images/qr_scanner.json');
    // Neither the staff pages nor the hall board: each is a page of its own, never the app's shell.
    const ownPages = ['admin', 'counter', 'board'];
    expect(
      files.filter(
        (f) => f.endsWith('.map') || f === 'config.json' || ownPages.some((p) => f === `${p}.html` || f.startsWith(`assets/${p}-`)),
      ),
    ).toEqual([]);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const out: Record<string, string[]> = {};
      for (const name of names) {
        const cache = await caches.open(name);
        out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1));
      }
      return out;
    });
    // The shell's cache, and the last good runtime config beside it.
    expect(Object.keys(cached).sort()).toEqual(['tavrel-config', `tavrel-shell-${version}`]);
    expect(cached['tavrel-config']).toEqual(['config.json']);
    for (const file of files) expect(cached[`tavrel-shell-${version}`]).toContain(file);
  });

  it('opens the camera in the scan view', async () => {
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('[data-testid="scan-screen"]').waitFor();
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { __streams: MediaStream[] }).__streams
                .flatMap((s) => s.getVideoTracks())
                .filter((t) => t.readyState === 'live').length,
          ),
        { timeout: 20_000 },
      )
      .toBe(1);
    // It reads the venue code from the fake camera and opens the details view.
    await page.getByText('No ticket yet').waitFor({ timeout: 30_000 });
  });

  it('takes a new deployment over: the new worker activates, the page reloads once, old caches go', async () => {
    // The visitor is done with the scan: "Continue" leaves the details view for a fresh dashboard and
    // the camera stops. (A scan view left running keeps decoding frames; on a loaded test machine that
    // slowed the new worker's start by tens of seconds.)
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __streams: MediaStream[] }).__streams
              .flatMap((s) => s.getVideoTracks())
              .filter((t) => t.readyState === 'live').length,
        ),
      )
      .toBe(0);

    const before = workerOf(dist);
    // Deploy: a changed file and the worker a new build would write for it.
    const index = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(
      join(dist, 'index.html'),
      index.replace('<title>Tavrel</title>', '<title>Tavrel</title><meta name="x-build" content="2" />'),
    );
    writeFileSync(join(dist, 'sw.js'), serviceWorkerSource('feedc0ffee000002', before.files));

    await page.evaluate(() => {
      (window as unknown as { __marker: boolean }).__marker = true;
    });
    let loads = 0;
    const countLoad = () => loads++;
    page.on('load', countLoad);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await reloaded;
    // A fresh page (the marker is gone), run by the new worker, with only the new cache left.
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { __marker?: boolean }).__marker)).toBeUndefined();
    expect(await page.locator('meta[name="x-build"]').getAttribute('content')).toBe('2');
    const version = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve((e.data as { version: string }).version), { once: true });
          navigator.serviceWorker.controller!.postMessage('version');
        }),
    );
    expect(version).toBe('feedc0ffee000002');
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).sort()))
      .toEqual(['tavrel-config', 'tavrel-shell-feedc0ffee000002']);
    page.off('load', countLoad);
    expect(loads).toBe(1);
  });

  it('with the server stopped, a reload still shows the app: its views wait for the store, which comes back by itself', async () => {
    const port = server.port;
    await server.close();
    await page.reload();
    // The app's own views from the cached shell (not the browser's offline page, not an error page):
    // the splash, then the dashboard, whose live list shows its spinner while the store is away.
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe('Tavrel');
    await page.getByRole('progressbar').first().waitFor({ timeout: 30_000 });
    expect(await page.getByText('Tavrel could not start').count()).toBe(0);

    // Back on the same address: the store connects by itself and the list shows.
    await start(port);
    await page.getByText('No Ticket Available').or(page.locator('button.tl-row').first()).first().waitFor({ timeout: 30_000 });
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });
});
