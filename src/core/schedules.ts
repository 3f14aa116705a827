// The day schedules as the admin API speaks of them, and the check on a
// schedule text. Shared by the venue server, the CLI and the admin page.

import { MAX_SCHEDULE_CHARS, textLength } from './limits';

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

/** Why a schedule text cannot be saved, or null when it can. */
export function scheduleTextProblem(text: unknown): string | null {
  if (typeof text !== 'string') return 'The schedule must be a text';
  if (text.trim() === '') return 'The schedule text is empty: clear the day instead';
  const chars = textLength(text);
  if (chars > MAX_SCHEDULE_CHARS) {
    return `The schedule text is too long: ${chars} characters, at most ${MAX_SCHEDULE_CHARS}`;
  }
  return null;
}
