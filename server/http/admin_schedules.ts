// The day schedules as the admin page reads and writes them, on the server's
// engine as the venue's administration: admin_settings/settings/<yyyy-MM-dd>/<doc>
// with the text field "Schedule". The app reads the first document of a day, so
// setting a day makes it exactly one document.

import { dayScheduleCollection, dayScheduleDoc, SCHEDULE_KEY } from '../../src/core/schema';
import type { DaySchedule, ScheduleChange } from '../../src/core/schedules';
import type { Engine, WriteOp } from '../engine/api';

const ADMIN = { role: 'admin' } as const;
const MAX_ATTEMPTS = 5;

export function readDaySchedules(engine: Engine, dates: string[]): DaySchedule[] {
  return dates.map((date) => {
    const docs = engine.query(dayScheduleCollection(date), null);
    const first = docs[0]?.data[SCHEDULE_KEY];
    return { date, schedule: typeof first === 'string' ? first : null, documents: docs.length };
  });
}

/**
 * Applies every change in one atomic commit: a day with a text becomes one
 * document {"Schedule": text}; a cleared day holds no document. Retried when a
 * concurrent writer changed one of the days in between.
 */
export function replaceDaySchedules(engine: Engine, changes: ScheduleChange[]): void {
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const reads: { path: string; version: number | null }[] = [];
    const writes: WriteOp[] = [];
    for (const change of changes) {
      const collection = dayScheduleCollection(change.date);
      const docs = engine.query(collection, null);
      const unchanged =
        change.schedule !== null &&
        docs.length === 1 &&
        Object.keys(docs[0].data).length === 1 &&
        docs[0].data[SCHEDULE_KEY] === change.schedule;
      if (unchanged) continue;
      // The day's one document is the one the rules look for (dayScheduleDoc).
      const path = dayScheduleDoc(change.date);
      for (const doc of docs) {
        reads.push({ path: doc.path, version: doc.version });
        if (change.schedule === null || doc.path !== path) writes.push({ op: 'delete', path: doc.path });
      }
      if (change.schedule !== null) {
        if (!docs.some((d) => d.path === path)) reads.push({ path, version: null });
        writes.push({ op: 'set', path, data: { [SCHEDULE_KEY]: change.schedule } });
      }
    }
    if (writes.length === 0) return;
    const result = engine.commit({ reads, writes }, ADMIN);
    if (result.ok) return;
  }
  throw new Error(`The schedules kept changing under another writer; gave up after ${MAX_ATTEMPTS} attempts`);
}
