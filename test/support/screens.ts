// The phone screens the visitor views are tried at: the smallest phone, the
// common ones, landscape and 200 % zoom; and a browser context at one of them
// that reaches nothing but the test's own server.

import type { Browser, BrowserContext } from 'playwright-core';

export interface Screen {
  name: string;
  width: number;
  height: number;
  /** The browser's zoom: the layout viewport is the screen divided by it, each CSS pixel drawn larger. */
  zoom: number;
}

export const SCREENS: readonly Screen[] = [
  { name: '320 × 568', width: 320, height: 568, zoom: 1 },
  { name: '360 × 640', width: 360, height: 640, zoom: 1 },
  { name: '412 × 915', width: 412, height: 915, zoom: 1 },
  { name: '915 × 412 (landscape)', width: 915, height: 412, zoom: 1 },
  { name: '412 × 915 at 200 % zoom', width: 412, height: 915, zoom: 2 },
];

/** A phone's context at the screen, in the locale given (English by default), with every outside address refused. */
export async function contextAt(browser: Browser, screen: Screen, baseURL: string, locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: Math.round(screen.width / screen.zoom), height: Math.round(screen.height / screen.zoom) },
    deviceScaleFactor: 2 * screen.zoom,
    isMobile: true,
    hasTouch: true,
    locale,
    baseURL,
  });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])[a-z]+:\/\//i, (route) => route.abort());
  return context;
}
