// The import graph's rules, checked by `npm test`. Every import counts for the
// layers, `import type` too (a type is as much a dependency as a value):
//   - src/core/ imports only its own files: no package, nothing outside it;
//   - nothing under src/ imports server/;
//   - server/ imports nothing of src/ but src/core/;
//   - the WebSocket layer (server/ws/) does not import the HTTP admin route
//     (server/http/admin*.ts);
//   - src/utils/ does not import views (src/views/).
// Tests (*.test.ts, *.test.tsx) may import across the layers.
// No cycle among the modules of src/ and server/: here imports that vanish at
// run time (`import type`) do not count; dynamic imports do.
// Prints every breach and exits 1 when there is one.
//
// Usage: node scripts/check_imports.mjs [ROOT]  (ROOT holds src/ and server/;
// the project's own by default).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const SOURCE = /\.(ts|tsx|mjs|js)$/;
const isTest = (rel) => /\.test\.tsx?$/.test(rel);

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// import … from '…', export … from '…', import '…' and import('…').
const FROM =
  /(?:^|[\s;])(?:import|export)\s+((?:type\s+)?(?:\*\s+as\s+[\w$]+|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s+as\s+[\w$]+))?|\{[^}]*\}|\*(?:\s+as\s+[\w$]+)?))\s*from\s*(['"])([^'"]+)\2/g;
const BARE = /(?:^|[\s;])import\s*(['"])([^'"]+)\1/g;
const DYNAMIC = /import\(\s*(['"])([^'"]+)\1\s*\)/g;

/** Whether an import or export clause brings in types only: `type X`, or `{ type A, type B }`. */
function typeOnly(clause) {
  if (/^type\s/.test(clause)) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  return names?.[1].split(',').every((n) => n.trim() === '' || /^type\s/.test(n.trim()));
}

/** The module specifiers a file imports, each with whether it is gone at run time. */
function importsOf(text) {
  // Comments hold example imports now and then; they are no edges.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const specs = [];
  for (const m of code.matchAll(FROM)) specs.push({ spec: m[3], typeOnly: typeOnly(m[1]) });
  for (const m of code.matchAll(BARE)) specs.push({ spec: m[2], typeOnly: false });
  // `typeof import('…')` in a type is no run-time edge either.
  for (const m of code.matchAll(DYNAMIC)) {
    specs.push({ spec: m[2], typeOnly: /typeof\s*$/.test(code.slice(0, m.index)) });
  }
  return specs;
}

function resolve(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The layer rules a non-test module's import of `to` breaks (none: an empty list). */
function layerBreaches(from, to) {
  const out = [];
  if (from.startsWith('src/core/') && !to.startsWith('src/core/')) out.push(`${from} imports ${to}, outside the core`);
  if (from.startsWith('src/') && to.startsWith('server/')) out.push(`${from} imports ${to}: the app never imports the server`);
  if (from.startsWith('server/') && to.startsWith('src/') && !to.startsWith('src/core/')) {
    out.push(`${from} imports ${to}: the server imports nothing of src/ but the core`);
  }
  if (from.startsWith('server/ws/') && /^server\/http\/admin[^/]*$/.test(to)) {
    out.push(`${from} imports ${to}: the WebSocket layer does not import the HTTP admin route`);
  }
  if (from.startsWith('src/utils/') && to.startsWith('src/views/')) out.push(`${from} imports ${to}: src/utils does not import views`);
  return out;
}

const files = ['src', 'server'].flatMap((d) => walk(path.join(root, d)));
const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const graph = new Map();
const problems = [];

for (const file of files) {
  const from = rel(file);
  const edges = [];
  for (const { spec, typeOnly: gone } of importsOf(fs.readFileSync(file, 'utf8'))) {
    const target = resolve(file, spec);
    if (target === null) {
      if (from.startsWith('src/core/') && !isTest(from)) {
        problems.push(`${from} imports the package "${spec}": the core imports only its own files`);
      }
      continue;
    }
    if (target === undefined) {
      problems.push(`${from} imports "${spec}", which is no file`);
      continue;
    }
    const to = rel(target);
    if (!isTest(from)) problems.push(...layerBreaches(from, to));
    if (!gone) edges.push(to);
  }
  graph.set(from, edges);
}

// Cycles: a depth-first walk; each back edge closes one, reported once per set of modules.
const state = new Map();
const stack = [];
const seen = new Set();
function visit(node) {
  state.set(node, 'open');
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 'open') {
      const cycle = stack.slice(stack.indexOf(next));
      const key = [...cycle].sort().join('|');
      if (!seen.has(key)) {
        seen.add(key);
        problems.push(`import cycle: ${[...cycle, next].join(' → ')}`);
      }
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 'done');
}
for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);

if (problems.length > 0) {
  for (const p of problems) console.error(`check_imports: ${p}`);
  process.exit(1);
}
console.log(`check_imports: ${graph.size} modules, no cycle, every layer imports only what it may`);
