// A week template for the schedules: one text for chosen days of the week
// ("Sunday–Thursday 9:00 AM - 5:00 PM"), put into a range of days as unsaved
// changes, to be edited per day and then saved with the rest.

import { useState } from 'preact/hooks';
import { localMidnight } from '../core/date_text';
import { MAX_SCHEDULE_CHARS, textLength } from '../core/limits';
import { t } from '../i18n/i18n';

/** The days of the week, 0 = Sunday (their names are the catalogue's admin.day.N). */
export const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6] as const;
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
      <legend>{t('admin.weekTemplate')}</legend>
      <p class="admin-hint">{t('admin.weekTemplateHint')}</p>
      <div class="admin-template-days" role="group" aria-label={t('admin.daysOfWeek')}>
        {WEEKDAYS.map((day) => (
          <label key={day}>
            <input type="checkbox" checked={weekdays.includes(day)} onChange={() => toggle(day)} />
            {t(`admin.day.${day}`)}
          </label>
        ))}
      </div>
      <div class="admin-archive-row">
        <label for="template-text">{t('admin.templateText')}</label>
        <input
          id="template-text"
          type="text"
          // text-ok: an example of a schedule, written as venues write them
          placeholder="9:00 AM - 5:00 PM"
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
        <label for="template-from" class="admin-inline">
          {t('admin.from')}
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
          {t('admin.to')}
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
          {t('admin.applyToDays')}
        </button>
      </div>
    </fieldset>
  );
}
