// The venue's data folder: --data DIR, else the TAVREL_DATA setting, else
// ./data. The database is DIR/tavrel.sqlite.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const DATABASE_FILE_NAME = 'tavrel.sqlite';

/** The data folder's absolute path (nothing is created). */
export function resolveDataDir(flag?: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(flag || env.TAVREL_DATA || 'data');
}

/** The database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/** Resolves the data folder, creates it when missing, and gives it with its database file. */
export function prepareDataDir(flag?: string, env: NodeJS.ProcessEnv = process.env): { dir: string; file: string } {
  const dir = resolveDataDir(flag, env);
  mkdirSync(dir, { recursive: true });
  return { dir, file: databaseFile(dir) };
}
