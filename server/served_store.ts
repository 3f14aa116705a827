// The data folder's store as a server opens it, and the addresses phones can open.

import { networkInterfaces } from 'node:os';
import { checkDataDir, lockDataDir, openDataStore } from './data_dir';
import type { EngineOptions } from './engine/sqlite_engine';

/**
 * The data folder's store for a server: the folder checked, its server lock
 * taken (a second server on the folder is refused), the database checked
 * whole, then opened. Throws a DataDirError that names the file and what to do.
 */
export function openServedStore(dataDir: string, create: boolean, engineOptions: EngineOptions) {
  // The lock needs the folder: its checks come first.
  checkDataDir(dataDir, { create });
  const lock = lockDataDir(dataDir);
  try {
    return { engine: openDataStore(dataDir, { create: false, verify: true, engine: engineOptions }), lock };
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** The addresses where phones on the venue's network can open the server. */
export function networkAddresses(port: number, https: boolean): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`${https ? 'https' : 'http'}://${a.address}:${port}`);
    }
  }
  return out;
}
