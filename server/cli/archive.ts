// `tavrel archive --before yyyy-MM-dd [--out FILE]`: moves the tickets of the
// days before that one (and their service state) out of the live store into
// an archive file that `tavrel import` restores. Works while the server runs:
// the phones' lists drop those tickets at once.

import { ArchiveError, archiveBefore } from '../archive.ts';
import { localDateText } from '../../src/core/date_text.ts';
import { openDataStore, resolveDataDir } from '../data_dir.ts';
import { UsageError, expectPositionals, parseOptions } from './args.ts';

export const ARCHIVE_USAGE = `Usage: tavrel archive --before <yyyy-MM-dd> [--out FILE] [--data DIR]
Moves every ticket of the days before that day (today at the latest), with its service
state, out of the live store into an archive file: JSON lines as \`tavrel export\` writes
them, so \`tavrel import FILE\` brings them back. All or nothing. The running ticket number
is kept: the next ticket still gets the next number.
  --before DAY   archive the tickets of days before DAY
  --out FILE     the archive file (it must not exist); default: a new file in DIR/archive/`;

export async function archiveCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { before: { type: 'string' }, out: { type: 'string' }, data: { type: 'string' } });
  if (values.help) {
    console.log(ARCHIVE_USAGE);
    return 0;
  }
  expectPositionals(positionals, [], 'archive');
  const before = values.before as string | undefined;
  if (before === undefined) throw new UsageError('archive needs --before <yyyy-MM-dd>');
  const dataDir = resolveDataDir(values.data as string | undefined);
  // An archive works on an existing store only.
  const engine = openDataStore(dataDir, { create: false, engine: { pollMs: 0 } });
  try {
    const result = archiveBefore(engine, { before, today: localDateText(new Date()), out: values.out as string | undefined, dataDir });
    for (const note of result.recovered) console.log(note);
    if (result.file === null) {
      console.log(`No ticket of a day before ${before} is in the store; nothing was archived.`);
      return 0;
    }
    const service =
      result.serviceDocuments > 0 ? ` and ${result.serviceDocuments} service record${result.serviceDocuments === 1 ? '' : 's'}` : '';
    console.log(
      `Archived ${result.tickets} ticket${result.tickets === 1 ? '' : 's'}${service} of the days before ${before} to ${result.file}`,
    );
    console.log(`Restore them with: tavrel import ${result.file}`);
    return 0;
  } catch (e) {
    if (e instanceof ArchiveError) {
      console.error(`tavrel archive: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    engine.close();
  }
}
