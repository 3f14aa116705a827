import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'check_imports.mjs');

/** Runs the checker on a tree (its own project's without a root): its exit status and what it printed. */
function check(root?: string): { status: number; output: string } {
  try {
    const out = execFileSync(process.execPath, [SCRIPT, ...(root ? [root] : [])], { encoding: 'utf8', stdio: 'pipe' });
    return { status: 0, output: out };
  } catch (e) {
    const err = e as { status: number; stdout: string; stderr: string };
    return { status: err.status, output: err.stdout + err.stderr };
  }
}

/** A small tree in the project's shape that keeps every rule. */
const CLEAN: Record<string, string> = {
  'src/core/port.ts': "import type { Ref } from './refs';\nexport interface Port { ref: Ref }\n",
  'src/core/refs.ts': 'export interface Ref { path: string }\n',
  'src/utils/nav.ts': "import type { Port } from '../core/port';\nexport const nav = (p: Port) => p;\n",
  'src/views/home.tsx':
    "import { nav } from '../utils/nav';\nimport type { Port } from '../core/port';\nexport const home = (p: Port) => nav(p);\n",
  'server/http/admin.ts': "import type { Port } from '../../src/core/port';\nexport const admin = (p: Port) => p;\n",
  'server/ws/store.ts': "import type { Port } from '../../src/core/port';\nexport const store = (p: Port) => p;\n",
  // Tests may reach across the layers.
  'server/ws/store.test.ts': "import { home } from '../../src/views/home';\nimport { admin } from '../http/admin';\n",
};

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'tavrel-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('check_imports', () => {
  it("passes the project's own tree and a clean one", () => {
    expect(check()).toMatchObject({ status: 0 });
    expect(check(tree(CLEAN))).toMatchObject({ status: 0 });
  });

  it.each([
    [
      'a type-only import from a view into the core',
      'src/core/port.ts',
      "import type { Home } from '../views/home';\n",
      /src\/core\/port\.ts imports src\/views\/home\.tsx, outside the core/,
    ],
    [
      'a type-only re-export in the core',
      'src/core/refs.ts',
      "export type { nav } from '../utils/nav';\n",
      /src\/core\/refs\.ts imports src\/utils\/nav\.ts, outside the core/,
    ],
    ['a package in the core', 'src/core/refs.ts', "import type { VNode } from 'preact';\n", /the package "preact"/],
    [
      'a server file importing an app module',
      'server/ws/store.ts',
      "import { home } from '../../src/views/home';\n",
      /server\/ws\/store\.ts imports src\/views\/home\.tsx: the server imports nothing of src\/ but the core/,
    ],
    [
      'a type from the app in the server',
      'server/http/admin.ts',
      "import type { nav } from '../../src/utils/nav';\n",
      /the server imports nothing of src\/ but the core/,
    ],
    [
      'the app importing the server',
      'src/views/home.tsx',
      "import type { store } from '../../server/ws/store';\n",
      /the app never imports the server/,
    ],
    [
      'the WebSocket layer importing the admin route',
      'server/ws/store.ts',
      "import { admin } from '../http/admin';\n",
      /the WebSocket layer does not import the HTTP admin route/,
    ],
    ['src/utils importing a view', 'src/utils/nav.ts', "import type { home } from '../views/home';\n", /src\/utils does not import views/],
    ['a run-time cycle', 'src/utils/nav.ts', "import { home } from '../views/home';\nexport const x = home;\n", /import cycle/],
  ])('fails on %s', (_what, file, line, message) => {
    const files = { ...CLEAN, [file]: line + (CLEAN[file] ?? '') };
    const result = check(tree(files));
    expect(result.status).toBe(1);
    expect(result.output).toMatch(message);
  });

  it('counts no cycle through imports of types only, which are gone at run time', () => {
    const files = {
      ...CLEAN,
      'src/views/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'src/views/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
    };
    expect(check(tree(files))).toMatchObject({ status: 0 });
  });
});
