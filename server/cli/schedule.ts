// `tavrel schedule set|list|clear`: the day schedules, written on the data
// folder's database as the venue's administration.

import { isDateText } from '../../src/core/date_text.ts';
import { scheduleTextProblem } from '../../src/core/schedules.ts';
import { SCHEDULES_PATH } from '../../src/core/schema.ts';
import { readDaySchedules, replaceDaySchedules } from '../http/admin_schedules.ts';
import { openDataStore, resolveDataDir } from '../data_dir.ts';
import { UsageError, expectPositionals, parseOptions } from './args.ts';

export const SCHEDULE_USAGE = `Usage:
  tavrel schedule set <yyyy-MM-dd> <text> [--data DIR]   the day's schedule becomes this text
  tavrel schedule list [--data DIR]                      every day that has a schedule
  tavrel schedule clear <yyyy-MM-dd> [--data DIR]        the day has no schedule
A text that begins with "-" goes after "--": tavrel schedule set 2025-03-05 -- "-closed-"`;

function checkDate(text: string): string {
  if (!isDateText(text)) throw new UsageError(`"${text}" is not a date: write a real calendar day as yyyy-MM-dd`);
  return text;
}

/** A schedule text on one line: control characters written as JSON escapes. */
function shown(text: string): string {
  return /[\u0000-\u001f\u007f]/.test(text) ? JSON.stringify(text) : text;
}

export async function scheduleCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, { data: { type: 'string' } });
  const [action, ...rest] = positionals;
  if (values.help) {
    console.log(SCHEDULE_USAGE);
    return 0;
  }
  if (!action) throw new UsageError('schedule needs an action: set, list or clear');
  if (action !== 'set' && action !== 'list' && action !== 'clear') {
    throw new UsageError(`Unknown schedule action "${action}": use set, list or clear`);
  }
  if (action === 'set') expectPositionals(rest, ['yyyy-MM-dd', 'text'], 'schedule set');
  else if (action === 'clear') expectPositionals(rest, ['yyyy-MM-dd'], 'schedule clear');
  else expectPositionals(rest, [], 'schedule list');
  const date = action === 'list' ? '' : checkDate(rest[0]);
  if (action === 'set') {
    const problem = scheduleTextProblem(rest[1]);
    if (problem) throw new UsageError(problem);
  }

  const engine = openDataStore(resolveDataDir(values.data as string | undefined), { create: true, engine: { pollMs: 0 } });
  try {
    if (action === 'set') {
      replaceDaySchedules(engine, [{ date, schedule: rest[1] }]);
      console.log(`${date}: schedule set`);
    } else if (action === 'clear') {
      const before = readDaySchedules(engine, [date])[0];
      if (before.documents === 0) {
        console.log(`${date} had no schedule; nothing changed`);
      } else {
        replaceDaySchedules(engine, [{ date, schedule: null }]);
        console.log(`${date}: schedule cleared`);
      }
    } else {
      const days = engine.collectionsUnder(SCHEDULES_PATH).map((c) => c.slice(SCHEDULES_PATH.length + 1));
      const schedules = readDaySchedules(engine, days);
      if (schedules.length === 0) console.log('No day has a schedule.');
      for (const day of schedules) {
        const text = day.schedule === null ? '(no "Schedule" text)' : shown(day.schedule);
        const note = day.documents > 1 ? `   [${day.documents} documents; the app shows the first]` : '';
        console.log(`${day.date}\t${text}${note}`);
      }
    }
  } finally {
    engine.close();
  }
  return 0;
}
