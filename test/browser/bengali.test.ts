// Tavrel in Bengali, in Chromium with the browser's language set to Bengali
// (bn-BD) against the real venue server: every visitor screen, the console and
// the board speak Bengali (`lang` says so) with no Latin word left but ticket
// numbers, what the visitor typed and the venue's own schedule text; the switch
// back gives the system's English texts exactly, and is kept on the device; and
// at 320 × 568 and at 200 % zoom no Bengali text overlaps another or is cut.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketStore } from '../../src/core/port';
import { callNext, openCounter } from '../../src/data/store/service_store';
import { openLocalStore } from '../../server/local_store';
import { dayText, setSchedule, startApp, top, type App } from '../support/app_steps';
import { latinWords } from '../support/latin_words';

const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';
const STAFF_TOKEN = 'bengali-staff-token-for-tests-Vd8Qm2';
const NAME = 'Rahim Uddin';

let app: App;
let staff: TicketStore;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ staffToken: STAFF_TOKEN });
  browser = app.browser;
  await setSchedule(app, TODAY, SCHEDULE);
  // A second way into the same engine, with the staff role, so a test can open a counter and call
  // a visitor without going through the console.
  staff = openLocalStore({ engine: app.server.engine, principal: { role: 'staff' } });
  // Counter 3 has to be open before the tests: the console offers it as open, the board displays
  // it and the call is made from it.
  await openCounter(staff, 3);
});

afterAll(async () => {
  // Closed before the app, because this store works on the app's engine.
  await staff?.close();
  await app?.close();
});

/**
 * Imitates browser zoom by giving the page fewer CSS pixels and more device pixels for each. At
 * zoom 2, 412 × 915 becomes 206 × 458 with a scale factor of 4, so texts must fit in half the
 * width.
 */
async function bengaliContext(viewport = { width: 412, height: 915 }, zoom = 1): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: Math.round(viewport.width / zoom), height: Math.round(viewport.height / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'bn-BD',
    baseURL: app.server.url,
  });
}

async function openDashboard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
  return page;
}

/** Texts of `view` that overlap one another, are cut by their box, or run past the screen's edge. */
function layoutFaults(view: Locator): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module, and it returns
  // plain strings because elements cannot be passed back.
  return view.evaluate((root) => {
    const faults: string[] = [];
    // Keeps the elements that have a non-blank text node of their own, so a wrapper around other
    // elements is not measured. Texts hidden from view or from screen readers, the ticket rows'
    // time and date, and elements without a box are left out.
    const leaves = [...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') &&
        !el.closest('.tv-visually-hidden, [aria-hidden="true"], .tl-time, .tl-date') &&
        el.getClientRects().length > 0,
    );
    // Each text's own box (its lines as laid out), so lines set one under the other touch but never overlap.
    const boxes = leaves.map((el) => ({
      el,
      name: `${el.tagName.toLowerCase()} "${el.textContent!.trim().slice(0, 24)}"`,
      r: el.getBoundingClientRect(),
    }));
    for (const { el, name, r } of boxes) {
      const style = getComputedStyle(el);
      // Text can only be cut where overflow is not visible. One pixel of excess is allowed, since
      // the scroll and client sizes are rounded to whole numbers.
      if (style.overflow !== 'visible' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push(`${name} is cut`);
      }
      // Past the screen's edge, unless it is in a row that scrolls sideways (the date picker's days).
      let scroller: HTMLElement | null = el.parentElement;
      // Climbs to the nearest ancestor that really scrolls sideways: its content must be wider
      // than its box and its style must allow scrolling. It ends as null when there is none, and
      // only then does the screen's edge count.
      while (scroller && !(scroller.scrollWidth > scroller.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowX))) {
        scroller = scroller.parentElement;
      }
      if (!scroller && (r.left < -0.5 || r.right > window.innerWidth + 0.5)) faults.push(`${name} runs past the screen's edge`);
    }
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 compares each pair once and never a text with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // A text inside another one's element shares its area by nature, so such a pair is no
        // overlap.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The smaller right edge minus the larger left edge: spans 10–60 and 50–90 share 10, while
        // 10–40 and 50–90 give -10, a gap. Width and height must both exceed one pixel, so boxes
        // that merely touch do not count.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1) faults.push(`${a.name} overlaps ${b.name}`);
      }
    }
    return faults;
  });
}

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** The view on top once its transition has ended. */
async function settled(page: Page): Promise<Locator> {
  // A view still sliding in would be measured at a passing position, so the layout checks wait for
  // this status first.
  await page.locator('.tv-route[data-route-status="shown"]:not([aria-hidden="true"])').last().waitFor();
  return top(page);
}

describe('Tavrel in Bengali', () => {
  it('shows every visitor screen in Bengali, with no Latin word but ticket numbers, the name typed and the schedule', async () => {
    const context = await bengaliContext();
    const page = await openDashboard(context);
    expect(await lang(page)).toBe('bn-BD');
    expect(await top(page).locator('.db-hello h1').textContent()).toBe('স্বাগতম');
    expect(await latinWords(top(page))).toEqual([]);

    await top(page).getByRole('button', { name: 'টোকেন তৈরি করুন' }).tap();
    const form = top(page);
    // The schedule must have arrived before the words are checked, or the form would be scanned
    // while part of its text is still missing.
    await expect.poll(() => form.getByTestId('schedule-box').textContent()).toBe(SCHEDULE);
    expect(await latinWords(form, [SCHEDULE])).toEqual([]);
    await form.getByLabel('নাম').fill(NAME);
    await form.getByLabel('ফোন নম্বর').fill('+880 1711111111');
    await form.getByTestId('create-token-button').tap();
    await top(page).getByTestId('my-ticket-status').waitFor();
    expect(await latinWords(top(page), [SCHEDULE, NAME])).toEqual([]);

    await top(page).getByRole('button', { name: 'এগিয়ে যান' }).tap();
    await top(page)
      .getByRole('button', { name: /^আসন্ন তালিকা/ })
      .tap();
    await top(page).locator('.tl-scrolling button.tl-row').first().waitFor();
    // The typed name is not among the allowed words here, so a visitor's name appearing in the
    // list would fail the check too.
    expect(await latinWords(top(page), [SCHEDULE])).toEqual([]);
    await top(page).getByRole('button', { name: 'পিছনে' }).tap();

    await top(page).getByRole('button', { name: 'কিউআর কোড স্ক্যান করুন' }).tap();
    // The scanner is expected to report a camera problem in this browser, and that message is part
    // of the screen that gets checked.
    await top(page).getByTestId('camera-problem').waitFor({ timeout: 20_000 });
    expect(await latinWords(top(page))).toEqual([]);
    await context.close();
  });

  it('shows the console and the board in Bengali', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'bn-BD', baseURL: app.server.url });
    const consolePage = await context.newPage();
    await consolePage.goto('/counter');
    // The page draws nothing until its language is loaded, which may end after the load event.
    await expect.poll(() => lang(consolePage)).toBe('bn-BD');
    expect(await latinWords(consolePage.locator('body'))).toEqual([]);
    await consolePage.getByLabel('কর্মীর টোকেন').fill(STAFF_TOKEN);
    await consolePage.getByRole('button', { name: 'প্রবেশ করুন' }).click();
    await consolePage.getByRole('button', { name: 'কাউন্টার 3 খোলা' }).click();
    await consolePage.getByRole('heading', { name: /কাউন্টার 3/ }).waitFor();
    // The ellipsis stands there until the count is loaded; checking the words earlier would look
    // at an unfinished console.
    await expect.poll(() => consolePage.getByTestId('console-waiting-count').textContent()).not.toBe('…');
    // The name is allowed here because the visitor who booked in the test before can be shown to
    // the staff.
    expect(await latinWords(consolePage.locator('body'), [NAME])).toEqual([]);

    const board = await context.newPage();
    await board.setViewportSize({ width: 1920, height: 1080 });
    await board.goto('/board');
    await board.getByTestId('board-counter-3').waitFor();
    await expect.poll(() => lang(board)).toBe('bn-BD');
    // Called only once the board shows counter 3, so the takeover must come from a call that
    // reaches an open board. It needs a visitor waiting today, the one booked in the first test.
    await callNext(staff, { counterNumber: 3, selectedDate: TODAY });
    await board.getByTestId('board-takeover').waitFor();
    expect(await latinWords(board.locator('body'))).toEqual([]);
    // Opens the settings so that their texts are checked as well.
    await board.getByTestId('board-settings-button').click();
    expect(await latinWords(board.locator('body'))).toEqual([]);
    await context.close();
  });

  it('writes counts and counters in Bengali digits when the venue asks, ticket numbers as they are', async () => {
    await app.admin.setDoc(app.admin.doc('venue_layout/languages'), { digits: 'native', spoken: 'bn,en' });
    const context = await bengaliContext();
    const page = await openDashboard(context);
    // The row comes from the booking in the first test: BD-5001, at counter 3 and first in the
    // list.
    const row = top(page).locator('button.tl-row').first();
    await expect.poll(() => row.locator('.tl-counter').textContent()).toBe('কাউন্টার নং - ৩');
    expect(await row.locator('.tl-position').textContent()).toBe('১');
    expect(await row.locator('.tl-number').textContent()).toBe('BD-5001');
    // Changed back while the page is open, so the row must follow without a reload. It also leaves
    // Latin digits for the tests after this one, which use the same server.
    await app.admin.setDoc(app.admin.doc('venue_layout/languages'), { digits: 'latin', spoken: 'bn,en' });
    await expect.poll(() => row.locator('.tl-counter').textContent()).toBe('কাউন্টার নং - 3');
    await context.close();
  });

  it('switches back to the English texts exactly, and keeps the choice on the device', async () => {
    const context = await bengaliContext();
    const page = await openDashboard(context);
    await top(page).getByTestId('language-switch').tap();
    // The switch does not take effect within the tap, so the language is awaited before any text
    // is compared.
    await expect.poll(() => lang(page)).toBe('en-US');
    const dashboard = top(page);
    // Promise.all keeps the order of the selectors, so the texts can be compared as one list. Of
    // the tiles `first()` takes Upcoming; Create Token is the second.
    expect(
      await Promise.all(
        ['.db-hello h1', '.db-hello p', '.db-tile-label', '.db-bar-title'].map((s) => dashboard.locator(s).first().textContent()),
      ),
    ).toEqual(['Hello', 'Good Morning!', 'Upcoming', 'Upcoming List']);
    expect(await dashboard.locator('.db-tile-label').nth(1).textContent()).toBe('Create Token');
    expect(await dashboard.getByTestId('language-switch').textContent()).toBe('বাংলা');
    // The context stays the same and its locale is still bn-BD, so English after the reload can
    // only come from the choice kept on the device.
    await page.reload();
    await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
    expect(await lang(page)).toBe('en-US');
    expect(await top(page).locator('.db-hello p').textContent()).toBe('Good Morning!');
    await context.close();
  });

  it.each([
    { name: '320 × 568', width: 320, height: 568, zoom: 1 },
    { name: '412 × 915 at 200 % zoom', width: 412, height: 915, zoom: 2 },
  ])('$name: no Bengali text overlaps another or is cut', async ({ width, height, zoom }) => {
    const context = await bengaliContext({ width, height }, zoom);
    const page = await openDashboard(context);
    // Waits for a ticket row, so the dashboard is measured with its list filled and not while it
    // is empty.
    await top(page).locator('button.tl-row').first().waitFor();
    expect(await layoutFaults(top(page))).toEqual([]);
    await top(page).getByRole('button', { name: 'টোকেন তৈরি করুন' }).tap();
    await expect.poll(() => top(page).getByTestId('schedule-box').textContent()).toBe(SCHEDULE);
    // Reaching the schedule text does not mean the transition is over, hence `settled` before
    // measuring.
    expect(await layoutFaults(await settled(page))).toEqual([]);
    await top(page).getByLabel('নাম').fill(NAME);
    await top(page).getByLabel('ফোন নম্বর').fill('+880 1711111111');
    await top(page).getByTestId('create-token-button').tap();
    await top(page).getByTestId('my-ticket-status').waitFor();
    expect(await layoutFaults(await settled(page))).toEqual([]);
    await context.close();
  });
});
