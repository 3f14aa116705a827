// The venue's layout in Chromium against the real venue server: tickets go
// only to counters someone has opened, a closing counter's visitors are told
// their new counter and are called there in issue order, an idle counter
// takes over the oldest ticket of another one, and a venue with two services
// lets the visitor pick one.
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketStore } from '../../src/core/port';
import { LAYOUT_PATH, layoutData } from '../../src/core/venue_layout';
import { closeCounter, openCounter } from '../../src/data/store/service_store';
import { openVenueStore } from '../../src/data/store/venue';
import { dayText, fillForm, openCreateToken, openPhone, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 5:00 PM';
const STAFF_TOKEN = 'layout-staff-token-for-tests';

let app: App;
let staff: TicketStore;
/** A Deposits ticket the first case leaves waiting at a counter that closed with no other open. */
let leftover = '';

beforeAll(async () => {
  app = await startApp({ staffToken: STAFF_TOKEN });
  await setSchedule(app, TODAY, SCHEDULE);
  staff = await openVenueStore({ url: app.server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
});

afterAll(async () => {
  await staff?.close();
  await app?.close();
});

const text = (page: Page, id: string) => top(page).getByTestId(id).textContent();

/** A visitor issues a ticket (of service, when given) and waits for its details. */
async function visitor(name: string, service?: string): Promise<{ page: Page; number: string }> {
  const { page } = await openPhone(app);
  const form = await openCreateToken(page, SCHEDULE);
  await fillForm(form, name, '+880 1711111111');
  if (service) await form.getByTestId(`service-${service}`).tap();
  await form.getByTestId('create-token-button').tap();
  await top(page).getByTestId('my-ticket-status').waitFor();
  return { page, number: (await text(page, 'ticket-number'))! };
}

async function openConsole(counter: number): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: app.server.url });
  const page = await context.newPage();
  // Call next with a visitor still called asks first: staff say yes.
  page.on('dialog', (d) => void d.accept());
  await page.goto('/counter');
  await page.getByLabel('Staff token').fill(STAFF_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: `Counter ${counter}` }).click();
  await page.getByRole('heading', { name: new RegExp(`Counter ${counter}`) }).waitFor();
  return page;
}

async function callNextAt(consolePage: Page): Promise<string> {
  const button = consolePage.getByRole('button', { name: /Call next/ });
  await expect.poll(() => button.isEnabled()).toBe(true);
  const before = await consolePage.getByTestId('console-message').textContent();
  await button.click();
  await expect.poll(() => consolePage.getByTestId('console-message').textContent()).not.toBe(before);
  return (await consolePage.getByTestId('console-current-number').textContent())!;
}

describe('where a ticket goes', () => {
  it('only counter 3 open: five visitors all go there; it closes and its two waiting move to counter 4, called in issue order', async () => {
    await openCounter(staff, 3);
    const five = [];
    for (const name of ['Ayesha', 'Babul', 'Chandra', 'Dipu', 'Esha']) five.push(await visitor(name));
    for (const v of five) expect(await text(v.page, 'counter-number')).toBe('3');

    // Counter 3 serves three of them; two still wait when it closes, with counter 4 open.
    const console3 = await openConsole(3);
    for (const v of five.slice(0, 3)) expect(await callNextAt(console3)).toBe(v.number);
    await console3.context().close();
    await openCounter(staff, 4);
    await closeCounter(staff, 3);
    const [d, e] = five.slice(3);
    for (const v of [d, e]) {
      await expect.poll(() => text(v.page, 'my-ticket-moved')).toBe('Your counter changed: now counter 4');
      // The card and the banner never disagree.
      await expect.poll(() => text(v.page, 'counter-number')).toBe('4');
    }
    expect(await text(e.page, 'my-ticket-wait')).not.toBe('—');
    const console4 = await openConsole(4);
    expect(await callNextAt(console4)).toBe(d.number);
    await top(d.page).getByText('Go to counter 4').waitFor();
    expect(await callNextAt(console4)).toBe(e.number);

    // Counter 5 opens with nobody waiting there: its Call next takes the oldest ticket waiting at counter 4.
    const f = await visitor('Farid');
    const g = await visitor('Gita');
    expect(await text(f.page, 'counter-number')).toBe('4');
    await openCounter(staff, 5);
    const console5 = await openConsole(5);
    await console5.getByTestId('console-elsewhere').waitFor();
    expect(await callNextAt(console5)).toBe(f.number);
    await top(f.page).getByText('Go to counter 5').waitFor();
    expect(await text(f.page, 'counter-number')).toBe('5');
    expect(await text(g.page, 'counter-number')).toBe('4');
    leftover = g.number;
    await console4.context().close();
    await console5.context().close();
    for (const n of [4, 5]) await closeCounter(staff, n);
  });

  it('a venue with two services: the visitor picks one, the ticket has its series, and only its counters call it', async () => {
    await app.admin.setDoc(
      app.admin.doc(LAYOUT_PATH),
      layoutData({
        services: [
          { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3, 4, 5, 6, 7, 8] },
          { name: 'Loans', prefix: 'LN', first: 7001, counters: [9, 10] },
        ],
        counters: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((number) => ({ number, name: null })),
      }),
    );
    await openCounter(staff, 2);
    await openCounter(staff, 9);
    const loan = await visitor('Hasan', 'LN');
    expect(loan.number).toBe('LN-7001');
    expect(await text(loan.page, 'counter-number')).toBe('9');
    const deposit = await visitor('Ila');
    expect(deposit.number).toMatch(/^BD-/);
    expect(await text(deposit.page, 'counter-number')).toBe('2');
    // Counter 2 (Deposits only) calls its own, then takes over the Deposits ticket left at a closed counter, and no Loans ticket.
    const console2 = await openConsole(2);
    expect(await callNextAt(console2)).toBe(deposit.number);
    expect(await callNextAt(console2)).toBe(leftover);
    await expect.poll(() => console2.getByRole('button', { name: /Call next/ }).isEnabled()).toBe(false);
    const console9 = await openConsole(9);
    expect(await callNextAt(console9)).toBe(loan.number);
  });
});
