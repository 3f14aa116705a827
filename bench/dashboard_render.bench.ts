// Dashboard rendering at venue scale, in Chromium with the CPU throttled 4x,
// against the real venue server seeded with 10,000 and then 100,000 tickets:
//   - the first render of the dashboard after the live list's first snapshot,
//   - the re-render when one new ticket arrives,
//   - long tasks while the dashboard and the Upcoming List page scroll,
//   - the same first render and update with every row rendered at once (the naive way), as a ratio.
// "render" runs from the delivery of a snapshot to the list (in a task of its own) to the end
// of the render it causes; "to the painted frame" to the end of the next frame. Prints
// figures; asserts nothing.
//   npx tsx bench/dashboard_render.bench.ts [sizes, e.g. 10000,100000]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { CommitRequest, Engine } from '../server/engine/api.ts';
import { launchChromium, newPhone } from '../test/support/browser.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.argv[2] ?? '10000,100000').split(',').map(Number);
// Rendering 100,000 rows at once takes minutes under throttling.
const NAIVE_MAX = Number(process.env.BENCH_NAIVE_MAX ?? 10_000);
const LOADS = 5;
const UPDATES = 4;
const THROTTLE = 4;
const admin = { role: 'admin' } as const;

interface Delivery {
  size: number;
  renderMs: number;
  workMs: number;
  frameMs: number;
}

async function buildHarness(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-dist-'));
  await build({
    configFile: false,
    root: join(REPO, 'bench', 'dashboard_render'),
    publicDir: join(REPO, 'public'),
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

let seq = 0;
function ticketWrite(i: number) {
  const id = `B${String(i).padStart(19, '0')}`;
  return {
    op: 'set' as const,
    path: `create_ticket/${id}`,
    data: {
      time: '09:00 AM - 05:00 PM',
      name: `Visitor ${i}`,
      phone: '+8801700000000',
      ticket_number: `BD-${5001 + i}`,
      counter_number: 1 + (i % 10),
      reschedule_time: null,
      timestamp: String(1_700_000_000 + i),
      selected_date: '2026-12-19',
      doc_id: id,
    },
  };
}

function seed(engine: Engine, n: number) {
  for (let start = 0; start < n; start += 5_000) {
    const writes = [];
    for (let i = start; i < Math.min(n, start + 5_000); i++) writes.push(ticketWrite(i));
    const request: CommitRequest = { reads: [], writes };
    engine.commit(request, admin);
  }
  seq = n;
}

function issueOne(engine: Engine) {
  engine.commit({ reads: [], writes: [ticketWrite(seq++)] }, admin);
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const f = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : 'n/a');

async function openMode(browser: Browser, server: TestServer, mode: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser, { baseURL: server.url });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`/index.html?mode=${mode}`);
  await page.waitForFunction(() => window.benchReady || window.benchError, null, { timeout: 600_000 });
  const error = await page.evaluate(() => window.benchError);
  if (error) throw new Error(`The bench page failed: ${error}`);
  return { page, close: () => context.close() };
}

const deliveries = (page: Page) => page.evaluate(() => window.benchDeliveries as Delivery[]);

async function waitDeliveries(page: Page, count: number) {
  await page.waitForFunction((c) => window.benchDeliveries.length >= c, count, { timeout: 600_000, polling: 50 });
}

/** First delivery, then one new ticket at a time. */
async function renderFigures(browser: Browser, server: TestServer, mode: string, updates: number) {
  const { page, close } = await openMode(browser, server, mode);
  try {
    await waitDeliveries(page, 1);
    const first = (await deliveries(page))[0];
    // Let the first load of the upcoming count land before timing updates.
    await page.waitForTimeout(1500);
    const rowsBuilt = await page.evaluate(() => document.querySelectorAll('button.tl-row').length);
    const updatesOut: Delivery[] = [];
    for (let k = 0; k < updates; k++) {
      const before = (await deliveries(page)).length;
      issueOne(server.engine);
      await waitDeliveries(page, before + 1);
      updatesOut.push((await deliveries(page))[before]);
      await page.waitForTimeout(150);
    }
    return { first, updates: updatesOut, rowsBuilt };
  } finally {
    await close();
  }
}

/** Several loads (each a fresh phone): the first deliveries and every update of all of them. */
async function repeated(browser: Browser, server: TestServer, mode: string, loads: number, updatesPerLoad: number) {
  const firsts: Delivery[] = [];
  const updates: Delivery[] = [];
  let rowsBuilt = 0;
  for (let i = 0; i < loads; i++) {
    const r = await renderFigures(browser, server, mode, updatesPerLoad);
    firsts.push(r.first);
    updates.push(...r.updates);
    rowsBuilt = r.rowsBuilt;
  }
  return { firsts, updates, rowsBuilt };
}

const pick = (ds: Delivery[], key: keyof Delivery) => ds.map((d) => d[key]);
const spread = (xs: number[]) => `median ${f(median(xs))} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))})`;

function printRender(label: string, r: { firsts: Delivery[]; updates: Delivery[]; rowsBuilt: number }) {
  console.log(`  ${label}, first render after the snapshot, ${r.firsts.length} loads:`);
  console.log(`      render ${spread(pick(r.firsts, 'renderMs'))}`);
  console.log(`      to the painted frame ${spread(pick(r.firsts, 'frameMs'))}`);
  console.log(`      ${r.rowsBuilt} rows in the DOM afterwards`);
  if (r.updates.length) {
    console.log(`  ${label}, one new ticket arriving, ${r.updates.length} times:`);
    console.log(`      render ${spread(pick(r.updates, 'renderMs'))}`);
    console.log(`      to the painted frame ${spread(pick(r.updates, 'frameMs'))}`);
  }
}

/** Scrolls the given container for a few seconds (flicks and jumps) and collects long tasks. */
async function scrollFigures(browser: Browser, server: TestServer, mode: string, selector: string) {
  const { page, close } = await openMode(browser, server, mode);
  try {
    await waitDeliveries(page, 1);
    await page.waitForTimeout(2000);
    const result = await page.evaluate(async (sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      const before = window.benchLongTasks.length;
      const frames: number[] = [];
      let last = performance.now();
      const max = el.scrollHeight - el.clientHeight;
      await new Promise<void>((done) => {
        let step = 0;
        const tick = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          step++;
          if (step % 60 === 0)
            el.scrollTop = Math.random() * max; // a jump, as by the scroll bar
          else el.scrollTop = Math.min(max, el.scrollTop + 240); // a fast flick
          if (step < 300) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      await new Promise((r) => setTimeout(r, 1000));
      const rows = document.querySelectorAll('button.tl-row').length;
      return { longTasks: window.benchLongTasks.slice(before), frames, rows, scrollHeight: el.scrollHeight };
    }, selector);
    return result;
  } finally {
    await close();
  }
}

async function main() {
  console.log(`dashboard_render: Chromium, CPU throttled ${THROTTLE}x, phone 412x915`);
  const distDir = await buildHarness();
  const browser = await launchChromium();
  try {
    for (const n of SIZES) {
      const server = await startTestServer({ distDir });
      try {
        const t = Date.now();
        seed(server.engine, n);
        console.log(`\n${n.toLocaleString('en-US')} tickets (seeded in ${Date.now() - t} ms)`);

        const windowed = await repeated(browser, server, 'dashboard', LOADS, UPDATES);
        printRender('dashboard', windowed);
        printRender('Upcoming List page', await repeated(browser, server, 'page', LOADS, 0));

        if (n <= NAIVE_MAX) {
          const naive = await repeated(browser, server, 'naive', 1, 2);
          printRender('every row rendered (naive)', naive);
          const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(0)}x`;
          console.log(
            `  ratio naive / windowed: first render ${ratio(pick(naive.firsts, 'renderMs'), pick(windowed.firsts, 'renderMs'))} ` +
              `(to the painted frame ${ratio(pick(naive.firsts, 'frameMs'), pick(windowed.firsts, 'frameMs'))}), ` +
              `new ticket ${ratio(pick(naive.updates, 'renderMs'), pick(windowed.updates, 'renderMs'))} ` +
              `(to the painted frame ${ratio(pick(naive.updates, 'frameMs'), pick(windowed.updates, 'frameMs'))})`,
          );
        } else {
          console.log(`  every row rendered (naive): skipped above ${NAIVE_MAX.toLocaleString('en-US')} tickets`);
        }

        for (const [mode, selector, label] of [
          ['dashboard', '.db-scroll', 'dashboard'],
          ['page', '.tl-scrolling', 'Upcoming List page'],
        ] as const) {
          const s = await scrollFigures(browser, server, mode, selector);
          const worstFrame = Math.max(...s.frames.slice(1));
          const over50 = s.longTasks.filter((d) => d > 50);
          console.log(
            `  scrolling the ${label}: ${s.frames.length} frames, median frame ${f(median(s.frames))}, worst ${f(worstFrame)}; ` +
              `long tasks ${s.longTasks.length} (over 50 ms: ${over50.length}${over50.length ? `, worst ${f(Math.max(...over50))}` : ''}); ${s.rows} rows in the DOM`,
          );
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
