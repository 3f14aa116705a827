// Real Chromium for browser tests: Debian's build, found on PATH or in CHROMIUM_PATH,
// driven by playwright-core. A "phone" is a browser context at a phone's size.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A .y4m file that Chromium's fake camera plays. */
  fakeCameraFile?: string;
  args?: string[];
}

/** Flags for a Chromium on a machine without internet: no GPU, no background calls home. */
export const OFFLINE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    ...OFFLINE_CHROMIUM_ARGS,
    ...(options.fakeCameraFile
      ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCameraFile}`]
      : []),
    ...(options.args ?? []),
  ];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export const PHONE = { width: 412, height: 915 };

/** A new phone: its own context (own storage, own WebSocket) at a phone's size, with touch. */
export async function newPhone(
  browser: Browser,
  options: { permissions?: string[]; baseURL?: string; ignoreHTTPSErrors?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: options.baseURL,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    permissions: options.permissions,
  });
  // Nothing may leave the machine: fail any request that is not to loopback.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
  const page = await context.newPage();
  return { context, page };
}
