// The `tavrel` command as tests run it: the real bin/tavrel.mjs in a process of
// its own (no data folder from the environment), and temporary folders that go
// when the test file ends.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TAVREL_BIN = join(REPO_ROOT, 'bin', 'tavrel.mjs');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `tavrel ARGS…` and resolves with its exit code and output (never rejects); input: its standard input (a pipe). */
export function tavrel(args: string[], options: { timeoutMs?: number; input?: string } = {}): Promise<CliResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [TAVREL_BIN, ...args],
      { env: { ...process.env, TAVREL_DATA: '' }, cwd: REPO_ROOT, timeout: options.timeoutMs },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** A maker of temporary folders named tavrel-PREFIX-…, all removed after the test file. */
export function tempDirs(prefix: string): () => string {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = mkdtempSync(join(tmpdir(), `tavrel-${prefix}-`));
    dirs.push(d);
    return d;
  };
}
