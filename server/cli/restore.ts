// `tavrel restore FILE [--data DIR]`: a backup made by `tavrel serve
// --backup-dir` becomes the data folder's database (the server stopped).

import { DataDirError, resolveDataDir } from '../data_dir.ts';
import { RestoreError, restoreBackup } from '../restore.ts';
import { expectPositionals, parseOptions } from './args.ts';
import { join } from 'node:path';

/**
 * Puts a backup file in the place of the data folder's database and tells the user what was
 * restored, what was kept and how to start again. The command only checks the arguments, resolves
 * the folder and words the result; restoreBackup does the work.
 */
export const RESTORE_USAGE = `Usage: tavrel restore <backup file> [--data DIR]
Stop the server first. The backup becomes DIR/tavrel.sqlite; the database it replaces is
kept beside it (tavrel.sqlite.before-restore-<time>), and the certificate in DIR/tls/ stays,
so phones that trust it go on trusting it. A backup older than the store's last ticket is
refused (its numbers would be handed out again) unless the store is moved aside first.`;

export async function restoreCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { data: { type: 'string' } });
  if (values.help) {
    console.log(RESTORE_USAGE);
    return 0;
  }
  expectPositionals(positionals, ['backup file'], 'restore');
  const dataDir = resolveDataDir(values.data as string | undefined);
  try {
    const result = restoreBackup(positionals[0], dataDir);
    console.log(
      `Restored ${result.documents} document${result.documents === 1 ? '' : 's'} from ${positionals[0]} into ${join(dataDir, 'tavrel.sqlite')}.`,
    );
    // keptAside is empty when no earlier database was set aside, and then the line is left out.
    if (result.keptAside) console.log(`The database it replaced is kept as ${result.keptAside}.`);
    console.log(`The certificate in ${join(dataDir, 'tls')} is kept. Start the server again: tavrel serve --data ${dataDir}`);
    return 0;
  } catch (e) {
    // These two errors carry a message meant for the user and become exit code 1. Other errors are
    // thrown on, so an unexpected failure is not passed off as a refused backup.
    if (e instanceof RestoreError || e instanceof DataDirError) {
      console.error(`tavrel restore: ${e.message}`);
      return 1;
    }
    throw e;
  }
}
