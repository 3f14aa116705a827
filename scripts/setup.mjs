#!/usr/bin/env node
// Brings a checkout to a runnable state: installs the npm packages when they are
// missing or older than the lock file, and (with --build) builds the app into
// dist/ when it is missing or older than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let best = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    best = Math.max(best, newest(join(path, entry)));
  }
  return best;
}

function run(cmd, args) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

// 1. Packages.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  console.log('[setup] installing npm packages (npm ci)…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

// 2. The app build.
if (process.argv.includes('--build')) {
  const stamp = join(root, 'dist', 'index.html');
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'public')),
    mtime(join(root, 'index.html')),
    mtime(join(root, 'admin.html')),
    mtime(join(root, 'counter.html')),
    mtime(join(root, 'board.html')),
    mtime(join(root, 'kiosk.html')),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'tsconfig.json')),
    // The build's own plugins (the service worker) live here.
    newest(join(root, 'scripts')),
    mtime(join(root, 'package-lock.json')),
  );
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(stamp) || mtime(stamp) < sources) {
    if (!existsSync(vite)) {
      // An install without the development packages (npm ci --omit=dev) serves the app as it was built.
      if (!existsSync(stamp)) {
        console.error(
          '[setup] the app is not built and vite is not installed (npm ci --omit=dev): run "npm ci && npm run build" once, then "npm prune --omit=dev"',
        );
        process.exit(1);
      }
      console.log('[setup] dist/ is older than the sources, but vite is not installed: serving the app as it was built');
    } else {
      console.log('[setup] building the app (vite build)…');
      run(process.execPath, [vite, 'build', '--logLevel', 'warn']);
    }
  }
}
