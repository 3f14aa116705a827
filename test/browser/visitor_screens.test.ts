// What a visitor sees, measured in Chromium from bounding boxes at the phone
// sizes people carry (the smallest, a common one, a large one, landscape) and at
// 200 % zoom, with a long schedule text and counter 10: no two texts of a ticket
// row overlap, the position, number and counter are never cut, every text stays
// inside its card, and nothing of the dashboard is cut off. axe checks every
// screen, portrait and landscape, against the WCAG A and AA rules.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitRequest } from '../../server/engine/api';
import { SCREENS, contextAt, type Screen } from '../support/screens';
import { dayText, openCreateToken, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const LONG_SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';
const TICKETS = 6;

let app: App;

beforeAll(async () => {
  app = await startApp({ adminToken: 'staff-token-for-the-screens-test-wJ_F65JKrndzN2D9IwiNV4Uq' });
  await setSchedule(app, TODAY, LONG_SCHEDULE);
  const writes: CommitRequest['writes'] = [];
  for (let i = 0; i < TICKETS; i++) {
    const id = `S${String(i).padStart(19, '0')}`;
    const data = {
      time: LONG_SCHEDULE,
      name: 'فاطمة الزهراء',
      phone: '+8801700000000',
      ticket_number: `BD-${5001 + i}`,
      counter_number: 10,
      reschedule_time: null,
      timestamp: String(1_600_000_000 + i),
      selected_date: TODAY,
      doc_id: id,
    };
    writes.push({ op: 'set', path: `create_ticket/${id}`, data });
  }
  app.server.engine.commit({ reads: [], writes }, { role: 'admin' });
});

afterAll(async () => {
  await app?.close();
});

async function phoneAt(screen: Screen): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextAt(app.browser, screen, app.server.url);
  const page = await context.newPage();
  await page.goto('/');
  await top(page).locator('.db-screen').waitFor({ timeout: 20_000 });
  await top(page).locator('button.tl-row').first().waitFor();
  return { context, page };
}

interface RowFaults {
  overlaps: string[];
  cut: string[];
  outside: string[];
}

/** Every fault of the laid-out rows in view: texts overlapping, texts cut that must be whole, texts outside their card. */
function rowFaults(view: Locator): Promise<RowFaults> {
  return view.locator('button.tl-row').evaluateAll((rows) => {
    const faults = { overlaps: [] as string[], cut: [] as string[], outside: [] as string[] };
    const parts = ['.tl-position', '.tl-number', '.tl-counter', '.tl-clock', '.tl-date', '.tl-time'];
    for (const row of rows as HTMLElement[]) {
      const card = row.getBoundingClientRect();
      const n = row.querySelector('.tl-position')?.textContent;
      const boxes = parts.map((sel) => {
        const el = row.querySelector<HTMLElement>(sel)!;
        return { sel, el, r: el.getBoundingClientRect() };
      });
      for (const { sel, el, r } of boxes) {
        if (r.left < card.left - 0.5 || r.right > card.right + 0.5 || r.top < card.top - 0.5 || r.bottom > card.bottom + 0.5) {
          faults.outside.push(`row ${n}: ${sel}`);
        }
        // The text as drawn, whatever its box: it must not run past the card either.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        if (el.textContent && sel !== '.tl-time' && sel !== '.tl-date') {
          if (text.left < card.left - 0.5 || text.right > card.right + 0.5) faults.outside.push(`row ${n}: ${sel} text`);
        }
        if (['.tl-position', '.tl-number', '.tl-counter'].includes(sel)) {
          if (el.scrollWidth > el.clientWidth + 0.5 || text.width > r.width + 0.5) faults.cut.push(`row ${n}: ${sel}`);
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 0.5 && h > 0.5) faults.overlaps.push(`row ${n}: ${boxes[i].sel} / ${boxes[j].sel}`);
        }
      }
    }
    return faults;
  });
}

/**
 * What of the dashboard cannot be seen when scrolled to: every text, image and
 * control is brought into view and must be the element found at its centre (not
 * clipped away by a box around it, not covered), and lie within the screen's width.
 */
function dashboardCutOff(view: Locator): Promise<string[]> {
  return view.locator('.db-scroll').evaluate((scroller) => {
    const cut: string[] = [];
    if (scroller.scrollWidth > scroller.clientWidth + 0.5) cut.push(`scrolls sideways by ${scroller.scrollWidth - scroller.clientWidth}px`);
    const items = [...scroller.querySelectorAll<HTMLElement>('img, h1, p, span, button')].filter(
      (el) => !el.closest('.tl-list') && !el.classList.contains('tv-ripple-clip'),
    );
    for (const el of items) {
      const name = `${el.tagName.toLowerCase()}.${el.className || ''} "${(el.textContent ?? el.getAttribute('alt') ?? '').trim().slice(0, 20)}"`;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) cut.push(`${name} runs past the screen's edge`);
      // Content wider or taller than a box that clips it.
      if (getComputedStyle(el).overflow !== 'visible' && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)) {
        cut.push(`${name} clips its content`);
      }
      const probes = [
        [r.left + r.width / 2, r.top + 2],
        [r.left + r.width / 2, r.bottom - 2],
        [r.left + 2, r.top + r.height / 2],
        [r.right - 2, r.top + r.height / 2],
      ];
      for (const [x, y] of probes) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) {
          cut.push(`${name} is not visible at (${Math.round(x)}, ${Math.round(y)})`);
          break;
        }
      }
    }
    scroller.scrollTo(0, 0);
    return cut;
  });
}

describe('the visitor screens at every phone size', () => {
  it.each(SCREENS)('$name: rows never overlap or cut the number and counter; nothing of the dashboard is cut off', async (screen) => {
    const { context, page } = await phoneAt(screen);
    const dashboard = top(page);
    expect(await dashboardCutOff(dashboard)).toEqual([]);
    // The rows are built as they come near the screen: scroll down to them.
    await dashboard.locator('.db-scroll').evaluate((s) => s.scrollTo(0, s.scrollHeight));
    await expect.poll(() => dashboard.locator('button.tl-row').count()).toBe(TICKETS);
    expect(await rowFaults(dashboard)).toEqual({ overlaps: [], cut: [], outside: [] });
    // The whole schedule is in the row for a screen reader, even where it is cut on screen.
    expect(await dashboard.locator('.tl-time').first().textContent()).toBe(LONG_SCHEDULE);
    expect(
      await dashboard
        .locator('button.tl-row')
        .first()
        .evaluate((r) => r.textContent),
    ).toContain('Counter No - 10');

    await dashboard.getByRole('button', { name: /^Upcoming List/ }).tap();
    const list = top(page);
    await list.locator('.tl-scrolling button.tl-row').first().waitFor();
    expect(await rowFaults(list)).toEqual({ overlaps: [], cut: [], outside: [] });
    // The page's rows are all of one height (the windowed list relies on it), and each sits inside its slot.
    const slots = await list
      .locator('[data-row-slot]')
      .evaluateAll((els) => els.map((s) => [s.getBoundingClientRect().height, s.firstElementChild!.getBoundingClientRect().height + 10]));
    for (const [slot, row] of slots) expect(row).toBeLessThanOrEqual(slot + 0.5);
    await context.close();
  });

  it('a turned phone lays its rows out again: every row still inside its slot', async () => {
    const { context, page } = await phoneAt(SCREENS[2]);
    for (const size of [
      { width: 915, height: 412 },
      { width: 206, height: 458 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          top(page)
            .locator('[data-row-slot]')
            .evaluateAll((els) =>
              els.every((s) => s.firstElementChild!.getBoundingClientRect().height + 10 <= s.getBoundingClientRect().height + 0.5),
            ),
        )
        .toBe(true);
      expect(await rowFaults(top(page))).toEqual({ overlaps: [], cut: [], outside: [] });
    }
    await context.close();
  });
});

/** The contrast ratio of two sRGB colours given as [r, g, b] in 0..255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const x = v / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('small things a visitor or a screen reader meets', () => {
  it.each([SCREENS[0], SCREENS[3]])(
    '$name: the toast leaves the button free, rings show focus, the count badge reads at 4.5:1',
    async (screen) => {
      const { context, page } = await phoneAt(screen);
      // The badge on the "Upcoming List" bar: white figures over translucent white over both gradient colours.
      const badge = await top(page)
        .locator('.db-bar-count')
        .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
      const rgba = (css: string) => css.match(/[\d.]+/g)!.map(Number);
      const [fg, bg] = badge.map(rgba);
      for (const under of [
        [0xa7, 0x19, 0xce],
        [0x59, 0x47, 0xe7],
      ]) {
        const alpha = bg[3] ?? 1;
        const seen = under.map((u, i) => bg[i] * alpha + u * (1 - alpha));
        expect(contrast(fg.slice(0, 3), seen)).toBeGreaterThanOrEqual(4.5);
      }

      const form = await openCreateToken(page, LONG_SCHEDULE);
      // The whole schedule lies inside its box, on as many lines as it needs.
      const fit = await form.getByTestId('schedule-box').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const [box, text] = [el.getBoundingClientRect(), range.getBoundingClientRect()];
        return text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5 && text.right <= box.right + 0.5;
      });
      expect(fit).toBe(true);
      const name = form.getByLabel('Name');
      const phone = form.getByLabel('Phone Number');
      expect(await phone.getAttribute('autocomplete')).toBe('tel');
      expect([await name.getAttribute('dir'), await phone.getAttribute('dir')]).toEqual(['auto', 'auto']);
      await name.fill('שרה כהן');
      expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      await name.fill('');
      // A focused field and a control reached by the keyboard show a ring of 2 px or more.
      await name.focus();
      const ring = (el: Element) => [getComputedStyle(el).outlineStyle, parseFloat(getComputedStyle(el).outlineWidth)] as const;
      const [fieldStyle, fieldWidth] = await name.evaluate(ring);
      expect(fieldStyle).toBe('solid');
      expect(fieldWidth).toBeGreaterThanOrEqual(2);

      // A day without a schedule: the toast stands clear of the Create Token button.
      const bare = new Date();
      bare.setDate(bare.getDate() + 2);
      await form
        .locator(`[data-day="${dayText(bare)}"]`)
        .or(form.locator('.dtl-tile').last())
        .first()
        .tap();
      await expect.poll(() => form.getByTestId('schedule-box').textContent()).toBe('No Schedule Found');
      const button = form.getByTestId('create-token-button');
      await button.scrollIntoViewIfNeeded();
      await button.tap();
      const toast = page.locator('#tavrel-toast-region .tavrel-toast');
      await toast.waitFor();
      // The toast stands clear of the Create Token button and of the schedule box it speaks of.
      const pill = form.getByTestId('schedule-box');
      const [t, b, p] = [(await toast.boundingBox())!, (await button.boundingBox())!, (await pill.boundingBox())!];
      expect(t.y + t.height <= b.y || t.y >= b.y + b.height).toBe(true);
      expect(t.y + t.height <= p.y || t.y >= p.y + p.height).toBe(true);
      expect(t.y).toBeGreaterThanOrEqual(0);
      await page.goBack();
      // It leaves with its view (well before its own two seconds are up).
      await expect.poll(() => page.locator('.ct-screen').count()).toBe(0);
      expect(await toast.count()).toBe(0);

      // "Continue" on Token Details, reached with the keyboard.
      await top(page).locator('button.tl-row').first().tap();
      const details = top(page).getByTestId('token-details');
      await details.waitFor();
      const cont = details.getByRole('button', { name: 'Continue' });
      for (let i = 0; i < 5 && !(await cont.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      const [contStyle, contWidth] = await cont.evaluate(ring);
      expect(contStyle).toBe('solid');
      expect(contWidth).toBeGreaterThanOrEqual(2);

      // The admin page: every button a 48 × 48 target.
      const admin = await context.newPage();
      await admin.goto('/admin');
      await admin.getByLabel('Admin token').fill('staff-token-for-the-screens-test-wJ_F65JKrndzN2D9IwiNV4Uq');
      await admin.getByRole('button', { name: 'Sign in' }).click();
      await admin.getByRole('heading', { name: 'Schedules of the next 30 days' }).waitFor();
      const small = await admin.locator('button:visible').evaluateAll((els) =>
        els
          .map((e) => [e.textContent, e.getBoundingClientRect()] as const)
          .filter(([, r]) => r.width < 48 || r.height < 48)
          .map(([t, r]) => `${t} ${r.width}×${r.height}`),
      );
      expect(small).toEqual([]);
      await context.close();
    },
  );
});

/**
 * axe's violations of any impact on the page as it is, each as "rule: element": every rule
 * (best practices such as landmarks included), and the experimental one that a control's
 * name holds its visible text (speech input users say what they see).
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`),
  );
}

describe('accessibility', () => {
  it.each(SCREENS)('the visitor views pass axe at $name', async (screen) => {
    const { context, page } = await phoneAt(screen);
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      // Views fade and slide in; axe reads colours as they end.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.tv-route')].every(
          (r) => !r.getAttribute('style')?.includes('opacity: 0.') && !r.getAttribute('style')?.includes('translate3d'),
        ),
      );
      found[name] = await violations(page);
    };
    await check('dashboard');

    await top(page)
      .getByRole('button', { name: /^Upcoming List/ })
      .tap();
    await top(page).locator('.tl-scrolling button.tl-row').first().waitFor();
    await check('Upcoming List');
    await top(page).locator('button.tl-row').first().tap();
    await top(page).getByTestId('token-details').waitFor();
    await check('Token Details');
    await page.goBack();
    await page.goBack();

    await openCreateToken(page, LONG_SCHEDULE);
    await top(page).getByLabel('Name').focus();
    await check('Create Token');
    await page.goBack();

    await top(page).getByRole('button', { name: 'Scan QR code' }).tap();
    await top(page).locator('.tv-route').or(top(page)).first().waitFor();
    await page.waitForTimeout(500);
    await check('scan');
    expect(found).toEqual({ dashboard: [], 'Upcoming List': [], 'Token Details': [], 'Create Token': [], scan: [] });
    await context.close();
  });

  it.each(SCREENS)('the splash, the start-up error page, the admin page, the console and the board pass axe at $name', async (screen) => {
    const { context } = await phoneAt(screen);
    const found: Record<string, string[]> = {};
    // The splash lasts two seconds, less than axe may take on a busy machine: its page as drawn
    // (scripts left out) is checked as a still copy at the same address.
    const splash = await context.newPage();
    await splash.goto('/');
    await splash.locator('.tv-splash').waitFor({ timeout: 20_000 });
    const drawn = await splash.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script').forEach((el) => el.remove());
      return `<!doctype html>${copy.outerHTML}`;
    });
    await splash.route('**/still-splash', (route) => route.fulfill({ contentType: 'text/html', body: drawn }));
    await splash.goto('/still-splash');
    await splash.locator('.tv-splash').waitFor();
    found.splash = await violations(splash);
    await splash.close();

    // The start-up error page, when the app's settings cannot be loaded (on a phone whose
    // service worker, which would answer from its cache, is not installed yet).
    const fresh = await app.browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      isMobile: true,
      hasTouch: true,
      baseURL: app.server.url,
    });
    const failed = await fresh.newPage();
    await failed.route('**/config.json', (route) => route.fulfill({ status: 503, body: 'down' }));
    await failed.goto('/');
    await failed.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 20_000 });
    found['start-up error'] = await violations(failed);
    await fresh.close();

    const admin = await context.newPage();
    await admin.goto('/admin');
    await admin.getByLabel('Admin token').waitFor();
    found['admin sign-in'] = await violations(admin);
    await admin.getByLabel('Admin token').fill('staff-token-for-the-screens-test-wJ_F65JKrndzN2D9IwiNV4Uq');
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByRole('heading', { name: 'Schedules of the next 30 days' }).waitFor();
    found['admin schedules'] = await violations(admin);

    // The counter console, on a phone as staff carry one: its sign-in, the counter pick, the console.
    const desk = await context.newPage();
    await desk.goto('/counter');
    await desk.getByLabel('Staff token').waitFor();
    found['console sign-in'] = await violations(desk);
    await desk.getByLabel('Staff token').fill('staff-token-for-the-screens-test-wJ_F65JKrndzN2D9IwiNV4Uq');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('button', { name: /^Counter 10/ }).waitFor();
    await expect.poll(() => desk.getByRole('button', { name: /^Counter 10/ }).textContent()).toMatch(/open|closed/);
    found['counter pick'] = await violations(desk);
    await desk.getByRole('button', { name: /^Counter 10/ }).click();
    await desk.getByRole('heading', { name: /Counter 10/ }).waitFor();
    await expect.poll(() => desk.getByTestId('console-waiting').textContent()).toContain('BD-');
    found.console = await violations(desk);

    const board = await context.newPage();
    await board.goto('/board');
    await board
      .getByText(/No counter is open|Counter \d+/)
      .first()
      .waitFor();
    found.board = await violations(board);

    expect(found).toEqual({
      splash: [],
      'start-up error': [],
      'admin sign-in': [],
      'admin schedules': [],
      'console sign-in': [],
      'counter pick': [],
      console: [],
      board: [],
    });
    await context.close();
  });
});
