// The service worker and the languages: an English phone never fetches or
// keeps Bengali's own files (its texts, date names and face); a phone that
// shows Bengali keeps them, and with the server gone starts in Bengali again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { text } from '../../src/core/texts/catalogue';
import { top } from '../support/app_steps';
import { launchChromium } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

let browser: Browser;
let server: TestServer;
/**
 * Shared by both server starts, so the server that replaces the stopped one works on the same
 * data.
 */
let dataDir: string;

/** Bengali's own files, as the build's worker lists them. */
function bengaliFiles(): string[] {
  // The list is cut out of the built worker's text: const ON_SHOW = {"bn":["a.js"]}; would give
  // ["a.js"]. The match ends at the first "};" and must be valid JSON; a worker without the
  // constant makes this throw.
  const worker = readFileSync(join(inject('distDir'), 'sw.js'), 'utf8');
  return (JSON.parse(/const ON_SHOW = (\{[\s\S]*?\});/.exec(worker)![1]) as Record<string, string[]>).bn;
}

/** Every file the page's caches hold, by path. */
function cachedFiles(page: Page): Promise<{ caches: string[]; files: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const files: string[] = [];
    // The leading slash is dropped, "/index.html" becoming "index.html", so the paths compare
    // directly with the worker's list.
    for (const name of names) for (const r of await (await caches.open(name)).keys()) files.push(new URL(r.url).pathname.slice(1));
    return { caches: names.sort(), files };
  });
}

async function phone(locale: string): Promise<{ context: BrowserContext; page: Page; fetched: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale,
    baseURL: server.url,
  });
  const page = await context.newPage();
  const fetched: string[] = [];
  // Listening starts before the first navigation; otherwise requests made during the initial load
  // would be missing and the English check could pass wrongly.
  context.on('request', (r) => fetched.push(new URL(r.url()).pathname.slice(1)));
  await page.goto('/');
  await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
  // ready can resolve while the worker is still activating, so the state is polled. Once it is
  // activated, the caching its install step waited for is done.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 })
    .toBe('activated');
  return { context, page, fetched };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrel-language-cache-'));
  server = await startTestServer({ distDir: inject('distDir'), dataDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the service worker and Bengali's own files", () => {
  it('an English phone neither fetches nor keeps them; a Bengali phone keeps them and starts in Bengali offline', async () => {
    const bengali = bengaliFiles();
    // These guard the filters below: with an empty list, "no Bengali file was fetched" would hold
    // without proving anything.
    expect(bengali.some((f) => f.endsWith('.woff2'))).toBe(true);
    expect(bengali.some((f) => f.endsWith('.js'))).toBe(true);

    const english = await phone('en-US');
    const kept = await cachedFiles(english.page);
    // Shows that the worker did fill its cache, so the absence of Bengali files there means
    // something.
    expect(kept.files).toContain('index.html');
    expect(kept.files.filter((f) => bengali.includes(f))).toEqual([]);
    expect(english.fetched.filter((f) => bengali.includes(f))).toEqual([]);
    expect(kept.caches).not.toContain('tavrel-languages');
    await english.context.close();

    const { page } = await phone('bn-BD');
    const missing = async () => {
      const { files } = await cachedFiles(page);
      return bengali.filter((f) => !files.includes(f));
    };
    // Polled because the language's files may still be arriving after the worker is activated. The
    // server must not stop until none is missing.
    await expect.poll(missing, { timeout: 15_000 }).toEqual([]);

    // Noted for the restart in the finally block, which uses the same port and so keeps the
    // address. That block runs after a failure too, leaving afterAll a running server to close.
    const port = server.port;
    await server.close();
    try {
      // With the server closed, this reload can only be answered from what the phone has kept.
      await page.reload();
      await page.getByRole('button', { name: text('bn', 'visitor.scanQr') }).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('bn-BD');
      // The face is there: the Bengali text is drawn in it, not in a fallback.
      await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Bengali"', 'বাংলা'))).toBe(true);
    } finally {
      server = await startTestServer({ distDir: inject('distDir'), dataDir, port });
    }
  });
});
