// The data folder holds every visitor's name and phone: the database, its
// WAL, archives, backups and logs. Only the server's own user may read any of
// it: the folder and the folders in it 0700, the files 0600. Checked, and
// mended, at every open of the store (SQLite gives a new database and its WAL
// the umask's mode, commonly 0644, and an older folder may predate this).

import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;

/** How deep under the data folder files are mended (the folders beside the database, archives/ or backups/, and their files). */
const MAX_DEPTH = 2;

/**
 * Makes the folder dir and everything under it (symbolic links are neither
 * followed nor changed) readable by this user alone. Returns what it mended,
 * as lines for the log; what it could not mend (a file of another user) is
 * said as well.
 */
export function mendPrivateFiles(dir: string): string[] {
  if (process.platform === 'win32') return [];
  const lines: string[] = [];
  const uid = process.getuid?.();
  const visit = (path: string, depth: number) => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return; // gone meanwhile
    }
    if (st.isSymbolicLink()) return;
    // A shared folder (sticky, as /tmp) given as the data folder is not this server's to close.
    if (depth === 0 && (st.mode & 0o1000) !== 0) {
      lines.push(`${path} is a folder shared by every user (sticky): give the store a folder of its own with --data.`);
      return;
    }
    const folder = st.isDirectory();
    if (!folder && !st.isFile()) return;
    const mode = st.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      // Only the other users' bits go: the owner's stay as they were (a folder keeps its way in).
      const mended = folder ? mode & 0o700 || PRIVATE_FOLDER_MODE : mode & 0o700;
      try {
        chmodSync(path, mended);
        lines.push(`${path} was open to other users of this computer (${octal(mode)}): now ${octal(mended)}.`);
      } catch (e) {
        const owner = uid !== undefined && st.uid !== uid ? ` (it belongs to user ${st.uid})` : '';
        lines.push(
          `${path} is open to other users of this computer (${octal(mode)}) and could not be mended${owner}: ${(e as Error).message}`,
        );
      }
    }
    if (folder && depth < MAX_DEPTH) {
      let names: string[] = [];
      try {
        names = readdirSync(path);
      } catch {
        return;
      }
      for (const name of names) visit(join(path, name), depth + 1);
    }
  };
  visit(dir, 0);
  return lines;
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}
