// A week template for the schedules: one text for chosen days of the week
// ("Sunday–Thursday 9:00 AM - 5:00 PM"), put into a range of days as unsaved
// changes, to be edited per day and then saved with the rest.

import { useState } from 'preact/hooks';
import { localMidnight } from '../core/date_text';
import { MAX_SCHEDULE_CHARS, textLength } from '../core/limits';

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/** Sunday to Thursday: the working week the template starts from. */
const DEFAULT_WEEKDAYS = [0, 1, 2, 3, 4];

/** The days of `dates` from `from` to `to` (both included) that fall on one of `weekdays` (0 = Sunday), each with the text. */
export function applyWeekTemplate(
  dates: readonly string[],
  from: string,
  to: string,
  weekdays: readonly number[],
  text: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const date of dates) {
    if (date < from || date > to) continue;
    if (weekdays.includes(localMidnight(date).getDay())) out[date] = text;
  }
  return out;
}

export function WeekTemplate({ dates, onApply }: { dates: readonly string[]; onApply: (drafts: Record<string, string>) => void }) {
  const first = dates[0] ?? '';
  const last = dates[dates.length - 1] ?? '';
  const [from, setFrom] = useState(first);
  const [to, setTo] = useState(last);
  const [weekdays, setWeekdays] = useState<number[]>(DEFAULT_WEEKDAYS);
  const [text, setText] = useState('');
  const valid =
    from !== '' && to !== '' && from <= to && weekdays.length > 0 && text.trim() !== '' && textLength(text) <= MAX_SCHEDULE_CHARS;

  const toggle = (day: number) => setWeekdays((w) => (w.includes(day) ? w.filter((d) => d !== day) : [...w, day].sort()));

  return (
    <fieldset class="admin-template">
      <legend>Week template</legend>
      <p class="admin-hint">
        One schedule for chosen days of the week, put into a range of days. The days change on the page only: check them, edit any day
        below, then Save.
      </p>
      <div class="admin-template-days" role="group" aria-label="Days of the week">
        {WEEKDAYS.map((name, day) => (
          <label key={name}>
            <input type="checkbox" checked={weekdays.includes(day)} onChange={() => toggle(day)} />
            {name}
          </label>
        ))}
      </div>
      <div class="admin-archive-row">
        <label for="template-text">Schedule for those days</label>
        <input
          id="template-text"
          type="text"
          placeholder="9:00 AM - 5:00 PM"
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
        <label for="template-from" class="admin-inline">
          From
        </label>
        <input
          id="template-from"
          type="date"
          min={first}
          max={last}
          value={from}
          onInput={(e) => setFrom((e.target as HTMLInputElement).value)}
        />
        <label for="template-to" class="admin-inline">
          to
        </label>
        <input
          id="template-to"
          type="date"
          min={first}
          max={last}
          value={to}
          onInput={(e) => setTo((e.target as HTMLInputElement).value)}
        />
        <button type="button" disabled={!valid} onClick={() => onApply(applyWeekTemplate(dates, from, to, weekdays, text))}>
          Apply to the days
        </button>
      </div>
    </fieldset>
  );
}
