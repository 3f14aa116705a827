// Issuing latency on loopback, in Chromium at a phone's size against the real
// venue server: from the tap on "Create Token" to the Token Details view of the
// new ticket showing its number (mounted, as its fade-in starts), next to one
// bare store write (the administration's: a phone may write a ticket only as an
// issue) and one issue from a Node client on the same run.
// Prints figures; asserts nothing.
//   npx tsx bench/issue_latency.bench.ts [runs]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLocalStore } from '../server/local_store.ts';
import { CreateTicketModel } from '../src/data/model/create_ticket_model.ts';
import { issueTicket } from '../src/data/store/ticket_store.ts';
import { launchChromium, newPhone } from '../test/support/browser.ts';
import { WebSocket } from 'ws';
import { openVenueStore } from '../src/data/store/venue.ts';
import { dayScheduleDoc } from '../src/core/schema.ts';
import { nodeInflate, openTestClient, startTestServer } from '../test/support/server.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 40);
const WARMUP = 3;
const ADMIN_TOKEN = 'bench-admin-token-issue-latency-8xIffYasCMYBWDUgCEdx-sKi';

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p90: at(0.9), min: s[0], max: s[s.length - 1] };
}

// Runs in the page, as text (the bench's own transpiler must not touch it).
const TIMED_TAP = `new Promise((resolve, reject) => {
  const routes = document.querySelectorAll('.tv-route:not([aria-hidden="true"])');
  const button = routes[routes.length - 1].querySelector('[data-testid="create-token-button"]');
  function landed() {
    const all = document.querySelectorAll('.tv-route');
    const number = all[all.length - 1] && all[all.length - 1].querySelector('[data-testid="ticket-number"]');
    return !!number && /^BD-\\d+$/.test(number.textContent || '');
  }
  let t0 = 0;
  const observer = new MutationObserver(() => {
    if (!landed()) return;
    observer.disconnect();
    resolve(performance.now() - t0);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  setTimeout(() => {
    observer.disconnect();
    reject(new Error('No details view within 10 s'));
  }, 10000);
  t0 = performance.now();
  button.click();
})`;

const FORM_READY = `(() => {
  const routes = document.querySelectorAll('.tv-route:not([aria-hidden="true"])');
  const top = routes[routes.length - 1];
  const button = top && top.querySelector('[data-testid="create-token-button"]');
  return !!button && button.textContent === 'Create Token' && document.querySelectorAll('.tv-route').length === 2;
})()`;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function buildApp(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-dist-'));
  await build({
    root: REPO,
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

async function main() {
  const distDir = await buildApp();
  // The rate limit is raised only so that the back-to-back Node writes are not refused.
  const server = await startTestServer({ distDir, adminToken: ADMIN_TOKEN, limits: { ratePerSecond: 10_000, burst: 10_000 } });
  const admin = openLocalStore({ engine: server.engine, principal: { role: 'admin' } });
  await admin.setDoc(admin.doc(dayScheduleDoc(today())), { Schedule: '9:00 AM - 5:00 PM' });
  const browser = await launchChromium();
  const clients: { close(): Promise<void> }[] = [];
  try {
    const { page } = await newPhone(browser, { baseURL: server.url });
    await page.goto('/');
    const top = () => page.locator('.tv-route:not([aria-hidden="true"])').last();
    await top().getByRole('button', { name: 'Create Token' }).tap({ timeout: 20_000 });

    // One issue, timed in the page: the click on the button to the moment the
    // details view on top shows a ticket number.
    const tapToDetails: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      while (!(await page.evaluate(FORM_READY))) await page.waitForTimeout(10);
      const ms = (await page.evaluate(TIMED_TAP)) as number;
      if (i >= WARMUP) tapToDetails.push(ms);
      await page.goBack();
    }

    // The same store, from Node clients over the same loopback WebSocket: the
    // bare write is the administration's (the same commit and sync to disk), the
    // issue a phone's.
    const client = await openTestClient(server);
    clients.push(client);
    const writer = await openVenueStore({ url: server.wsUrl, WebSocket, inflate: nodeInflate, adminToken: ADMIN_TOKEN });
    clients.push(writer);
    const bare: number[] = [];
    const issue: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const ref = writer.collection('bench_writes').doc();
      let t0 = performance.now();
      await writer.setDoc(ref, { n: i });
      if (i >= WARMUP) bare.push(performance.now() - t0);
      t0 = performance.now();
      await issueTicket(
        client,
        new CreateTicketModel({
          name: 'bench',
          phone: '',
          counter_number: 2,
          timestamp: String(Math.floor(Date.now() / 1000)),
          selected_date: today(),
        }),
      );
      if (i >= WARMUP) issue.push(performance.now() - t0);
    }

    const t = stats(tapToDetails);
    const b = stats(bare);
    const x = stats(issue);
    console.log(`issue latency on loopback, ${RUNS} runs each (after ${WARMUP} warm-up runs)`);
    console.log(
      `  tap → Token Details of the new ticket (Chromium): median ${fmt(t.median)}, p90 ${fmt(t.p90)}, min ${fmt(t.min)}, max ${fmt(t.max)}`,
    );
    console.log(`  one bare store write (setDoc, Node client):      median ${fmt(b.median)}, p90 ${fmt(b.p90)}`);
    console.log(`  one issue (issueTicket, Node):                   median ${fmt(x.median)}, p90 ${fmt(x.p90)}`);
    console.log(
      `  tap → details / bare write: ${(t.median / b.median).toFixed(1)}x; issue / bare write: ${(x.median / b.median).toFixed(1)}x`,
    );
    console.log(`  target: tap → details median under 150 ms: ${t.median < 150 ? 'met' : 'NOT met'}`);
    console.log('  (the details view then fades in over 300 ms)');
  } finally {
    // Open clients would keep the process alive after a failure.
    for (const c of clients) await c.close();
    await browser.close();
    await admin.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
