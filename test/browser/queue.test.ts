// The live queue in Chromium at a phone's size, against the real venue server:
// two phones, one issuing, the other's dashboard and Upcoming List page
// following at once, the counts changing only after "Continue"; and a long queue.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitRequest } from '../../server/engine/api';
import type { StoredMap } from '../../src/core/port';
import { dayText, fillForm, openCreateToken, openPhone, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 1:00 PM';

let app: App;

function ticket(i: number, day: string): StoredMap {
  const id = `Q${String(i).padStart(19, '0')}`;
  return {
    time: SCHEDULE,
    name: `Visitor ${i}`,
    phone: '+8801700000000',
    ticket_number: `BD-${5001 + i}`,
    counter_number: 1 + (i % 10),
    reschedule_time: null,
    // Well before now, so tickets issued by the app sort after them.
    timestamp: String(1_600_000_000 + i),
    selected_date: day,
    doc_id: id,
  };
}

function seed(from: number, count: number, day: string) {
  for (let start = from; start < from + count; start += 5_000) {
    const writes: CommitRequest['writes'] = [];
    for (let i = start; i < Math.min(from + count, start + 5_000); i++) {
      const data = ticket(i, day);
      writes.push({ op: 'set', path: `create_ticket/${data.doc_id}`, data });
    }
    app.server.engine.commit({ reads: [], writes }, { role: 'admin' });
  }
}

beforeAll(async () => {
  app = await startApp();
  await setSchedule(app, TODAY, SCHEDULE);
  seed(0, 1, '2020-03-01'); // a past day
  seed(1, 1, '2031-07-15'); // a later day
});

afterAll(async () => {
  await app?.close();
});

const routes = (page: Page) => page.locator('.tv-route');

/** A phone on its dashboard, once the splash has given way. */
async function openDashboard(): Promise<Page> {
  return (await openPhone(app)).page;
}

const counts = (view: Locator) =>
  Promise.all([view.getByTestId('upcoming-tile-count').textContent(), view.getByTestId('upcoming-bar-count').textContent()]);

const rowTexts = (view: Locator) =>
  view
    .locator('button.tl-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.tl-position, .tl-stack > span')].map((s) => s.textContent).join('|')));

describe('the live queue', () => {
  it('follows another phone at once on the dashboard and the Upcoming List page; counts change after "Continue"', async () => {
    const watcher = await openDashboard();
    const dashboard = top(watcher);
    await expect.poll(() => counts(dashboard)).toEqual(['2', '2']);
    expect(await rowTexts(dashboard)).toEqual([
      `1|BD-5001|Counter No - 1|2020-03-01|${SCHEDULE}`,
      `2|BD-5002|Counter No - 2|2031-07-15|${SCHEDULE}`,
    ]);
    // Only the head is outlined; the others carry a transparent outline of the same width.
    const borders = await dashboard
      .locator('button.tl-row')
      .evaluateAll((rows) => rows.map((r) => [getComputedStyle(r).borderTopWidth, getComputedStyle(r).borderTopColor]));
    expect(borders[0][1]).not.toBe('rgba(0, 0, 0, 0)');
    expect(borders[1]).toEqual([borders[0][0], 'rgba(0, 0, 0, 0)']);

    // The watcher opens the Upcoming List page over its dashboard, with the plain push.
    await dashboard.getByRole('button', { name: 'Upcoming List 2' }).tap();
    await expect.poll(() => routes(watcher).count()).toBe(2);
    expect(await top(watcher).getAttribute('data-route-kind')).toBe('page');
    const upcomingPage = top(watcher);
    await expect.poll(() => upcomingPage.locator('button.tl-row').count()).toBe(2);
    expect(await upcomingPage.getByRole('heading', { name: 'Upcoming List' }).count()).toBe(1);

    // Another phone issues through the Create Token view.
    const issuer = await openDashboard();
    await expect.poll(() => counts(top(issuer))).toEqual(['2', '2']);
    await fillForm(await openCreateToken(issuer, SCHEDULE), 'Nadia', '+880 1711111111');
    await top(issuer).getByTestId('create-token-button').tap();
    await expect.poll(() => top(issuer).getByTestId('ticket-number').textContent()).toMatch(/^BD-\d+$/);
    const issued = (await top(issuer).getByTestId('ticket-number').textContent())!;
    const newRow = new RegExp(`^3\\|${issued}\\|Counter No - \\d+\\|${TODAY}\\|${SCHEDULE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

    // At once on the watcher's page, and on its dashboard beneath, at the end with the next position.
    await expect.poll(() => rowTexts(upcomingPage), { timeout: 5_000 }).toHaveLength(3);
    expect((await rowTexts(upcomingPage))[2]).toMatch(newRow);
    const beneath = routes(watcher).first();
    await expect.poll(() => rowTexts(beneath), { timeout: 5_000 }).toHaveLength(3);
    expect((await rowTexts(beneath))[2]).toMatch(newRow);
    // ... but not counted: the counts are not live.
    expect(await counts(beneath)).toEqual(['2', '2']);

    // "Continue" on the issuer: a fresh dashboard alone, whose counts reach the new total.
    await top(issuer).getByRole('button', { name: 'Continue' }).tap();
    await expect.poll(() => routes(issuer).count()).toBe(1);
    await expect.poll(() => counts(top(issuer))).toEqual(['3', '3']);

    // The watcher's counts are still the old ones until it, too, passes through "Continue":
    // back to the dashboard, open the new ticket from its row (fade push), continue.
    expect(await counts(beneath)).toEqual(['2', '2']);
    await watcher.goBack();
    await expect.poll(() => routes(watcher).count()).toBe(1);
    await top(watcher).locator('button.tl-row').nth(2).tap();
    await expect.poll(() => top(watcher).getByTestId('ticket-number').textContent()).toBe(issued);
    expect(await top(watcher).getAttribute('data-route-kind')).toBe('fade');
    await top(watcher).getByRole('button', { name: 'Continue' }).tap();
    await expect.poll(() => routes(watcher).count()).toBe(1);
    await expect.poll(() => counts(top(watcher))).toEqual(['3', '3']);

    await Promise.all([watcher.context().close(), issuer.context().close()]);
  });

  it('keeps a long queue light: a few dozen rows in the DOM, the dashboard scrolling under a fixed band', async () => {
    const before = app.server.engine.query('create_ticket', 'timestamp').length;
    seed(100, 10_000, '2026-01-01');
    const total = before + 10_000;
    const page = await openDashboard();
    const view = top(page);
    await expect.poll(() => view.locator('button.tl-row').count()).toBeGreaterThan(0);
    expect(await view.locator('button.tl-row').count()).toBeLessThan(60);

    // The compact list takes the height of all its rows and never scrolls by itself.
    const list = view.locator('.tl-compact');
    const sizes = await list.evaluate((el) => {
      const slot = el.querySelector<HTMLElement>('[data-row-slot]')!;
      return { height: el.scrollHeight, client: el.clientHeight, row: slot.offsetHeight };
    });
    expect(sizes.height).toBe(sizes.client);
    expect(Math.abs(sizes.height - total * sizes.row)).toBeLessThanOrEqual(2);

    // Scrolled to the end, the last tickets are there, and the band has not moved.
    const band = await view.locator('.db-band').boundingBox();
    expect(band).toMatchObject({ y: 0, height: 300 });
    await view.locator('.db-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await rowTexts(view)).at(-1)?.split('|')[0]).toBe(String(total));
    // A list this long came compressed, and the phone read it whole.
    expect(app.server.stats.compressedResults).toBeGreaterThan(0);
    expect(await view.locator('button.tl-row').count()).toBeLessThan(60);
    expect(await view.locator('.db-band').boundingBox()).toEqual(band);
    await expect.poll(() => view.locator('button.tl-row').last().isVisible()).toBe(true);

    // The Upcoming List page scrolls by itself, with as few rows.
    await view.getByRole('button', { name: /^Upcoming \d+$/ }).tap();
    await expect.poll(() => top(page).getAttribute('data-route-kind')).toBe('fade');
    const listPage = top(page);
    await expect.poll(() => listPage.locator('button.tl-row').count()).toBeGreaterThan(0);
    await listPage.locator('.tl-scrolling').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await expect.poll(async () => Number((await rowTexts(listPage))[0]?.split('|')[0])).toBeGreaterThan(total / 2 - 60);
    expect(await listPage.locator('button.tl-row').count()).toBeLessThan(60);

    // Turned to a narrow screen, the rows grow taller, and the row at the top stays at the top.
    const slotHeight = () =>
      listPage
        .locator('[data-row-slot]')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
    const topRow = () =>
      listPage.locator('.tl-scrolling').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return Number(
          document
            .elementFromPoint(r.left + r.width / 2, r.top + 1)
            ?.closest('[data-row-slot]')
            ?.getAttribute('aria-posinset'),
        );
      });
    const [height, place] = [await slotHeight(), await topRow()];
    expect(place).toBeGreaterThan(total / 2 - 10);
    await page.setViewportSize({ width: 206, height: 458 });
    await expect.poll(slotHeight).toBeGreaterThan(height);
    await expect.poll(topRow).toBe(place);
    await page.context().close();
  });
});
