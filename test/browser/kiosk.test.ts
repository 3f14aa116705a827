// The entrance kiosk in Chromium against the real venue server: three visitors
// in a row each get a ticket, shown large and printed on one receipt page of
// the paper's size with the number and a QR code of the ticket's own address;
// the kiosk never shows the visitor before; a phone that opens that address
// follows the ticket to "Go to counter N".
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { parseTicketLink } from '../../src/core/ticket_link';
import { callNext, openCounter } from '../../src/data/store/service_store';
import { dayText, top } from '../support/app_steps';
import { launchChromium, newPhone } from '../support/browser';
import { decodeQrCodes, pdfPageSizes } from '../support/print_capture';
import { startTestServer, type TestServer } from '../support/server';
import { changeAccount, makeAccount, TEST_PASSWORD } from '../support/staff_accounts';
import { latinWords } from '../support/latin_words';
import { text } from '../../src/core/texts/catalogue';
import type { Language } from '../../src/core/texts/languages';

/**
 * The day is read once at load, so the schedule stored in beforeAll and the selected_date checked
 * on the stored tickets refer to the same day.
 */
const TODAY = dayText(new Date());
const SCHEDULE = '9:00 AM - 4:00 PM';
const STAFF_TOKEN = 'kiosk-staff-token-for-tests-Qm7Vd0sLkT2xNbRa4ZcY';
const ADMIN_TOKEN = 'kiosk-admin-token-for-tests-Vb3Nq8LrTz5KmWcX1pYd';
/**
 * The counter the tickets are expected at, and later the one opened, called from and given to the
 * named account. The console test's status pattern spells out "Counter 4", so the two must change
 * together.
 */
const COUNTER = 4;

let browser: Browser;
let server: TestServer;
let admin: LocalStore;
let staff: LocalStore;

beforeAll(async () => {
  server = await startTestServer({
    distDir: inject('distDir'),
    staffToken: STAFF_TOKEN,
    adminToken: ADMIN_TOKEN,
    // Drawn bytes are filled with 3 (COUNTER - 1) instead of random values, which makes the
    // counter predictable: the first tickets, issued before any counter is opened, are expected at
    // counter 4.
    drawRandom: (b) => b.fill(COUNTER - 1),
  });
  // Both stores work directly on the server's engine in this process, with no page or sign-in form
  // between. The admin one writes the venue's settings; the staff one opens the counter and calls
  // the next visitor.
  admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine: server.engine, principal: { role: 'staff' } });
  // This must be stored before a kiosk opens, because openKiosk waits until the page shows exactly
  // this schedule.
  await admin.setDoc(admin.doc(`admin_settings/settings/${TODAY}/a`), { Schedule: SCHEDULE });
  await admin.setDoc(admin.doc('venue_settings/current'), { name: 'Motijheel Branch' });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // stores close before the server whose engine they use.
  await browser?.close();
  await staff?.close();
  await admin?.close();
  await server?.close();
});

/** A kiosk signed in by staff, with the receipt paper picked; window.print only counts. */
async function openKiosk(paper: '80 mm' | '58 mm', lang: Language = 'en'): Promise<Page> {
  // The browser's locale is what sets the page's language here. The labels below are looked up in
  // the same language, so a page that came up in another one would fail at sign-in.
  const locale = lang === 'bn' ? 'bn-BD' : 'en-US';
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, baseURL: server.url, locale });
  // An init script runs before the page's own scripts on every load, so the app finds the replaced
  // print function from the start. The count therefore starts again at 0 after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { __prints: number };
    w.__prints = 0;
    window.print = () => {
      w.__prints++;
    };
  });
  const page = await context.newPage();
  await page.goto('/kiosk');
  await page.getByLabel(text(lang, 'kiosk.staffToken')).fill(STAFF_TOKEN);
  // parseInt stops at the space, so '80 mm' gives width 80 for the label's text.
  await page.getByLabel(text(lang, 'kiosk.paperMm', { width: Number.parseInt(paper, 10) })).check();
  await page.getByRole('button', { name: text(lang, 'kiosk.signIn') }).click();
  // The schedule on screen shows that the sign-in went through and the venue's data has arrived;
  // callers can use the form straight away.
  await expect.poll(() => page.getByTestId('kiosk-schedule').textContent(), { timeout: 20_000 }).toBe(SCHEDULE);
  return page;
}

/** What the print gave: its pages (mm) and the QR codes on the paper as print media draws it. */
async function capturePrint(page: Page) {
  // preferCSSPageSize takes the page size from the app's own print styles. Without it the PDF
  // would have the default sheet size, and the width checks would say nothing about the receipt.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // page.pdf uses print media by itself, but a locator's screenshot shows the current media, so
  // print has to be switched on before the paper is photographed for its QR code.
  await page.emulateMedia({ media: 'print' });
  const paper = page.locator('.pt-paper');
  const number = await paper.locator('.pt-number').textContent();
  const codes = await decodeQrCodes(await paper.screenshot({ scale: 'device' }));
  // Passing null ends the emulation. Left in print media, the page would not show the screen view
  // that the callers go on to use.
  await page.emulateMedia({ media: null });
  return { pages: pdfPageSizes(pdf), number, codes };
}

/** axe's WCAG A/AA violations on the page as it is, each as "rule: element". */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  // One violation can touch several elements, and each gives its own string: a rule broken by two
  // elements yields two entries. A clean page gives an empty list.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: number }).__prints);

describe('the kiosk', () => {
  // Set by the first test and read by the phone test further down, so those two have to run in
  // this order and the phone test cannot run alone.
  let firstAddress: string;

  it('issues three tickets in a row, each printed alone on an 80 mm receipt, and never shows the one before', async () => {
    const kiosk = await openKiosk('80 mm');
    // The second visitor gives no phone number, which covers the optional field: the stored ticket
    // must then hold an empty string.
    const visitors = [
      ['Nadia Karim', '+880 1711111111'],
      ['Rafiq Ahmed', ''],
      ['Selina Huq', '+880 1822222222'],
    ];
    expect(await violations(kiosk)).toEqual([]);
    for (const [i, [name, phone]] of visitors.entries()) {
      // The numbers run BD-5001, BD-5002, BD-5003 for i = 0, 1, 2. This holds because these are
      // the first tickets issued on a freshly started server.
      const number = `BD-${5001 + i}`;
      const form = kiosk.getByTestId('kiosk-form');
      // An empty form for each visitor.
      expect(await form.getByLabel('Your name').inputValue()).toBe('');
      expect(await form.getByLabel('Phone number (optional)').inputValue()).toBe('');
      await form.getByLabel('Your name').fill(name);
      if (phone) await form.getByLabel('Phone number (optional)').fill(phone);
      await form.getByTestId('kiosk-create').click();

      await expect.poll(() => kiosk.getByTestId('kiosk-number').textContent()).toBe(number);
      expect(await kiosk.getByTestId('kiosk-counter').textContent()).toBe(`Counter ${COUNTER}`);
      // The kiosk page is not reloaded between visitors, so its count adds up: exactly 1, 2 and 3.
      // A second print for one visitor would break the equality.
      await expect.poll(() => prints(kiosk)).toBe(i + 1);
      if (i === 0) expect(await violations(kiosk)).toEqual([]);
      // innerText gives the text as rendered and leaves out what CSS hides, so this is what a
      // bystander could read on the screen.
      const screen = await kiosk.locator('body').innerText();
      // For the third visitor (i = 2) this looks for BD-5001 and BD-5002. The visitor's own name
      // must not be on the screen either, though it is stored with the ticket.
      for (let j = 0; j < i; j++) expect(screen).not.toContain(`BD-${5001 + j}`);
      expect(screen).not.toContain(name);

      const printed = await capturePrint(kiosk);
      expect(printed.pages).toHaveLength(1);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, so rounding between PDF points
      // and millimetres does not fail the check.
      expect(printed.pages[0].width).toBeCloseTo(80, 0);
      expect(printed.number).toBe(number);
      // Read from the server's engine rather than the page, so the checks compare the paper with
      // what was really stored.
      const stored = server.engine.query('create_ticket', 'timestamp').find((d) => d.data.ticket_number === number)!;
      expect(stored.data).toMatchObject({ name, phone, counter_number: COUNTER, selected_date: TODAY });
      expect(printed.codes).toHaveLength(1);
      const address = new URL(printed.codes[0]);
      expect(address.origin).toBe(server.url);
      // The printed address must lead to this very ticket, matched by its stored id, and must
      // carry an owner key, which the phone test relies on to be offered the cancel button.
      expect(parseTicketLink(address.pathname, address.hash)).toMatchObject({ ticketId: stored.id, ownerKey: expect.any(String) });
      if (i === 0) firstAddress = printed.codes[0];

      // The first visitor's number goes by itself; the others press Done.
      if (i > 0) await kiosk.getByRole('button', { name: 'Done' }).click();
      // The wait must be long enough for the first visitor, whose ticket leaves the screen without
      // a press. The count after it shows that the paper ticket is gone from the document, not
      // merely hidden.
      await kiosk.getByTestId('kiosk-form').waitFor({ timeout: 15_000 });
      expect(await kiosk.getByTestId('paper-ticket').count()).toBe(0);
    }
    // The kiosk keeps no ticket of its own.
    expect(await kiosk.evaluate(() => localStorage.getItem('tavrel.myTickets'))).toBeNull();
  });

  it('in Bengali, the form, the ticket shown and the paper ticket hold no English word', async () => {
    const kiosk = await openKiosk('80 mm', 'bn');
    const name = 'Nasrin Akter';
    // The venue's name and schedule are data entered in Latin letters and are shown as they stand,
    // so latinWords is told to accept them. The visitor's typed name joins them once a ticket is
    // shown.
    const venue = ['Motijheel Branch', SCHEDULE];
    expect(await kiosk.evaluate(() => document.documentElement.lang)).toBe('bn-BD');
    const form = kiosk.getByTestId('kiosk-form');
    expect(await latinWords(kiosk.locator('body'), venue)).toEqual([]);
    await form.getByLabel(text('bn', 'kiosk.name')).fill(name);
    await form.getByTestId('kiosk-create').click();
    await kiosk.getByTestId('kiosk-number').waitFor();
    await expect.poll(() => prints(kiosk)).toBeGreaterThan(0);
    expect(await latinWords(kiosk.locator('body'), [...venue, name])).toEqual([]);
    await kiosk.emulateMedia({ media: 'print' });
    expect(await latinWords(kiosk.locator('.pt-paper'), [...venue, name])).toEqual([]);
    // An empty paper would also hold no English word; finding the Bengali scan text proves that
    // the paper was really drawn.
    expect(await kiosk.locator('.pt-paper').innerText()).toContain(text('bn', 'kiosk.paperScan'));
    await kiosk.emulateMedia({ media: null });
    await kiosk.getByRole('button', { name: text('bn', 'kiosk.done') }).click();
    await kiosk.getByTestId('kiosk-form').waitFor({ timeout: 15_000 });
    await kiosk.context().close();
  });

  it('a phone that scans the paper ticket follows it to "Go to counter N"', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    await phone.page.goto(firstAddress);
    const details = top(phone.page);
    await expect.poll(() => details.getByTestId('ticket-number').textContent(), { timeout: 20_000 }).toBe('BD-5001');
    // The paper carries the ticket's owner key: its visitor may let it go from this phone.
    await details.getByRole('button', { name: 'Cancel my ticket' }).waitFor();
    // The counter opens only now, with the earlier tests' tickets still waiting. The call is
    // expected to reach BD-5001, the first one issued.
    await openCounter(staff, COUNTER);
    await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    await expect.poll(() => details.getByTestId('go-to-counter').textContent()).toContain(`Go to counter ${COUNTER}`);
  });

  it('prints on a 58 mm receipt, and a visitor without paper is told to note the number', async () => {
    const kiosk = await openKiosk('58 mm');
    await kiosk.getByLabel('Your name').fill('Tania Sultana');
    await kiosk.getByTestId('kiosk-create').click();
    await kiosk.getByTestId('kiosk-number').waitFor();
    const printed = await capturePrint(kiosk);
    expect(printed.pages).toHaveLength(1);
    expect(printed.pages[0].width).toBeCloseTo(58, 0);
    expect(printed.codes).toHaveLength(1);

    await kiosk.getByRole('button', { name: 'No ticket came out?' }).click();
    const number = await kiosk.getByTestId('kiosk-number').textContent();
    // The number is read again after the press, so the advice must quote the number still shown on
    // the screen.
    expect(await kiosk.getByRole('alert').first().textContent()).toContain(`Please note your number: ${number}`);
  });
});

describe('the console', () => {
  it('issues and prints a ticket for a visitor at the desk, and lists a ticket its visitor cancelled', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: server.url });
    await context.addInitScript(() => {
      const w = window as unknown as { __prints: number };
      w.__prints = 0;
      window.print = () => {
        w.__prints++;
      };
    });
    const page = await context.newPage();
    await page.goto('/counter');
    await page.getByLabel('Staff token').fill(STAFF_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: `Counter ${COUNTER}` }).click();
    const desk = page.getByTestId('desk-ticket');
    await desk.getByLabel('Your name').fill('Karim Uddin');
    await desk.getByRole('button', { name: 'Issue and print' }).click();
    await expect.poll(() => desk.getByTestId('desk-ticket-status').textContent()).toMatch(/^Ticket BD-\d+ for Counter 4: printing\.$/);
    // The number is cut from the status line, for example "BD-5006" from "Ticket BD-5006 for
    // Counter 4: printing.", because earlier tests decide how far the series has run.
    const number = /BD-\d+/.exec((await desk.getByTestId('desk-ticket-status').textContent())!)![0];
    await expect.poll(() => prints(page)).toBe(1);
    const printed = await capturePrint(page);
    expect(printed.pages).toHaveLength(1);
    expect(printed.number).toBe(number);
    expect(printed.codes).toHaveLength(1);
    // The form is empty again for the next visitor.
    expect(await desk.getByLabel('Your name').inputValue()).toBe('');

    // That visitor lets the ticket go from the phone that scanned it: the console lists it cancelled.
    const phone = await newPhone(browser, { baseURL: server.url });
    // The phone opens the address decoded from the paper, not one taken from the store, so
    // cancelling works only if the printed code carries the owner key.
    await phone.page.goto(printed.codes[0]);
    const details = top(phone.page);
    await details.getByRole('button', { name: 'Cancel my ticket' }).click({ timeout: 20_000 });
    await details.getByRole('button', { name: 'Yes, cancel it' }).click();
    await expect.poll(() => details.getByTestId('my-ticket-state').textContent()).toBe('Cancelled');
    await expect.poll(() => page.getByTestId('console-cancelled').textContent()).toContain(`${number} Cancelled`);
    // Checked after the poll above has seen the cancellation arrive, since this line reads the
    // waiting list once and does not retry.
    expect((await page.getByTestId('console-waiting').allTextContents()).join(' ')).not.toContain(number);
  });
});

// Last: once the venue has a named account, sign-in forms ask for a name first.
describe('the kiosk signed in with a named account', () => {
  it('stays signed in over a reload for the day, and goes back to its sign-in when the account is disabled', async () => {
    const id = await makeAccount(server.url, ADMIN_TOKEN, { name: 'Entrance', role: 'staff', counters: [COUNTER] });
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/kiosk');
    // The account was made as "Entrance" and is typed in lower case, so the sign-in has to accept
    // the name whatever its capitals.
    await page.getByLabel('Account name').fill('entrance');
    await page.getByLabel('Password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByTestId('kiosk-schedule').textContent(), { timeout: 20_000 }).toBe(SCHEDULE);

    // A reload goes straight back to the visitors' form, and it issues.
    await page.reload();
    await expect.poll(() => page.getByTestId('kiosk-schedule').textContent(), { timeout: 20_000 }).toBe(SCHEDULE);
    // count() does not wait, so it comes after the schedule has appeared; asked during loading, it
    // could find no password field simply because nothing was drawn yet.
    expect(await page.getByLabel('Password').count()).toBe(0);
    await page.getByLabel('Your name').fill('Nasrin Akter');
    await page.getByTestId('kiosk-create').click();
    await page.getByTestId('kiosk-number').waitFor();

    // Disabled: the kiosk is signed out, says why, and a reload asks again.
    expect((await changeAccount(server.url, ADMIN_TOKEN, id, { disabled: true })).status).toBe(200);
    await page.getByText(/The kiosk was signed out/).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The sign-in button is awaited first, so this zero describes a finished page rather than one
    // still loading.
    expect(await page.getByTestId('kiosk-schedule').count()).toBe(0);
    await context.close();
  });
});
