// Builds the app once per test run into a private folder, so browser tests never
// race with a build of dist/ running elsewhere. Tests read the folder with
// inject('distDir').
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-dist-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  project.provide('distDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
