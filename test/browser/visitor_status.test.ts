// The visitor's own status on Token Details, in every state a ticket goes
// through, at the phone sizes people carry and at 200 % zoom: the status is in
// view without scrolling, no text runs past its box, and axe finds nothing.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitRequest } from '../../server/engine/api';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { callNext, markNoShow, markServed, openCounter } from '../../src/data/store/service_store';
import { SCREENS, contextAt, type Screen } from '../support/screens';
import { dayText, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const LONG_SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM (Dr. Rahman, second floor)';

let app: App;
let staff: LocalStore;

interface State {
  name: string;
  counter: number;
  /** Tickets of the counter before the visitor's. */
  before: number;
  /** What the staff do once the tickets are there. */
  act?: (mine: string, first: string | null) => Promise<void>;
  /** The status's first line. */
  headline: string | null;
  /** The phone loses the venue once the status is shown. */
  offline?: boolean;
}

const call = (counter: number) => callNext(staff, { counterNumber: counter, selectedDate: TODAY });

const STATES: State[] = [
  { name: 'waiting', counter: 1, before: 3, act: () => openCounter(staff, 1).then(() => {}), headline: '3 ahead of you' },
  { name: '1 ahead', counter: 2, before: 1, act: () => openCounter(staff, 2).then(() => {}), headline: '1 ahead of you' },
  {
    name: 'next',
    counter: 3,
    before: 1,
    act: async () => {
      await openCounter(staff, 3);
      await call(3);
    },
    headline: 'You are next',
  },
  {
    name: 'called',
    counter: 10,
    before: 0,
    act: async () => {
      await openCounter(staff, 10);
      await call(10);
    },
    headline: null,
  },
  {
    name: 'served',
    counter: 5,
    before: 0,
    act: async () => {
      await openCounter(staff, 5);
      const c = await call(5);
      await markServed(staff, { counterNumber: 5, expected: { ticketId: c.ticketId, calls: c.calls } });
    },
    headline: 'You have been served',
  },
  {
    name: 'no-show',
    counter: 6,
    before: 0,
    act: async () => {
      await openCounter(staff, 6);
      const c = await call(6);
      await markNoShow(staff, { counterNumber: 6, expected: { ticketId: c.ticketId, calls: c.calls } });
    },
    headline: 'Your turn has passed',
  },
  { name: 'counter closed', counter: 7, before: 1, headline: 'Counter 7 is closed' },
  { name: 'offline', counter: 8, before: 2, act: () => openCounter(staff, 8).then(() => {}), headline: '2 ahead of you', offline: true },
];

/** The visitor's ticket of each state. */
const mine = new Map<string, { id: string; ticketNumber: string }>();

beforeAll(async () => {
  app = await startApp({ adminToken: 'staff-token-for-the-status-test' });
  staff = openLocalStore({ engine: app.server.engine, principal: { role: 'staff' } });
  await setSchedule(app, TODAY, LONG_SCHEDULE);
  let n = 0;
  for (const state of STATES) {
    const writes: CommitRequest['writes'] = [];
    const ids: string[] = [];
    for (let i = 0; i <= state.before; i++) {
      const id = `V${String(n).padStart(19, '0')}`;
      ids.push(id);
      writes.push({
        op: 'set',
        path: `create_ticket/${id}`,
        data: {
          time: LONG_SCHEDULE,
          name: 'Visitor',
          phone: '+8801700000000',
          ticket_number: `BD-${15001 + n}`,
          counter_number: state.counter,
          reschedule_time: null,
          timestamp: String(1_700_000_000 + n),
          selected_date: TODAY,
          doc_id: id,
        },
      });
      n++;
    }
    app.server.engine.commit({ reads: [], writes }, { role: 'admin' });
    await state.act?.(ids.at(-1)!, ids[0]);
    mine.set(state.name, { id: ids.at(-1)!, ticketNumber: `BD-${15000 + n}` });
  }
});

afterAll(async () => {
  await staff?.close();
  await app?.close();
});

/** A phone at a screen's size whose store socket can be cut (offline) and restored. */
async function phoneAt(screen: Screen): Promise<{ context: BrowserContext; page: Page; setOffline(off: boolean): void }> {
  const context = await contextAt(app.browser, screen, app.server.url);
  let offline = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/store/, (ws) => {
    if (offline) {
      void ws.close({ code: 4000, reason: 'offline' });
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  const page = await context.newPage();
  return {
    context,
    page,
    setOffline(off) {
      offline = off;
      if (off) for (const ws of open) void ws.close({ code: 4000, reason: 'offline' });
    },
  };
}

/** The dashboard with the chip: the chip beside or under the greeting, never over it, its texts whole. */
function chipFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const chip = document.querySelector<HTMLElement>('[data-testid="my-ticket-chip"]')!;
    const c = chip.getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('.db-greeting h1, .db-greeting p')) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      if (t.left < c.right && t.right > c.left && t.top < c.bottom && t.bottom > c.top) faults.push(`chip over "${el.textContent}"`);
    }
    for (const part of chip.querySelectorAll<HTMLElement>('span')) {
      if (part.scrollWidth > part.clientWidth + 1) faults.push(`"${part.textContent}" cut`);
    }
    if (c.right > innerWidth + 0.5) faults.push('chip past the screen');
    return faults;
  });
}

/** Opens the visitor's ticket of a state as the phone's own, from the dashboard's chip; gives what is wrong on the dashboard. */
async function openOwnTicket(page: Page, state: State): Promise<{ chip: string[]; axe: string[] }> {
  const { id, ticketNumber } = mine.get(state.name)!;
  if (page.url() === 'about:blank') await page.goto('/');
  await page.evaluate(
    ([ticketId, number, day, counter]) =>
      localStorage.setItem(
        'tavrel.myTickets',
        JSON.stringify([{ id: ticketId, ticketNumber: number, counter: Number(counter), day, issuedAt: Date.now() }]),
      ),
    [id, ticketNumber, TODAY, String(state.counter)],
  );
  await page.goto('/');
  await top(page).getByTestId('my-ticket-chip').waitFor({ timeout: 20_000 });
  // The chip has caught up with the ticket's state (a called ticket's chip says where to go).
  if (state.name === 'called') await expect.poll(() => top(page).getByTestId('my-ticket-chip').textContent()).toContain('Go to counter');
  // The chip's text follows the ticket's live status: its faults are read once its layout has settled
  // (a fault that stays is reported).
  let chip = await chipFaults(page);
  for (let i = 0; i < 20 && chip.length > 0; i++) {
    await page.waitForTimeout(250);
    chip = await chipFaults(page);
  }
  const dashboard = { chip, axe: await axe(page) };
  await top(page).getByTestId('my-ticket-chip').tap();
  await top(page).getByTestId('my-ticket-state').waitFor();
  // The details have faded in (axe reads colours as drawn).
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.tv-route')].every((r) => ['', '1'].includes(r.style.opacity)),
  );
  return dashboard;
}

/** Whatever of the status lies outside the screen, and every text wider than its box. */
function faults(page: Page): Promise<{ outside: string[]; cut: string[] }> {
  return page.evaluate(() => {
    const outside: string[] = [];
    const cut: string[] = [];
    const view = [...document.querySelectorAll('.tv-route:not([aria-hidden="true"])')].at(-1)!;
    for (const sel of ['[data-testid="my-ticket-status"]', '[data-testid="go-to-counter"]']) {
      const el = view.querySelector(sel);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (r.top < -0.5 || r.left < -0.5 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
        outside.push(`${sel} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    for (const el of view.querySelectorAll<HTMLElement>('p, span, dt, dd, h1, button')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || !el.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 || text.left < box.left - 1 || text.right > box.right + 1) {
        cut.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
      }
    }
    return { outside, cut };
  });
}

async function axe(page: Page): Promise<string[]> {
  // Every rule, the experimental name-contains-its-text one too (speech input users say what they see).
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

describe('the visitor’s status at every size and in every state', () => {
  it.each(SCREENS)('$name', async (screen) => {
    const { context, page, setOffline } = await phoneAt(screen);
    const found: Record<string, unknown> = {};
    for (const state of STATES) {
      const dashboard = await openOwnTicket(page, state);
      const headline = await top(page)
        .getByTestId('my-ticket-place')
        .textContent({ timeout: 200 })
        .catch(() => null);
      if (state.offline) {
        setOffline(true);
        await page.getByText('Reconnecting to the venue…').waitFor({ timeout: 20_000 });
      }
      const problems = { dashboard, headline, ...(await faults(page)), axe: await axe(page) };
      setOffline(false);
      found[state.name] = problems;
    }
    expect(found).toEqual(
      Object.fromEntries(
        STATES.map((s) => [s.name, { dashboard: { chip: [], axe: [] }, headline: s.headline, outside: [], cut: [], axe: [] }]),
      ),
    );
    await context.close();
  });
});
