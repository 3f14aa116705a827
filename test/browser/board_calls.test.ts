// The hall board in Chromium against the real venue server, read and heard
// from across a hall: the newest call over the whole screen with its number
// at least 160 px tall at 1920 × 1080 (scaled to the screen), ten open
// counters laid out with nothing cut, and the call-outs spoken one after the
// other in the venue's languages (speechSynthesis is stubbed in the page to
// record what would be said, and when it starts and ends).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openLocalStore, type LocalStore } from '../../server/local_store';
import { callNext, openCounter, recall } from '../../src/data/store/service_store';
import { launchChromium } from '../support/browser';
import { dayText } from '../support/app_steps';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Worked out once at load, so the tickets written in beforeAll and each later callNext name the
 * same day.
 */
const TODAY = dayText(new Date());

let browser: Browser;
let server: TestServer;
/**
 * Two stores on the test server's own engine: admin writes tickets and venue settings, staff opens
 * counters and calls. What either writes reaches the pages through that server.
 */
let admin: LocalStore;
let staff: LocalStore;

beforeAll(async () => {
  server = await startTestServer({ distDir: inject('distDir') });
  admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine: server.engine, principal: { role: 'staff' } });
  // One waiting ticket at each of the ten counters, every counter open.
  for (let c = 1; c <= 10; c++) {
    // The reference comes first because the ticket stores its own id in doc_id.
    const ref = admin.collection('create_ticket').doc();
    // Number and counter run together, so counter 3 holds BD-5003 and nothing else. The tests rely
    // on this: callNext at a counter can bring up one known ticket.
    await admin.setDoc(ref, {
      time: '9:00 AM - 12:00 PM',
      name: `Visitor ${c}`,
      phone: '0170',
      ticket_number: `BD-${5000 + c}`,
      counter_number: c,
      reschedule_time: null,
      timestamp: String(1766200000 + c),
      selected_date: TODAY,
      doc_id: ref.id,
    });
    await openCounter(staff, c);
  }
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset. The stores close before the server whose engine they use.
  await browser?.close();
  await Promise.all([admin?.close(), staff?.close()]);
  await server?.close();
});

/** A speechSynthesis that has a Bengali and an English voice, takes 300 ms per utterance, and records each. */
function stubSpeech(): void {
  // An entry is added when its utterance starts, with end still null, and the same object gets its
  // end time later. A null end therefore means "still speaking".
  const said: { text: string; lang: string; start: number; end: number | null }[] = [];
  (window as unknown as { said: typeof said }).said = said;
  const voices = [
    { lang: 'bn-BD', name: 'Bangla', default: false, localService: true, voiceURI: 'bn' },
    { lang: 'en-US', name: 'English', default: true, localService: true, voiceURI: 'en' },
  ];
  class Utterance {
    lang = '';
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  // True from the start of an utterance until run finds the queue empty. While it is set, speak
  // only adds to the queue, so there is one chain of timers.
  let busy = false;
  const queue: Utterance[] = [];
  const run = () => {
    const u = queue.shift();
    if (!u) return void (busy = false);
    busy = true;
    const entry = { text: u.text, lang: u.lang, start: performance.now(), end: null as number | null };
    said.push(entry);
    setTimeout(() => {
      // The order matters: end is set before onend, so a handler finds the entry complete, and
      // busy is still true during onend, so a speak made from it only queues. The run that follows
      // picks it up; with busy cleared earlier, two chains would start.
      entry.end = performance.now();
      u.onend?.();
      run();
    }, 300);
  };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  // The browser's own speechSynthesis is a read-only attribute, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // Both voices are there from the first call and never change, which is why the listener
      // methods below can do nothing.
      getVoices: () => voices,
      speak: (u: Utterance) => {
        queue.push(u);
        if (!busy) run();
      },
      // Empties the shared array in place. The utterance being spoken is not in it any more, so it
      // runs its 300 ms and still fires onend.
      cancel: () => void (queue.length = 0),
      addEventListener() {},
      removeEventListener() {},
    },
  });
}

/**
 * Each board gets its own context, and so its own speech record. The context is left open for
 * later tests and ends with the browser in afterAll.
 */
async function openBoard(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, baseURL: server.url, locale: 'en-US' });
  // Playwright sends the function's source to the page and runs it before the page's scripts, so
  // stubSpeech must not use anything from this module.
  await context.addInitScript(stubSpeech);
  const page = await context.newPage();
  await page.goto('/board');
  // The tenth tile stands for a loaded board: beforeAll opened all ten counters before any page
  // exists.
  await page.getByTestId('board-counter-10').waitFor();
  return page;
}

/** The height of the takeover number's ink (its glyphs, top of the tallest to the foot of the lowest), in CSS px. */
function inkHeight(page: Page): Promise<number> {
  // The element's box would include line spacing, so the text is measured on a detached canvas in
  // the element's computed font. Ascent plus descent gives the drawn glyphs alone.
  return page.getByTestId('board-takeover-number').evaluate((el) => {
    const style = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const m = ctx.measureText(el.textContent ?? '');
    return m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
  });
}

type Said = { text: string; lang: string; start: number; end: number | null };
/**
 * Returns a snapshot copied out of the page; entries in it do not change later, so waiting for an
 * end means calling this again.
 */
const said = (page: Page) => page.evaluate(() => (window as unknown as { said: Said[] }).said.map((s) => ({ ...s })));

/** Every utterance began only once the one before it had ended. */
function oneAfterAnother(list: Said[]): boolean {
  // An empty list passes, and the last entry may still be speaking. A start equal to the previous
  // end passes too: an end at 300 and a start at 300 is in order.
  return list.every((s, i) => i === 0 || (list[i - 1].end !== null && s.start >= list[i - 1].end!));
}

describe('the hall board', () => {
  // Opened by the first test and used by the later ones, which therefore need to run in order. The
  // speech record of board also grows from test to test.
  let board: Page;
  let small: Page;

  it('lays out ten open counters with nothing cut and little space left', async () => {
    board = await openBoard(1920, 1080);
    small = await openBoard(1280, 720);
    for (const page of [board, small]) {
      const fit = await page.evaluate(() => {
        const section = document.querySelector('.bd-counters')!.getBoundingClientRect();
        const tiles = [...document.querySelectorAll('.bd-counter')].map((t) => t.getBoundingClientRect());
        // Counts texts wider than their own box or reaching below their parent. The 1 px of slack
        // here and in the next check absorbs rounding, as scrollWidth and clientWidth are whole
        // numbers.
        const cut = [...document.querySelectorAll('.bd-counter-ticket, .bd-counter-label')].filter(
          (e) =>
            e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().bottom > e.parentElement!.getBoundingClientRect().bottom + 1,
        ).length;
        const inside = tiles.every((r) => r.left >= section.left - 1 && r.right <= section.right + 1 && r.bottom <= section.bottom + 1);
        // The share of the section's area covered by tiles; gaps and margins make up the rest,
        // which the test keeps under 30 %.
        const used = tiles.reduce((sum, r) => sum + r.width * r.height, 0) / (section.width * section.height);
        return { count: tiles.length, cut, inside, used };
      });
      expect(fit).toMatchObject({ count: 10, cut: 0, inside: true });
      expect(fit.used).toBeGreaterThan(0.7);
    }
  });

  it('shows a call over the whole screen, its number 160 px tall at 1920 × 1080 and in proportion at 1280 × 720, and says it once', async () => {
    await callNext(staff, { counterNumber: 3, selectedDate: TODAY });
    // The small screen is looked at only after the large one has finished both utterances, at
    // least 600 ms, so its takeover has to be still up by then.
    for (const [page, height] of [
      [board, 1080],
      [small, 720],
    ] as const) {
      await page.getByTestId('board-takeover').waitFor();
      expect(await page.getByTestId('board-takeover-number').textContent()).toBe('BD-5003');
      // The limit scales with the screen height: 160 px at 1080, and 160 × 720 / 1080, about 106.7
      // px, at 720.
      expect(await inkHeight(page)).toBeGreaterThanOrEqual((160 * height) / 1080);
      const box = await page.getByTestId('board-takeover').boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: height === 1080 ? 1920 : 1280, height });
      // One call gives two utterances, one for each language. Waiting for ended ones makes sure
      // the second has been recorded before the texts are compared.
      await expect.poll(async () => (await said(page)).filter((s) => s.end !== null).length).toBe(2);
      expect((await said(page)).map((s) => [s.lang, s.text])).toEqual([
        ['bn-BD', 'টিকিট BD 5003, কাউন্টার 3'],
        ['en-US', 'Ticket BD 5003, counter 3'],
      ]);
    }
    // Once its few seconds are over, every open counter shows again.
    await board.getByTestId('board-takeover').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('says two calls in a row one after the other, and a recall again', async () => {
    const four = await callNext(staff, { counterNumber: 4, selectedDate: TODAY });
    await callNext(staff, { counterNumber: 5, selectedDate: TODAY });
    // The recall names the ticket and call count that callNext returned for counter 4. It comes
    // after counter 5's call, so BD-5004 must be heard again last.
    await recall(staff, { counterNumber: 4, expected: { ticketId: four.ticketId, calls: four.calls } });
    // Two utterances remain from the test before, and three calls in two languages add six: 2 + 6
    // = 8. The slice(2) below drops the first two.
    await expect.poll(async () => (await said(board)).filter((s) => s.end !== null).length, { timeout: 20_000 }).toBe(8);
    const list = await said(board);
    expect(oneAfterAnother(list)).toBe(true);
    expect(list.slice(2).map((s) => s.text)).toEqual([
      'টিকিট BD 5004, কাউন্টার 4',
      'Ticket BD 5004, counter 4',
      'টিকিট BD 5005, কাউন্টার 5',
      'Ticket BD 5005, counter 5',
      'টিকিট BD 5004, কাউন্টার 4',
      'Ticket BD 5004, counter 4',
    ]);
  });

  it("speaks the venue's own languages in its order, as its settings change", async () => {
    // Turns round the order heard so far, Bengali then English. The setting stays in the store,
    // and the last test counts on it.
    await admin.setDoc(admin.doc('venue_layout/languages'), { digits: 'latin', spoken: 'en,bn' });
    // The test before waited until all its utterances had ended, so this count of started ones can
    // be compared with the count of ended ones below.
    const before = (await said(board)).length;
    // The board follows the setting live: its settings panel names the languages in the venue's order.
    await board.getByTestId('board-settings-button').click();
    // The call must wait until the board has the new order; made sooner, it could still be spoken
    // in the old one.
    await expect
      .poll(() =>
        board
          .getByTestId('board-spoken')
          .locator('li')
          .evaluateAll((li) => li.map((l) => l.getAttribute('data-lang'))),
      )
      .toEqual(['en', 'bn']);
    await callNext(staff, { counterNumber: 6, selectedDate: TODAY });
    await expect.poll(async () => (await said(board)).filter((s) => s.end !== null).length, { timeout: 20_000 }).toBe(before + 2);
    expect((await said(board)).slice(before).map((s) => s.text)).toEqual(['Ticket BD 5006, counter 6', 'টিকিট BD 5006, কাউন্টার 6']);
  });

  it("settings say which of the venue's languages (in its order, set above) this screen can speak", async () => {
    // A context of its own, because the shared boards carry the stub with both voices.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, baseURL: server.url, locale: 'en-US' });
    // A browser with an English voice only.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          // The voice is en-GB while the venue's language is plain en: a regional voice has to
          // count as able to speak it.
          getVoices: () => [{ lang: 'en-GB', name: 'English' }],
          speak() {},
          cancel() {},
          addEventListener() {},
          removeEventListener() {},
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/board');
    await page.getByTestId('board-settings-button').click();
    const rows = page.getByTestId('board-spoken').locator('li');
    expect(await rows.evaluateAll((li) => li.map((l) => [l.getAttribute('data-lang'), l.getAttribute('data-can-speak')]))).toEqual([
      ['en', 'true'],
      ['bn', 'false'],
    ]);
    expect(await rows.nth(1).textContent()).toBe('বাংলা: no voice on this screen: a chime and the screen only');
    await context.close();
  });
});
