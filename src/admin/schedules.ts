// The day schedules as the admin API speaks of them, and the checks on its date
// and schedule texts. Shared by the venue server, the CLI and the admin page,
// so it imports nothing from Node.

import { MAX_SCHEDULE_CHARS } from './limits';

export interface DaySchedule {
  date: string;
  /** The first document's "Schedule" text (what the app shows); null when there is none. */
  schedule: string | null;
  /** How many documents the day holds (the app reads only the first). */
  documents: number;
}

export interface ScheduleChange {
  date: string;
  /** The day's new schedule text, or null to clear the day. */
  schedule: string | null;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written yyyy-MM-dd. */
export function isDateText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}

/** Why a schedule text cannot be saved, or null when it can. */
export function scheduleTextProblem(text: unknown): string | null {
  if (typeof text !== 'string') return 'The schedule must be a text';
  if (text.trim() === '') return 'The schedule text is empty: clear the day instead';
  const chars = [...text].length;
  if (chars > MAX_SCHEDULE_CHARS) {
    return `The schedule text is too long: ${chars} characters, at most ${MAX_SCHEDULE_CHARS}`;
  }
  return null;
}
