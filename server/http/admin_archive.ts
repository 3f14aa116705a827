// The admin page's archive on the venue server: the stepped archive of the
// data folder, one at a time, its refusals in the page's terms.

import { ArchiveError, archiveFileName, archiveInSteps } from '../archive';
import type { SqliteEngine } from '../engine/sqlite_engine';
import { AdminArchiveRefusal, type AdminRouteOptions } from './admin';

/**
 * The admin page's archive: into the data folder's archive folder, in steps
 * between which the phones are served; one at a time.
 */
export function adminArchive(engine: SqliteEngine, dataDir: string): AdminRouteOptions['archive'] {
  let running = false;
  return async (before, today) => {
    if (running) throw new AdminArchiveRefusal('An archive is already under way: wait for it to finish, then try again', 409);
    running = true;
    try {
      const result = await archiveInSteps(engine, { before, today, dataDir });
      return { before, tickets: result.tickets, serviceDocuments: result.serviceDocuments, file: archiveFileName(result) };
    } catch (e) {
      if (e instanceof ArchiveError) throw new AdminArchiveRefusal(e.message, e.conflict ? 409 : 400);
      throw e;
    } finally {
      running = false;
    }
  };
}
