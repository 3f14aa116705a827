// The import graph's rules, checked by `npm test`:
//   - no cycle among the modules of src/ and server/ (imports that vanish at
//     run time, `import type`, do not count; dynamic imports do);
//   - nothing under src/ outside its tests imports server/;
//   - src/core/ imports only its own files: no package, nothing outside it.
// Prints every breach and exits 1 when there is one.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mjs|js)$/;
const isTest = (rel) => /\.test\.tsx?$/.test(rel);

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// import … from '…', export … from '…', import '…' and import('…').
const FROM = /(?:^|[\s;])(?:import|export)\s+((?:type\s+)?(?:\*\s+as\s+[\w$]+|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s+as\s+[\w$]+))?|\{[^}]*\}|\*))\s*from\s*(['"])([^'"]+)\2/g;
const BARE = /(?:^|[\s;])import\s*(['"])([^'"]+)\1/g;
const DYNAMIC = /import\(\s*(['"])([^'"]+)\1\s*\)/g;

/** Whether an import or export clause brings in types only: `type X`, or `{ type A, type B }`. */
function typeOnly(clause) {
  if (/^type\s/.test(clause)) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  return names !== null && names[1].split(',').every((n) => n.trim() === '' || /^type\s/.test(n.trim()));
}

/** The module specifiers a file imports at run time. */
function importsOf(text) {
  // Comments hold example imports now and then; they are no edges.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const specs = [];
  for (const m of code.matchAll(FROM)) if (!typeOnly(m[1])) specs.push(m[3]);
  for (const m of code.matchAll(BARE)) specs.push(m[2]);
  for (const m of code.matchAll(DYNAMIC)) specs.push(m[2]);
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

const files = ['src', 'server'].flatMap((d) => walk(path.join(root, d)));
const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const graph = new Map();
const problems = [];

for (const file of files) {
  const from = rel(file);
  const edges = [];
  for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
    const target = resolve(file, spec);
    if (from.startsWith('src/core/') && !isTest(from)) {
      if (target === null) problems.push(`${from} imports the package "${spec}": the core imports only its own files`);
      else if (target !== undefined && !rel(target).startsWith('src/core/')) {
        problems.push(`${from} imports ${rel(target)}, outside the core`);
      }
    }
    if (target === undefined) {
      problems.push(`${from} imports "${spec}", which is no file`);
      continue;
    }
    if (target === null) continue;
    const to = rel(target);
    if (from.startsWith('src/') && !isTest(from) && to.startsWith('server/')) {
      problems.push(`${from} imports ${to}: the app never imports the server`);
    }
    edges.push(to);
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
console.log(`check_imports: ${graph.size} modules, no cycle, the core and the app import in one direction`);
