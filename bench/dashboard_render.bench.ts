// Dashboard rendering at venue scale, in Chromium with the CPU throttled 4x,
// against the real venue server seeded with 10,000 and then 100,000 tickets:
//   - the first render of the dashboard after the live list's first snapshot,
//   - the re-render when one new ticket arrives,
//   - long tasks while the dashboard and the Upcoming List page scroll,
//   - the same first render and update with every row rendered at once (the naive way), as a ratio.
// Prints figures; asserts nothing.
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
const UPDATES = 12;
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
const three = (d: Delivery) => `render ${f(d.renderMs)}, with layout and effects ${f(d.workMs)}, to the next frame ${f(d.frameMs)}`;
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
    // Let the first load of the upcoming count land before timing updates.
    await page.waitForTimeout(1500);
    const first = (await deliveries(page))[0];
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
          if (step % 60 === 0) el.scrollTop = Math.random() * max; // a jump, as by the scroll bar
          else el.scrollTop = Math.min(max, el.scrollTop + 240); // a fast flick
          if (step < 300) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      await new Promise((r) => setTimeout(r, 300));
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

        const windowed = await renderFigures(browser, server, 'dashboard', UPDATES);
        const upd = windowed.updates.map((d) => d.workMs);
        console.log(`  dashboard, windowed: first render after the snapshot: ${three(windowed.first)}; ${windowed.rowsBuilt} rows built`);
        console.log(
          `  dashboard, windowed: one new ticket (${upd.length} times), median: render ${f(median(windowed.updates.map((d) => d.renderMs)))}, ` +
            `with layout and effects ${f(median(upd))} (max ${f(Math.max(...upd))}), to the next frame ${f(median(windowed.updates.map((d) => d.frameMs)))}`,
        );

        if (n <= NAIVE_MAX) {
          const naive = await renderFigures(browser, server, 'naive', 4);
          const nu = naive.updates.map((d) => d.workMs);
          console.log(`  every row rendered:  first render after the snapshot: ${three(naive.first)}; ${naive.rowsBuilt} rows built`);
          console.log(`  every row rendered:  one new ticket (${nu.length} times), median with layout and effects ${f(median(nu))}`);
          console.log(`  ratio naive / windowed: first render ${(naive.first.frameMs / windowed.first.frameMs).toFixed(1)}x (to the next frame), new ticket ${(median(nu) / median(upd)).toFixed(1)}x`);
        } else {
          console.log(`  every row rendered:  skipped above ${NAIVE_MAX.toLocaleString('en-US')} tickets`);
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
