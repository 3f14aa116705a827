#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.ts in name order, each in its own
// process through tsx, each printing its own figures. Benchmarks measure; they
// pass or fail nothing. A name filter picks some: node bench/run.mjs store_
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const tsx = require.resolve('tsx/cli');
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && !f.startsWith('_'))
  .filter((f) => filters.length === 0 || filters.some((p) => f.includes(p)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || '*.bench.ts'}`);
  process.exit(2);
}

const crashed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, [tsx, join(here, file)], { stdio: 'inherit', cwd: join(here, '..'), timeout: 10 * 60_000 });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.error || r.status !== 0) {
    crashed.push(file);
    console.log(`--- ${file} did not finish (${r.error?.message ?? `exit ${r.status ?? r.signal}`}) after ${secs} s`);
  } else console.log(`--- ${file}: ${secs} s`);
}
if (crashed.length > 0) {
  console.log(`\n${crashed.length} benchmark(s) did not finish: ${crashed.join(', ')}`);
  process.exit(1);
}
