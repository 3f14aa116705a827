// The entrance poster in Chromium against the real venue server: the admin
// sets the venue's name and the app's address, and the print is one page with
// the name, a QR code of that address (for a phone's own camera) and the
// venue code (for the app's scanner); nothing else of the admin page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhone } from '../support/browser';
import { decodeQrCodes, pdfPageSizes } from '../support/print_capture';
import { dayText, startApp, type App } from '../support/app_steps';

const TOKEN = 'admin-token-for-the-poster-test-Y2fQ8sLr0VbN3kTz';
const VENUE_CODE = 'TAVREL-POSTER-3';
const APP_ADDRESS = 'https://queue.motijheel.example:8443/';

let app: App;

beforeAll(async () => {
  app = await startApp({ adminToken: TOKEN, venueCode: VENUE_CODE });
  // Tickets of today, so the page carries today's figures and their chart.
  const today = dayText(new Date());
  for (let n = 1; n <= 3; n++) {
    const ref = app.admin.collection('create_ticket').doc();
    await app.admin.setDoc(ref, {
      time: '9:00 AM - 5:00 PM',
      name: `Visitor ${n}`,
      phone: '0170',
      ticket_number: `BD-${5000 + n}`,
      counter_number: n,
      reschedule_time: null,
      timestamp: String(Math.floor(Date.now() / 1000) - 60 + n),
      selected_date: today,
      doc_id: ref.id,
    });
  }
});

afterAll(async () => {
  await app?.close();
});

it('prints the entrance poster on one page, with the venue name and both codes', async () => {
  const { page } = await newPhone(app.browser, { baseURL: app.server.url });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Today's figures and their chart are on the page, and must stay off the paper.
  await page.getByLabel('Venue name (on the poster and the paper tickets)').fill('Motijheel Branch');
  await page.getByLabel('The app’s address on the poster (empty: this server’s address)').fill(APP_ADDRESS);
  await page.getByRole('button', { name: 'Apply these settings' }).click();
  await page.getByText('Saved.').waitFor();
  expect(app.server.engine.getDoc('venue_settings/current')?.data).toMatchObject({ name: 'Motijheel Branch', app_address: APP_ADDRESS });

  const poster = page.getByTestId('entrance-poster');
  await expect.poll(() => poster.locator('.poster-app').getAttribute('data-app-address')).toBe(APP_ADDRESS);
  await page.locator('.admin-figures-chart').waitFor();
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const pages = pdfPageSizes(pdf);
  expect(pages).toHaveLength(1);
  expect(pages[0].width).toBeCloseTo(210, 0);

  await page.emulateMedia({ media: 'print' });
  expect(await poster.getByText('Motijheel Branch', { exact: true }).isVisible()).toBe(true);
  expect(await page.locator('.admin-figures').isVisible()).toBe(false);
  const codes = await decodeQrCodes(await poster.screenshot());
  expect(codes.sort()).toEqual([APP_ADDRESS, VENUE_CODE].sort());
});
