// Date text: a calendar day written "yyyy-MM-dd" (four-digit year, two-digit
// month and day) in the local calendar. A ticket's "selected_date", the name
// of a day's schedule collection and every day the admin API speaks of are
// date texts; this is the one reading and the one writing of them.

/** The date-fns pattern of a date text. */
export const DATE_TEXT_PATTERN = 'yyyy-MM-dd';

const DATE_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** A day of the calendar; month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The days of a month (1 to 12) of a year of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The day a date text names, or null when the text is not one ("2025-02-31" is no day). */
export function parseDateText(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** A real calendar day written yyyy-MM-dd. */
export function isDateText(text: unknown): text is string {
  return parseDateText(text) !== null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The date text of a day. */
export function formatDateText(d: CalendarDay): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

/** The local calendar day of a moment, as date text. */
export function localDateText(date: Date): string {
  return formatDateText({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The local calendar day of a time in ms since 1970, as date text. */
export function dateTextOf(ms: number): string {
  return localDateText(new Date(ms));
}

/** The local time of day of a moment, "HH:mm" (24 hours). */
export function localTimeText(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/** The local midnight of the day a date text names; an invalid Date for any other text. */
export function localMidnight(text: string): Date {
  const d = parseDateText(text);
  if (!d) return new Date(NaN);
  const date = new Date(0);
  date.setFullYear(d.year, d.month - 1, d.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The date text n days after (or, negative, before) a date text's day, counted on the calendar. */
export function addDaysText(text: string, days: number): string {
  const d = parseDateText(text);
  if (!d) throw new RangeError(`${JSON.stringify(text)} is not a date text "yyyy-MM-dd"`);
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return formatDateText({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}
