// `tavrel layout show|set`: the venue's services and counters, on the data
// folder's database as the venue's administration.

import { readFileSync } from 'node:fs';
import { LayoutError, layoutFromJson, layoutJson } from '../../src/core/venue_layout.ts';
import { openDataStore, resolveDataDir } from '../data_dir.ts';
import { readLayout, setLayout } from '../layout_store.ts';
import { UsageError, expectPositionals, parseOptions } from './args.ts';

/**
 * Prints the venue's layout as JSON, or replaces it with the one in a file. The action and its
 * arguments are settled first, and for set the file is parsed and checked too, so a wrong argument
 * or a bad file ends the command before the database is opened. One engine then serves the write
 * or the read and is closed whatever the outcome. A refused layout gives exit code 1, while wrong
 * usage and unreadable files are thrown to the caller.
 */
export const LAYOUT_USAGE = `Usage:
  tavrel layout show [--data DIR]            the venue's services and counters, as JSON
  tavrel layout set FILE.json [--data DIR]   the layout becomes the one in the file (all or nothing)
A layout is {"services": [{"name", "prefix", "first", "counters": [n, …]}, …], "counters": [{"number", "name"}, …]}.`;

/** A refused layout: every reason, one a line; exit code 1. Anything else is thrown on. */
function refused(e: unknown): number {
  if (!(e instanceof LayoutError)) throw e;
  console.error(`tavrel layout: the layout is refused, nothing was changed:\n${e.reasons.map((r) => `  - ${r}`).join('\n')}`);
  return 1;
}

export async function layoutCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { data: { type: 'string' } });
  const [action, ...rest] = positionals;
  if (values.help) {
    console.log(LAYOUT_USAGE);
    return 0;
  }
  if (action !== 'show' && action !== 'set')
    throw new UsageError(action ? `Unknown layout action "${action}": use show or set` : 'layout needs an action: show or set');
  // Stays undefined for show: the test on it further down picks between writing and reading.
  let layout;
  if (action === 'set') {
    expectPositionals(rest, ['FILE.json'], 'layout set');
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(rest[0], 'utf8'));
    } catch (e) {
      throw new Error(`${rest[0]} could not be read as JSON: ${(e as Error).message}`);
    }
    try {
      layout = layoutFromJson(value);
    } catch (e) {
      return refused(e);
    }
  } else expectPositionals(rest, [], 'layout show');

  const engine = openDataStore(resolveDataDir(values.data as string | undefined), { create: true, engine: { pollMs: 0 } });
  try {
    if (layout) {
      setLayout(engine, layout);
      console.log(
        `The layout is set: ${layout.services.map((s) => `${s.name} (${s.prefix} from ${s.first}, counters ${s.counters.join(', ')})`).join('; ')}`,
      );
    } else console.log(layoutJson(readLayout(engine)));
  } catch (e) {
    // A LayoutError raised while the store is open is reported like one from the file, and the
    // finally block closes the engine before the exit code reaches the caller.
    return refused(e);
  } finally {
    engine.close();
  }
  return 0;
}
