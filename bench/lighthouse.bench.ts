// Lighthouse on the dashboard (the home view after the splash), mobile preset
// (a phone's screen, simulated slow 4G and a 4x slower CPU), against the real
// venue server on loopback serving the built app, with 200 tickets in the queue.
// Prints the performance, accessibility and best-practices scores, the main
// load metrics, and every audit that did not pass; once with the browser in
// English and once in Bengali (the Bengali face and date names load only then),
// each against its target: English performance >= 98 with LCP <= 1.5 s (the
// English start-up does not pay for Bengali), Bengali >= 95. Asserts nothing.
//   npx tsx bench/lighthouse.bench.ts [runs, default 3]
// With LIGHTHOUSE_JSON_DIR set, each run's full report is written there as run-N.json.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath } from '../test/support/browser.ts';
import { startTestServer } from '../test/support/server.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

/** Debian's Chromium with a DevTools port for Lighthouse; resolves with the port. */
function startChromium(userDataDir: string, lang: string): Promise<{ port: number; child: ChildProcess }> {
  const args = [
    '--headless=new',
    `--lang=${lang}`,
    `--accept-lang=${lang}`,
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    ...OFFLINE_CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${err}`)), 30_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      err += s;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child });
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${err}`)));
  });
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** One run's figures: the scores, the load metrics and the largest contentful element. */
function runLine(lhr: Lhr): string {
  const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? NaN)} ms`;
  const lcpItems = (
    lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  )?.items;
  const lcpElement = lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '?';
  // The score before rounding, from the weighted audits (each audit's score is itself rounded to 0.01).
  let weighted = 0;
  let weights = 0;
  for (const ref of lhr.categories.performance.auditRefs) {
    if (!ref.weight) continue;
    weighted += ref.weight * (lhr.audits[ref.id]?.score ?? 0);
    weights += ref.weight;
  }
  return [
    `performance ${Math.round((lhr.categories.performance.score ?? 0) * 100)} (${((weighted / weights) * 100).toFixed(1)})`,
    `FCP ${ms('first-contentful-paint')}`,
    `LCP ${ms('largest-contentful-paint')}`,
    `TBT ${ms('total-blocking-time')}`,
    `SI ${ms('speed-index')}`,
    `CLS ${(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`,
    `LCP element ${lcpElement.slice(0, 60)}`,
  ].join(', ');
}

/** The run's longest main-thread tasks (simulated: as the throttled phone would take them), where the blocking time goes. */
function longTaskLines(lhr: Lhr): string[] {
  const items =
    (lhr.audits['long-tasks']?.details as { items?: { url?: string; startTime?: number; duration?: number }[] } | undefined)?.items ?? [];
  return items
    .slice(0, 5)
    .map(
      (t) =>
        `long task ${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms: ${(t.url ?? '').replace(/^https?:\/\/[^/]+/, '') || '(unattributed)'}`,
    );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main() {
  const distDir = join(REPO, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('The app is not built: run "npm run build" (npm run bench does it)');
  const server = await startTestServer({ distDir });
  const writes = Array.from({ length: 200 }, (_, i) => {
    const id = `bench${String(i).padStart(15, '0')}`;
    return {
      op: 'set' as const,
      path: `create_ticket/${id}`,
      data: {
        time: '9:00 AM - 12:00 PM',
        name: `Visitor ${i}`,
        phone: '0170000000',
        ticket_number: `BD-${5001 + i}`,
        counter_number: (i % 10) + 1,
        reschedule_time: null,
        timestamp: String(1_767_000_000 + i),
        selected_date: '2026-12-20',
        doc_id: id,
      },
    };
  });
  server.engine.commit({ reads: [], writes }, { role: 'admin' });

  /** The browser's languages: English, then Bengali, each with the score it must reach. */
  const LANGS = [
    { name: 'English', tag: 'en-US', target: 'performance >= 98 with LCP <= 1500 ms', minScore: 98, maxLcp: 1500 },
    { name: 'Bengali', tag: 'bn-BD', target: 'performance >= 95', minScore: 95, maxLcp: Number.POSITIVE_INFINITY },
  ];
  const verdicts: string[] = [];
  try {
    for (const lang of LANGS) verdicts.push(await measure(server.url, lang));
  } finally {
    await server.close();
  }
  console.log('\nthe targets:');
  for (const v of verdicts) console.log(`  ${v}`);
}

/** RUNS Lighthouse runs with the browser in one language; prints them and returns the line against its target. */
async function measure(
  url: string,
  lang: { name: string; tag: string; target: string; minScore: number; maxLcp: number },
): Promise<string> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavrel-lighthouse-'));
  const { port, child } = await startChromium(userDataDir, lang.tag);
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const metrics: Record<string, number[]> = Object.fromEntries(METRICS.map((m) => [m, []]));
  const failed = new Map<string, string>();
  const lastVisualChange: number[] = [];
  try {
    console.log(`\n${lang.name} (${lang.tag}): Lighthouse ${RUNS}× on ${url}/ (mobile preset: simulated slow 4G, 4x CPU slowdown)`);
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${url}/`, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }, undefined);
      const lhr = result!.lhr;
      if (process.env.LIGHTHOUSE_JSON_DIR)
        writeFileSync(join(process.env.LIGHTHOUSE_JSON_DIR, `${lang.tag}-run-${run + 1}.json`), JSON.stringify(lhr));
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      for (const c of CATEGORIES) scores[c].push(Math.round((lhr.categories[c].score ?? 0) * 100));
      for (const m of METRICS) metrics[m].push(lhr.audits[m]?.numericValue ?? NaN);
      const observed = (lhr.audits.metrics?.details as { items?: { observedLastVisualChange?: number }[] } | undefined)?.items?.[0];
      lastVisualChange.push(observed?.observedLastVisualChange ?? NaN);
      for (const c of CATEGORIES) {
        for (const ref of lhr.categories[c].auditRefs) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit.score !== null && audit.score < 1) failed.set(`${c}: ${ref.id}`, audit.title);
        }
      }
      for (const w of lhr.runWarnings) console.log(`  warning: ${w}`);
      console.log(`  run ${run + 1}: ${runLine(lhr)}`);
      for (const line of longTaskLines(lhr)) console.log(`         ${line}`);
    }
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill();
    await exited;
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
  }

  console.log('\nscores (0-100), median and all runs:');
  for (const c of CATEGORIES) console.log(`  ${c.padEnd(16)} ${String(median(scores[c])).padStart(3)}   [${scores[c].join(', ')}]`);
  console.log('\nload metrics, median:');
  for (const m of METRICS) {
    const v = median(metrics[m]);
    console.log(`  ${m.padEnd(26)} ${m === 'cumulative-layout-shift' ? v.toFixed(3) : `${Math.round(v)} ms`}`);
  }
  // The splash gives way to the dashboard at 2 s: a last change after that shows the dashboard was in the run.
  console.log(`  last visual change (observed) ${Math.round(median(lastVisualChange))} ms (the splash ends at 2000 ms)`);
  console.log(failed.size ? '\naudits not passed in some run:' : '\nevery weighted audit passed in every run');
  for (const [id, title] of failed) console.log(`  ${id}: ${title}`);
  const score = median(scores.performance);
  const lcp = Math.round(median(metrics['largest-contentful-paint']));
  const met = score >= lang.minScore && lcp <= lang.maxLcp;
  return `${lang.name}: performance ${score}, LCP ${lcp} ms (target ${lang.target}): ${met ? 'met' : 'NOT met'}`;
}

await main();
