// A Vite plugin that writes the service worker (sw.js) of each build: it lists
// the files of that very build (the app shell, its hashed JS and CSS, images,
// the Lottie animation, the decoder's .wasm) and carries a version made from
// their contents, so every deployment gets a new worker and a new cache.
// A language's own files (its texts, date names and face) are not precached:
// a device keeps them once it shows that language, and from then on takes
// them into each new version's cache as it installs.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface ServiceWorkerPluginOptions {
  /** Build entries (input names) whose own files stay out of the cache (the admin page). */
  excludeEntries?: string[];
  /** File name of the worker in the build folder. */
  fileName?: string;
  /**
   * Each language's own files, kept only once a device shows it: the modules (ids) and
   * source files whose chunks and assets are that language's alone, and the files its CSS names.
   */
  languages?: Record<string, RegExp>;
}

/** The files of the build that are one language's alone: its chunks, their CSS, the fonts that CSS names. */
function languageFiles(
  bundle: Record<string, { type: string; moduleIds?: string[]; names?: string[]; originalFileNames?: string[] }>,
  outDir: string,
  base: string,
  pattern: RegExp,
): string[] {
  const files = new Set<string>();
  for (const [file, item] of Object.entries(bundle)) {
    const sources = item.type === 'chunk' ? (item.moduleIds ?? []) : [...(item.originalFileNames ?? []), ...(item.names ?? [])];
    if (sources.some((id) => pattern.test(id))) files.add(file);
  }
  for (const file of [...files].filter((f) => f.endsWith('.css'))) {
    for (const m of readFileSync(join(outDir, file), 'utf8').matchAll(/url\(["']?([^"')]+)["']?\)/g)) {
      const named = m[1].startsWith(base) ? m[1].slice(base.length) : m[1];
      if (!/^[a-z]+:/.test(named)) files.add(named.replace(/^\//, ''));
    }
  }
  return [...files].sort();
}

/** Files never precached: source maps, the worker itself, and the runtime config (fetched fresh). */
function skipped(file: string, workerName: string): boolean {
  return file.endsWith('.map') || file === workerName || file === 'config.json' || file.split('/').some((s) => s.startsWith('.'));
}

function walk(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...walk(full, root));
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

export function serviceWorkerSource(version: string, files: string[], onShow: Record<string, string[]> = {}): string {
  return `// The app's service worker, written by the build (scripts/sw_plugin.ts). Do not edit.
'use strict';
const VERSION = ${JSON.stringify(version)};
const CACHE = 'tavrel-shell-' + VERSION;
const PREFIX = 'tavrel-shell-';
const CONFIG_CACHE = 'tavrel-config';
const PRECACHE = ${JSON.stringify(files, null, 1)};
/** Each language's own files: fetched and kept only once the device shows the language. */
const ON_SHOW = ${JSON.stringify(onShow, null, 1)};
const SHELL = 'index.html';
const NAVIGATION_TIMEOUT_MS = 4000;

const scope = new URL(self.registration.scope);
const precached = new Set(PRECACHE.map((file) => new URL(file, scope).href));
const languageOf = new Map(Object.entries(ON_SHOW).flatMap(([lang, list]) => list.map((file) => [new URL(file, scope).href, lang])));
/** Where the worker notes that this device has shown a language (a cache of its own, made only then). */
const LANGUAGES_CACHE = 'tavrel-languages';
const shownMark = (lang) => new URL('.tavrel-language/' + lang, scope).href;

/** Keeps every file of a language in this version's cache (the one just fetched too), and notes the language as shown. */
async function keepLanguage(lang, request, response) {
  const cache = await caches.open(CACHE);
  if (request && response) await cache.put(new URL(request.url).href.split('?')[0], response);
  for (const file of ON_SHOW[lang] ?? []) {
    const url = new URL(file, scope);
    if (!(await cache.match(url.href))) await cache.add(new Request(url, { cache: 'reload' }));
  }
  await (await caches.open(LANGUAGES_CACHE)).put(shownMark(lang), new Response(lang));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // cache: 'reload' skips the HTTP cache, so the files are this deployment's.
      await cache.addAll(PRECACHE.map((file) => new Request(new URL(file, scope), { cache: 'reload' })));
      // A language this device has shown comes along into the new version, so it still starts in it offline.
      for (const lang of Object.keys(ON_SHOW)) {
        if (!(await caches.match(shownMark(lang)))) continue;
        try {
          await keepLanguage(lang);
        } catch {
          // not all reached now: kept when the language is next shown
        }
      }
      // The runtime config too, so the app can start from the cache even right after the first visit.
      try {
        const config = await fetch(new URL('config.json', scope), { cache: 'no-store' });
        if (config.ok) await (await caches.open(CONFIG_CACHE)).put(new URL('config.json', scope).href, config);
      } catch {
        // no config now: it is kept the next time the app loads it
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'version' && event.source) event.source.postMessage({ version: VERSION });
  // A page shows a language: its files are kept from now on.
  const lang = event.data?.keepLanguage;
  if (typeof lang === 'string' && Object.hasOwn(ON_SHOW, lang)) event.waitUntil(keepLanguage(lang).catch(() => {}));
});

/** Pages of their own, never answered with the app's shell: the admin page, the counter console, the hall board. */
const OWN_PAGES = ['admin', 'counter', 'board'];

/** Paths the worker never answers: the staff and board pages, the API, the store, and anything not ours. */
function passThrough(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return true;
  const path = url.pathname.slice(scope.pathname.length);
  if (OWN_PAGES.some((page) => path === page || path.startsWith(page + '/') || path === page + '.html')) return true;
  return path.startsWith('api/') || path.startsWith('store');
}

// A tap on a "your turn" notification brings the app to the front (or opens it).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => {
        const path = new URL(client.url).pathname.slice(scope.pathname.length);
        return !OWN_PAGES.some((page) => path === page || path.startsWith(page + '/') || path === page + '.html');
      });
      if (app) return app.focus();
      return self.clients.openWindow(scope.href);
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function navigation(request) {
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    // A server error page is worse than the app: fall back to the shell for those too.
    if (response.ok || response.status < 500) return response;
    throw new Error('server error ' + response.status);
  } catch (error) {
    const cache = await caches.open(CACHE);
    const shell = await cache.match(new URL(SHELL, scope).href);
    if (shell) return shell;
    throw error;
  }
}

/** The runtime config: always from the network when it answers; the last good copy when it does not. */
async function runtimeConfig(request) {
  // Kept apart from the versioned shell, so a new version starts with the last good config too.
  const cache = await caches.open(CONFIG_CACHE);
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok) await cache.put(new URL('config.json', scope).href, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(new URL('config.json', scope).href);
    if (kept) return kept;
    throw error;
  }
}

/** A language's own file: from the cache once kept, else fetched, and then the language's files are kept. */
async function languageFile(event, lang) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(event.request, { ignoreSearch: true });
  if (hit) return hit;
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(keepLanguage(lang, event.request, response.clone()).catch(() => {}));
  return response;
}

async function shellFile(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, { ignoreSearch: true });
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (passThrough(url)) return;
  if (request.mode === 'navigate') return event.respondWith(navigation(request));
  if (url.pathname === new URL('config.json', scope).pathname) return event.respondWith(runtimeConfig(request));
  url.search = '';
  if (precached.has(url.href)) return event.respondWith(shellFile(request));
  const lang = languageOf.get(url.href);
  if (lang) return event.respondWith(languageFile(event, lang));
  // Anything else goes to the network as usual, and is never kept.
});
`;
}

export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions = {}): Plugin {
  const workerName = options.fileName ?? 'sw.js';
  const excluded = new Set(options.excludeEntries ?? []);
  let config: ResolvedConfig;
  return {
    name: 'tavrel:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(output, bundle) {
      const outDir = output.dir ?? resolve(config.root, config.build.outDir);
      // Files reachable only from an excluded entry (the admin page) are left out.
      const graph = new Map<string, string[]>();
      const mainRoots: string[] = [];
      const excludedRoots: string[] = [];
      for (const [file, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk') continue;
        const meta = (item as { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } }).viteMetadata;
        graph.set(file, [...item.imports, ...item.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]);
        if (item.isEntry) (excluded.has(item.name) ? excludedRoots : mainRoots).push(file);
      }
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const todo = [...roots];
        while (todo.length) {
          const file = todo.pop()!;
          if (seen.has(file)) continue;
          seen.add(file);
          todo.push(...(graph.get(file) ?? []));
        }
        return seen;
      };
      const mainFiles = reach(mainRoots);
      const adminOnly = [...reach(excludedRoots)].filter((f) => !mainFiles.has(f));
      const excludedHtml = [...excluded].map((name) => `${name}.html`);
      const leaveOut = new Set([...adminOnly, ...excludedHtml]);

      const onShow: Record<string, string[]> = {};
      for (const [lang, pattern] of Object.entries(options.languages ?? {})) {
        onShow[lang] = languageFiles(bundle as never, outDir, config.base, pattern);
        for (const file of onShow[lang]) leaveOut.add(file);
      }
      const files = walk(outDir)
        .filter((file) => !skipped(file, workerName) && !leaveOut.has(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(join(outDir, file)))
          .update('\0');
      for (const list of Object.values(onShow))
        for (const file of list)
          hash
            .update(file)
            .update('\0')
            .update(readFileSync(join(outDir, file)))
            .update('\0');
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(join(outDir, workerName), serviceWorkerSource(version, files, onShow));
    },
  };
}
