// `tavrel`: the venue's command line. Every subcommand works on the data
// folder (--data DIR, else TAVREL_DATA, else ./data), also while the server runs.

import { ARCHIVE_USAGE, archiveCommand } from './cli/archive.ts';
import { UsageError } from './cli/args.ts';
import { SCHEDULE_USAGE, scheduleCommand } from './cli/schedule.ts';
import { LAYOUT_USAGE, layoutCommand } from './cli/layout.ts';
import { SERVE_USAGE } from './cli/serve_args.ts';
import { SERVICE_USAGE, serviceCommand } from './cli/service.ts';
import { STAFF_USAGE, staffCommand } from './cli/staff.ts';
import { EXPORT_USAGE, IMPORT_USAGE, exportCommand, importCommand } from './cli/transfer.ts';
import { RESTORE_USAGE, restoreCommand } from './cli/restore.ts';

export const USAGE = `Usage: tavrel <command> [options]

Commands:
  serve [--port N] [--host H] [--data DIR]       run the venue server (tavrel serve --help)
  schedule set <yyyy-MM-dd> <text> [--data DIR]  set a day's schedule
  schedule list [--data DIR]                     list the days' schedules
  schedule clear <yyyy-MM-dd> [--data DIR]       remove a day's schedule
  layout show [--data DIR]                       the venue's services and counters, as JSON
  layout set <FILE.json> [--data DIR]            set them (refused whole, with the reasons)
  staff add NAME --role admin|staff [--counters 1,2] [--services BD]
                                                 a named account (its password is asked for; tavrel staff --help)
  staff list [--data DIR]                        the named accounts
  staff disable NAME [--data DIR]                an account signed out everywhere and refused from now on
  export [--data DIR]                            every document as JSON lines, to standard output
  import <file> [--data DIR]                     documents from JSON lines (all or nothing)
  archive --before <yyyy-MM-dd> [--out FILE]     move earlier days' tickets to an archive file
  service install|uninstall [--dry-run]          start the server with the PC (systemd; tavrel service --help)
  restore <backup file> [--data DIR]             a backup becomes the store (server stopped; keeps DIR/tls/)
  firestore export|import --project ID           the venue out of or into Cloud Firestore (tavrel firestore --help)
  firestore sms-worker --gateway FILE --project ID  the texts when the turn is near, on Cloud Firestore

The data folder is --data DIR, else $TAVREL_DATA, else ./data; the database is DIR/tavrel.sqlite.`;

const USAGES: Record<string, string> = {
  serve: SERVE_USAGE,
  schedule: SCHEDULE_USAGE,
  layout: LAYOUT_USAGE,
  staff: STAFF_USAGE,
  export: EXPORT_USAGE,
  import: IMPORT_USAGE,
  archive: ARCHIVE_USAGE,
  service: SERVICE_USAGE,
  restore: RESTORE_USAGE,
  firestore: `Usage: tavrel firestore export|import|sms-worker (tavrel firestore --help)`,
};

export async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case undefined:
        throw new UsageError('No command given');
      case '--help':
      case '-h':
      case 'help':
        console.log(USAGE);
        return 0;
      case 'serve': {
        // Loaded only here: the other commands do without the server.
        const { serveCommand } = await import('./cli/serve.ts');
        return await serveCommand(args);
      }
      case 'schedule':
        return await scheduleCommand(args);
      case 'layout':
        return await layoutCommand(args);
      case 'staff':
        return await staffCommand(args);
      case 'export':
        return await exportCommand(args);
      case 'import':
        return await importCommand(args);
      case 'archive':
        return await archiveCommand(args);
      case 'service':
        return await serviceCommand(args);
      case 'restore':
        return await restoreCommand(args);
      case 'firestore': {
        // Loaded only here: the Admin SDK is for this command alone.
        const { firestoreCommand } = await import('./cli/firestore.ts');
        return await firestoreCommand(args);
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`tavrel: ${e.message}`);
      console.error(USAGES[command ?? ''] ?? USAGE);
      return 2;
    }
    console.error(`tavrel ${command}: ${(e as Error).message}`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
process.exitCode = code;
