// A visitor waiting on the Upcoming List page, as a screen reader hears it: the
// place's changes politely, the call once in the shell's assertive region, a
// recall once more, "Go to counter N" over the page until dismissed, and the
// visitor's own row tagged in the live list.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitRequest } from '../../server/engine/api';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { callNext, openCounter, recall } from '../../src/data/store/service_store';
import { dayText, openPhone, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const COUNTER = 4;
const OTHER = 'T0000000000000000001';
const MINE = 'T0000000000000000002';

let app: App;
let staff: LocalStore;

beforeAll(async () => {
  app = await startApp({ adminToken: 'staff-token-for-the-announcement-test' });
  staff = openLocalStore({ engine: app.server.engine, principal: { role: 'staff' } });
  await setSchedule(app, TODAY, '9:00 AM - 12:00 PM');
  const writes: CommitRequest['writes'] = [OTHER, MINE].map((id, i) => ({
    op: 'set',
    path: `create_ticket/${id}`,
    data: {
      time: '9:00 AM - 12:00 PM',
      name: `Visitor ${i}`,
      phone: '0170',
      ticket_number: `BD-${7001 + i}`,
      counter_number: COUNTER,
      reschedule_time: null,
      timestamp: String(1_700_000_000 + i),
      selected_date: TODAY,
      doc_id: id,
    },
  }));
  app.server.engine.commit({ reads: [], writes }, { role: 'admin' });
});

afterAll(async () => {
  await staff?.close();
  await app?.close();
});

/** Notes each new text of every live region, with its politeness, as a screen reader would hear it. */
function listen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { heard: string[] };
    w.heard = [];
    const last = new Map<Element, string>();
    const check = () => {
      for (const region of document.querySelectorAll('[aria-live]')) {
        const text = region.textContent?.trim() ?? '';
        if (text && last.get(region) !== text) w.heard.push(`${region.getAttribute('aria-live')}: ${text}`);
        last.set(region, text);
      }
    };
    check();
    w.heard = [];
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const heard = (page: Page, politeness: string) =>
  page.evaluate((p) => (window as unknown as { heard: string[] }).heard.filter((h) => h.startsWith(`${p}: `)), politeness);

describe('the call, wherever the visitor is', () => {
  it('is said once per call and once per recall on the Upcoming List page, shown full screen until dismissed', async () => {
    const { context, page } = await openPhone(app);
    await page.evaluate(
      ([id, day, counter]) =>
        localStorage.setItem(
          'tavrel.myTickets',
          JSON.stringify([{ id, ticketNumber: 'BD-7002', counter: Number(counter), day, issuedAt: Date.now() }]),
        ),
      [MINE, TODAY, String(COUNTER)],
    );
    await page.reload();
    await top(page).getByTestId('my-ticket-chip').waitFor({ timeout: 20_000 });
    await top(page)
      .getByRole('button', { name: /^Upcoming List/ })
      .tap();
    const list = top(page);
    await list.locator('.tl-scrolling button.tl-row').first().waitFor();
    // The visitor's own row carries the tag; the other row is as it was.
    expect(await list.locator(`[data-ticket-id="${MINE}"] .tl-mine`).textContent()).toBe('Yours');
    expect(await list.locator(`[data-ticket-id="${OTHER}"] .tl-mine`).count()).toBe(0);
    await listen(page);

    // The counter opens, the ticket ahead is called: the place is said politely.
    await openCounter(staff, COUNTER);
    const first = await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    await expect.poll(() => heard(page, 'polite'), { timeout: 20_000 }).toContain('polite: You are next');

    // This visitor is called: once, assertively, and "Go to counter 4" covers the page.
    const mine = await callNext(staff, {
      counterNumber: COUNTER,
      selectedDate: TODAY,
      previous: { ticketId: first.ticketId, calls: first.calls },
    });
    const overlay = page.getByTestId('call-overlay');
    await overlay.waitFor();
    expect(await page.getByRole('dialog', { name: `Go to counter ${COUNTER}` }).count()).toBe(1);
    const box = (await overlay.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, page.viewportSize()!.width, page.viewportSize()!.height]);
    const found = await new AxeBuilder({ page }).analyze();
    expect(found.violations.map((v) => v.id)).toEqual([]);
    await overlay.getByRole('button', { name: 'Dismiss' }).tap();
    await expect.poll(() => overlay.count()).toBe(0);

    // A recall is said once more, and shows the overlay again.
    await recall(staff, { counterNumber: COUNTER, expected: { ticketId: mine.ticketId, calls: mine.calls } });
    await expect.poll(() => overlay.textContent()).toContain('Called again');
    expect(await heard(page, 'assertive')).toEqual([
      `assertive: It is your turn: go to counter ${COUNTER}. Ticket BD-7002.`,
      `assertive: Called again: go to counter ${COUNTER}. Ticket BD-7002.`,
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.count()).toBe(0);
    expect(await heard(page, 'assertive')).toHaveLength(2);
    await context.close();
  });
});
