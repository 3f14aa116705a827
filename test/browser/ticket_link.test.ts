// A ticket's own address, /t/<id>, in Chromium against the real venue server:
// another phone opening it follows that ticket live as its own, without the
// visitor's name or number, to "Go to counter N"; an address naming no ticket
// says so.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { callNext, openCounter } from '../../src/data/store/service_store';
import { newPhone } from '../support/browser';
import { dayText, fillForm, openCreateToken, openPhone, setSchedule, startApp, top, type App } from '../support/app_steps';

const TODAY = dayText(new Date());
const SCHEDULE = '10:00 AM - 1:00 PM';

let app: App;
let staff: LocalStore;

beforeAll(async () => {
  app = await startApp();
  staff = openLocalStore({ engine: app.server.engine, principal: { role: 'staff' } });
  await setSchedule(app, TODAY, SCHEDULE);
});

afterAll(async () => {
  await staff?.close();
  await app?.close();
});

it('a phone opening /t/<id> keeps that ticket as its own and is told "Go to counter N"', async () => {
  const issuer = await openPhone(app);
  await fillForm(await openCreateToken(issuer.page, SCHEDULE), 'Nadia Karim', '+880 1711111111');
  await top(issuer.page).getByTestId('create-token-button').tap();
  await top(issuer.page).getByTestId('my-ticket-status').waitFor();
  const [ticket] = app.server.engine.query('create_ticket', 'timestamp');
  const counter = ticket.data.counter_number as number;

  const other = await newPhone(app.browser, { baseURL: app.server.url });
  await other.page.goto(`/t/${ticket.id}`);
  const details = top(other.page);
  await expect.poll(() => details.getByTestId('ticket-number').textContent(), { timeout: 20_000 }).toBe('BD-5001');
  await details.getByTestId('my-ticket-status').waitFor();
  // The address bar is the app's own again; nothing of the visitor's contact is on the page.
  expect(new URL(other.page.url()).pathname).toBe('/');
  const page = await other.page.locator('body').innerText();
  expect(page).not.toContain('Nadia');
  expect(page).not.toContain('1711111111');
  // Opened from a link, not issued here: the phone holds no key to cancel it.
  expect(await details.getByRole('button', { name: 'Cancel my ticket' }).count()).toBe(0);

  await openCounter(staff, counter);
  await callNext(staff, { counterNumber: counter, selectedDate: TODAY });
  await expect.poll(() => details.getByTestId('go-to-counter').textContent()).toContain(`Go to counter ${counter}`);

  // Kept as the phone's own: after a reload, the dashboard's own ticket is this one.
  await other.page.reload();
  await expect
    .poll(async () => JSON.parse((await other.page.evaluate(() => localStorage.getItem('tavrel.myTickets'))) ?? '[]')[0]?.id)
    .toBe(ticket.id);
});

it('an address that names no ticket says so plainly', async () => {
  const phone = await newPhone(app.browser, { baseURL: app.server.url });
  await phone.page.goto('/t/NoSuchTicket0000000000');
  await top(phone.page).getByText('There is no such ticket in the queue.', { exact: false }).waitFor({ timeout: 20_000 });
});
