// Serving the queue in Chromium against the real venue server: visitors issue
// tickets on their phones, a counter console calls them, the visitor's view and
// the hall board follow; a reload keeps the phone's own ticket; the board and
// the console catch up after a server restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { launchChromium, newPhone } from '../support/browser';
import { dayText, fillForm, openCreateToken, top } from '../support/app_steps';
import { startTestServer, type TestServer } from '../support/server';
import { closeCounter, openCounter } from '../../src/data/store/service_store';

const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';
const STAFF_TOKEN = 'counter-staff-token-for-tests-uP0Cr1H354LXGmnafGSiZIiO';
const COUNTER = 7;

let browser: Browser;
let dataDir: string;
/**
 * Both variables are replaced on a restart, so helpers read server.url at the time of the call
 * rather than keeping a copy.
 */
let server: TestServer;
let admin: LocalStore;

async function startServer(port = 0): Promise<void> {
  // The store draws each ticket's counter: here always the same one (byte 6: the seventh counter of ten, the only one of one).
  server = await startTestServer({
    distDir: inject('distDir'),
    dataDir,
    port,
    staffToken: STAFF_TOKEN,
    drawRandom: (b) => b.fill(COUNTER - 1),
  });
  admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
}

async function stopServer(): Promise<void> {
  // The store goes first because it was opened on this server's engine.
  await admin.close();
  await server.close();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrel-serving-'));
  await startServer();
  // The schedule must be in place before a phone opens the form, since issue() asks for this very
  // slot.
  await admin.setDoc(admin.doc(`admin_settings/settings/${TODAY}/a`), { Schedule: SCHEDULE });
  browser = await launchChromium();
});

afterAll(async () => {
  // The tests leave their contexts open; closing the browser ends them all. The optional call
  // covers a setup that failed before the launch.
  await browser?.close();
  await stopServer();
  // Removed last, once no server is using the directory.
  rmSync(dataDir, { recursive: true, force: true });
});

/** A phone whose counter draw always gives `counter`, so two visitors share one counter. */
async function visitor(counter: number): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, { baseURL: server.url });
  // Runs before the page's own scripts and again on a reload. The function is sent to the page as
  // text, so the counter has to come in as an argument instead of a captured variable.
  await phone.context.addInitScript((c: number) => {
    // The bind is needed: getRandomValues throws when it is called without crypto as its receiver.
    const real = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      // The counter draw takes one byte; every other draw (ids) stays random.
      if (array instanceof Uint8Array && array.length === 1) {
        // Counters start at 1 and the byte at 0, so counter 7 is written as 6.
        array[0] = c - 1;
        return array;
      }
      return real(array as never) as T;
    };
  }, counter);
  await phone.page.goto('/');
  await top(phone.page).locator('.db-screen').waitFor({ timeout: 20_000 });
  return phone;
}

/** Issues a ticket on the phone and waits for its details; returns its number. */
async function issue(page: Page, name: string): Promise<string> {
  // The form is opened first and then filled. All visitors share one phone number; their names
  // tell them apart in the console.
  await fillForm(await openCreateToken(page, SCHEDULE), name, '+880 1711111111');
  await top(page).getByTestId('create-token-button').tap();
  // The number is read only after the status block is there, so it belongs to an issued ticket.
  await top(page).getByTestId('my-ticket-status').waitFor();
  return (await top(page).getByTestId('ticket-number').textContent())!;
}

async function openConsole(counter: number, options: { wrongFirst?: boolean; route?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server.url });
  const page = await context.newPage();
  await options.route?.(page);
  await page.goto('/counter');
  if (options.wrongFirst) {
    // No token, then a wrong one: the console says so and goes no further.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Type the staff token');
    await page.getByLabel('Staff token').fill(`${STAFF_TOKEN}-wrong`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong staff token');
    expect(await page.getByRole('button', { name: `Counter ${counter}` }).count()).toBe(0);
  }
  await page.getByLabel('Staff token').fill(STAFF_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: `Counter ${counter}` }).click();
  await page.getByRole('heading', { name: new RegExp(`Counter ${counter}`) }).waitFor();
  return page;
}

async function openBoard(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/board');
  await page
    .getByText(/No counter is open|Counter \d+/)
    .first()
    .waitFor();
  return page;
}

const text = (l: Locator) => l.textContent();

/** axe's WCAG A/AA violations on the page as it is, each as "rule: element". */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  // One entry per failing element, so a failed comparison names both the rule and the place.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
const place = (page: Page) => text(top(page).getByTestId('my-ticket-place'));

describe('serving the queue', () => {
  let a: Page;
  let b: Page;
  let consolePage: Page;
  let board: Page;
  let first: string;
  let second: string;

  it('a call reaches the called visitor, the next visitor and the board', async () => {
    a = (await visitor(COUNTER)).page;
    b = (await visitor(COUNTER)).page;
    first = await issue(a, 'Nadia Karim');
    second = await issue(b, 'Rafiq Ahmed');
    // The counter is closed: never "You are next" beside it; the status says what happens next.
    expect(await place(a)).toBe(`Counter ${COUNTER} is closed`);
    expect(await text(top(a).getByTestId('my-ticket-next-step'))).toMatch(/^No one ahead of you\. You keep your place/);
    expect(await text(top(b).getByTestId('my-ticket-next-step'))).toMatch(/^1 ahead of you\. /);
    expect(await text(top(b).getByTestId('my-ticket-state'))).toBe('Waiting');

    board = await openBoard();
    consolePage = await openConsole(COUNTER, { wrongFirst: true });
    // The console lists today's waiting tickets of its counter, with names.
    await expect.poll(() => text(consolePage.getByTestId('console-waiting'))).toContain('Nadia Karim');
    expect(await text(consolePage.getByTestId('console-waiting'))).toContain('Rafiq Ahmed');

    // Closed: no call. Open it with its key, then call with the key.
    expect(await consolePage.getByRole('button', { name: /Call next/ }).isDisabled()).toBe(true);
    await consolePage.keyboard.press('o');
    await expect.poll(() => text(consolePage.getByTestId('counter-state'))).toBe('Open');
    await expect.poll(() => place(a)).toBe('You are next');
    expect(await place(b)).toBe('1 ahead of you');
    // No one served yet today: one ahead × the usual service time.
    expect(await text(top(b).getByTestId('my-ticket-wait'))).toBe('about 4 min');
    // The live queue can show the counter open a moment before the opening is
    // acknowledged; the keys wait for it, as the buttons do.
    await expect.poll(() => consolePage.getByRole('button', { name: /Call next/ }).isEnabled()).toBe(true);
    await consolePage.keyboard.press('n');
    await expect.poll(() => text(consolePage.getByTestId('console-current-number'))).toBe(first);

    await top(a).getByText(`Go to counter ${COUNTER}`).waitFor();
    expect(await text(top(a).getByTestId('my-ticket-state'))).toBe('Called');
    await expect.poll(() => text(board.getByTestId(`board-counter-${COUNTER}`).getByTestId('board-ticket'))).toBe(first);
    expect(await text(board.getByTestId('board-calls'))).toContain(first);
    await expect.poll(() => place(b)).toBe('You are next');
    expect(await text(top(b).getByTestId('my-ticket-serving'))).toBe(first);

    // What each of them shows now passes axe (WCAG A/AA).
    const found = {
      console: await violations(consolePage),
      board: await violations(board),
      called: await violations(a),
      next: await violations(b),
    };
    expect(found).toEqual({ console: [], board: [], called: [], next: [] });
  });

  it('a double click on Call next calls one ticket', async () => {
    // Call next would end the visitor called now: the console asks first, once.
    const asked: string[] = [];
    consolePage.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    // The called ticket is marked served and only the next one is called.
    await consolePage.getByRole('button', { name: /Call next/ }).dblclick();
    await expect.poll(() => text(consolePage.getByTestId('console-current-number'))).toBe(second);
    await top(b).getByText(`Go to counter ${COUNTER}`).waitFor();
    await expect.poll(() => text(top(a).getByTestId('my-ticket-state'))).toBe('Served');
    await expect.poll(() => text(consolePage.getByTestId('console-waiting-count'))).toBe('0');
    expect(await consolePage.getByRole('button', { name: /Call next/ }).isDisabled()).toBe(true);
    expect(asked).toEqual([`${first} is still called. Call next marks it served. Call the next ticket?`]);
  });

  it('a reload of the visitor’s phone keeps "My ticket"', async () => {
    await a.reload();
    const chip = top(a).getByTestId('my-ticket-chip');
    await chip.waitFor({ timeout: 20_000 });
    expect(await text(chip)).toContain(first);
    await chip.tap();
    await expect.poll(() => text(top(a).getByTestId('ticket-number'))).toBe(first);
    expect(await text(top(a).getByTestId('my-ticket-state'))).toBe('Served');
  });

  it('the board and the console catch up after a server restart', async () => {
    const c = (await visitor(COUNTER)).page;
    const third = await issue(c, 'Selina Hossain');
    // This visitor waits on the dashboard: its chip follows the ticket there.
    await top(c).getByRole('button', { name: 'Continue' }).tap();
    const chip = top(c).getByTestId('my-ticket-chip');
    await expect.poll(() => text(chip)).toBe(`My ticket ${third}`);
    const port = server.port;
    await stopServer();
    await board.getByTestId('board-offline').waitFor({ timeout: 60_000 });
    await consolePage.getByText(/Connection to the server lost/).waitFor({ timeout: 60_000 });
    await startServer(port);
    await expect.poll(() => board.getByTestId('board-offline').count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => consolePage.getByRole('button', { name: /Call next/ }).isEnabled(), { timeout: 60_000 }).toBe(true);
    await consolePage.keyboard.press('n');
    await expect
      .poll(() => text(board.getByTestId(`board-counter-${COUNTER}`).getByTestId('board-ticket')), { timeout: 20_000 })
      .toBe(third);
    await expect.poll(() => text(chip), { timeout: 20_000 }).toBe(`Go to counter ${COUNTER} ${third}`);
  });
});

/** Tickets waiting at counter, written as the app writes them; their ids. */
async function seed(counter: number, numbers: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, ticketNumber] of numbers.entries()) {
    const ref = admin.collection('create_ticket').doc();
    await admin.setDoc(ref, {
      time: SCHEDULE,
      name: `Visitor ${ticketNumber}`,
      phone: `0171000000${i}`,
      ticket_number: ticketNumber,
      counter_number: counter,
      reschedule_time: null,
      timestamp: String(Math.floor(Date.now() / 1000) + i),
      selected_date: TODAY,
      doc_id: ref.id,
    });
    ids.push(ref.id);
  }
  return ids;
}

const serviceStates = (ids: string[]) =>
  Promise.all(ids.map(async (id) => (await admin.getDoc(admin.doc(`service_tickets/${id}`))).data()?.state ?? 'waiting'));

describe('two consoles on one counter', () => {
  it("each calls, serves and no-shows its own visitor; neither's press ends the other's", async () => {
    const numbers = ['BD-9301', 'BD-9302', 'BD-9303'];
    const ids = await seed(3, numbers);
    const [one, two] = [await openConsole(3), await openConsole(3)];
    const board = await openBoard();
    const current = (p: Page) => text(p.getByTestId('console-current-number'));
    const ready = (p: Page, name: RegExp) => expect.poll(() => p.getByRole('button', { name }).isEnabled()).toBe(true);
    await expect.poll(() => text(one.getByTestId('console-waiting-count'))).toBe('3');
    await one.keyboard.press('o');
    await ready(one, /Call next/);
    await one.keyboard.press('n');
    await expect.poll(() => current(one)).toBe(numbers[0]);
    await ready(two, /Call next/);
    await two.keyboard.press('n');
    await expect.poll(() => current(two)).toBe(numbers[1]);
    // Each console still shows its own visitor; the board shows both at the counter.
    expect(await current(one)).toBe(numbers[0]);
    await expect.poll(() => text(board.getByTestId('board-counter-3').getByTestId('board-ticket'))).toBe(`${numbers[0]} · ${numbers[1]}`);

    await ready(one, /Served/);
    await one.keyboard.press('s');
    await expect.poll(() => serviceStates(ids)).toEqual(['served', 'called', 'waiting']);
    await expect.poll(() => one.getByTestId('console-current-number').count()).toBe(0);
    expect(await current(two)).toBe(numbers[1]);
    expect(await text(two.getByTestId('console-at-desk'))).toMatch(/^At the desk for \d+:\d\d$/);
    await ready(two, /No-show/);
    await two.keyboard.press('x');
    await expect.poll(() => serviceStates(ids)).toEqual(['served', 'no_show', 'waiting']);
    // Each console shows the counter's day: one served, one no-show, and the median of the one service.
    await expect
      .poll(() => text(one.getByTestId('console-day')))
      .toMatch(/^Today at this counter: 1 served · 1 no-shows · median service time \d+:\d\d$/);
    await Promise.all([one.context().close(), two.context().close(), board.context().close()]);
  });
});

describe('undo and asking first', () => {
  it('undoes a served; Close counter with a ticket called asks, and a No keeps the counter open', async () => {
    const ids = await seed(2, ['BD-9501']);
    const page = await openConsole(2);
    const ready = (name: RegExp) => expect.poll(() => page.getByRole('button', { name }).isEnabled()).toBe(true);
    await expect.poll(() => text(page.getByTestId('console-waiting-count'))).toBe('1');
    await page.keyboard.press('o');
    await ready(/Call next/);
    await page.keyboard.press('n');
    await ready(/Served/);
    await page.keyboard.press('s');
    await expect.poll(() => serviceStates(ids)).toEqual(['served']);
    await ready(/Undo/);
    await page.keyboard.press('u');
    await expect.poll(() => text(page.getByTestId('console-message'))).toBe('Undone: BD-9501 is called again');
    await expect.poll(() => text(page.getByTestId('console-current-number'))).toBe('BD-9501');
    expect(await serviceStates(ids)).toEqual(['called']);
    await expect.poll(() => page.getByRole('button', { name: /Undo/ }).isDisabled()).toBe(true);

    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.keyboard.press('c');
    await expect.poll(() => asked).toEqual(['BD-9501 is still called. Close the counter anyway?']);
    expect(await text(page.getByTestId('counter-state'))).toBe('Open');
    expect(await serviceStates(ids)).toEqual(['called']);
    await page.context().close();
  });
});

describe('a console on a frozen link', () => {
  it('says an unanswered press is not saved yet, shows the link lost, and saves the press made once it is back', async () => {
    const ids = await seed(8, ['BD-9401']);
    // The console's store connection, through a relay that can freeze: nothing passes either way, the socket stays open.
    let freeze: (() => void) | null = null;
    const consolePage = await openConsole(8, {
      route: (page) =>
        page.routeWebSocket(
          (url) => url.pathname === '/store',
          (ws) => {
            const toServer = ws.connectToServer();
            let frozen = false;
            freeze = () => (frozen = true);
            ws.onMessage((m) => frozen || toServer.send(m));
            toServer.onMessage((m) => frozen || ws.send(m));
          },
        ),
    });
    const served = consolePage.getByRole('button', { name: /Served/ });
    await expect.poll(() => text(consolePage.getByTestId('console-waiting-count'))).toBe('1');
    await consolePage.keyboard.press('o');
    await expect.poll(() => consolePage.getByRole('button', { name: /Call next/ }).isEnabled()).toBe(true);
    await consolePage.keyboard.press('n');
    await expect.poll(() => served.isEnabled()).toBe(true);

    freeze!();
    await served.click();
    const message = () => text(consolePage.getByTestId('console-message'));
    await expect.poll(message, { timeout: 20_000 }).toBe('Not saved yet — press again when the connection is back');
    expect(await served.isDisabled()).toBe(true);
    await consolePage.getByText(/Connection to the server lost/).waitFor({ timeout: 20_000 });
    expect(await serviceStates(ids)).toEqual(['called']);
    // A new connection passes; the press made then is saved, once.
    await expect.poll(() => served.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await message()).toBe('Not saved yet — press again when the connection is back');
    await served.click();
    await expect.poll(message).toBe('BD-9401 marked served');
    expect(await serviceStates(ids)).toEqual(['served']);
    await consolePage.context().close();
  });
});

describe('a console whose call loses its answer', () => {
  it('says the queue changed on the next Call next, and calls nobody twice', async () => {
    // Two tickets waiting at counter 5, written as the app writes them.
    const numbers = ['BD-9101', 'BD-9102'];
    const ids: string[] = [];
    for (const [i, ticketNumber] of numbers.entries()) {
      const ref = admin.collection('create_ticket').doc();
      await admin.setDoc(ref, {
        time: SCHEDULE,
        name: `Visitor ${i + 1}`,
        phone: `0171000000${i}`,
        ticket_number: ticketNumber,
        counter_number: 5,
        reschedule_time: null,
        timestamp: String(Math.floor(Date.now() / 1000) + i),
        selected_date: TODAY,
        doc_id: ref.id,
      });
      ids.push(ref.id);
    }
    // The console's store connection, through a relay that can lose the server's answer to one commit with the connection.
    let loseNextCommit = false;
    const consolePage = await openConsole(5, {
      route: (page) =>
        page.routeWebSocket(
          (url) => url.pathname === '/store',
          (ws) => {
            const toServer = ws.connectToServer();
            let losing: number | null = null;
            ws.onMessage((m) => {
              if (loseNextCommit && typeof m === 'string' && /"op":"commit"/.test(m)) {
                loseNextCommit = false;
                losing = (JSON.parse(m) as { id: number }).id;
              }
              toServer.send(m);
            });
            toServer.onMessage((m) => {
              if (
                losing !== null &&
                typeof m === 'string' &&
                /"op":"committed"/.test(m) &&
                (JSON.parse(m) as { id: number }).id === losing
              ) {
                losing = null;
                void ws.close({ code: 4002, reason: 'Wi-Fi gone' });
                return;
              }
              ws.send(m);
            });
          },
        ),
    });
    const callNextButton = consolePage.getByRole('button', { name: /Call next/ });
    await expect.poll(() => text(consolePage.getByTestId('console-waiting-count'))).toBe('2');
    await consolePage.keyboard.press('o');
    await expect.poll(() => callNextButton.isEnabled()).toBe(true);

    // The call lands; its answer is lost with the connection.
    loseNextCommit = true;
    await callNextButton.click();
    await expect.poll(() => text(consolePage.getByTestId('console-message'))).toMatch(/^The server did not answer/);
    // The link comes back; the console shows the call that landed. Staff press Call next again (and say yes when asked).
    consolePage.on('dialog', (d) => void d.accept());
    await expect.poll(() => text(consolePage.getByTestId('console-current-number')), { timeout: 20_000 }).toBe(numbers[0]);
    await expect.poll(() => callNextButton.isEnabled()).toBe(true);
    await callNextButton.click();
    await expect
      .poll(() => text(consolePage.getByTestId('console-message')))
      .toBe(
        `The queue changed while the server did not answer: ${numbers[0]} was called. Nothing more was done; check it, then press again.`,
      );
    const states = async () =>
      Promise.all(ids.map(async (id) => (await admin.getDoc(admin.doc(`service_tickets/${id}`))).data()?.state ?? 'waiting'));
    expect(await states()).toEqual(['called', 'waiting']);
    expect(await text(consolePage.getByTestId('console-waiting-count'))).toBe('1');

    // The next press acts on what the console shows.
    await callNextButton.click();
    await expect.poll(() => text(consolePage.getByTestId('console-current-number'))).toBe(numbers[1]);
    expect(await states()).toEqual(['served', 'called']);
    await consolePage.context().close();
  });
});

describe('a transfer', () => {
  it("sends the called visitor to another counter, and the visitor's phone follows", async () => {
    // The counters the tests above opened close: the new ticket is drawn to counter 7, the one open.
    for (const n of [2, 3, 5, 8]) await closeCounter(admin, n);
    const phone = (await visitor(COUNTER)).page;
    const number = await issue(phone, 'Tariq Aziz');
    const desk = await openConsole(COUNTER);
    await expect.poll(() => text(desk.getByTestId('console-waiting'))).toContain('Tariq Aziz');
    // Tickets the closed counters handed over wait ahead of it: the console calls (and serves) until it is called.
    desk.on('dialog', (d) => void d.accept());
    for (
      let i = 0;
      i < 5 &&
      ((await desk.getByTestId('console-current-number').count()) === 0 ||
        (await text(desk.getByTestId('console-current-number'))) !== number);
      i++
    ) {
      const before = await text(desk.getByTestId('console-message'));
      await expect.poll(() => desk.getByRole('button', { name: /Call next/ }).isEnabled()).toBe(true);
      await desk.keyboard.press('n');
      await expect.poll(() => text(desk.getByTestId('console-message'))).not.toBe(before);
    }
    expect(await text(desk.getByTestId('console-current-number'))).toBe(number);
    await top(phone).getByText(`Go to counter ${COUNTER}`).waitFor();

    // Counter 9 opens (after the draw of this visitor's counter, which picks among the open ones).
    await openCounter(admin, 9);
    await expect.poll(() => desk.getByRole('button', { name: /Transfer/ }).isEnabled()).toBe(true);
    await desk.keyboard.press('t');
    await desk.getByLabel('To counter').selectOption('9');
    await desk.getByLabel('First in the queue there').check();
    await desk.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => text(desk.getByTestId('console-message'))).toBe(`${number} sent to counter 9`);
    await expect
      .poll(() => text(top(phone).getByTestId('my-ticket-moved')), { timeout: 20_000 })
      .toBe('Your counter changed: now counter 9');
    expect(await text(top(phone).getByTestId('my-ticket-place'))).toBe('You are next');
    await Promise.all([desk.context().close(), phone.context().close()]);
  });
});
