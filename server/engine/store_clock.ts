// The store's clock: the host's clock, but never before the last stamp the
// store handed out. A PC whose clock is set back (corrected after running
// fast) would otherwise leave every stored "updated_at" ahead of the store's
// clock, and the rules would refuse each staff move until the clock caught up.
// Instead the store's time stands at the last stamp until the clock passes it.
// The last stamp is kept in the database, so a restart on a clock set back
// keeps it too.

import type Database from 'better-sqlite3';
import { SERVICE_COUNTERS, SERVICE_TICKETS } from '../../src/core/service_layout';
import { TICKET_COLLECTION } from '../../src/core/schema';

/** A step back of the host's clock longer than this is logged. */
export const LOGGED_CLOCK_STEP_MS = 60_000;

const META_KEY = 'last_stamp';

export interface StoreClock {
  /** The store's time now: the later of the host's clock and the last stamp (a read, as a ping's answer). */
  now(): number;
  /** The same time, kept as the last stamp: what a commit or an issue is checked and stamped with (inside its transaction). */
  stamp(): number;
}

/**
 * The store's clock of the database db on the host clock read; log is told
 * once when the clock is found more than LOGGED_CLOCK_STEP_MS behind the
 * last stamp (and again after it caught up and stepped back once more).
 */
export function openStoreClock(db: Database.Database, read: () => number, log: (line: string) => void = () => {}): StoreClock {
  const getMeta = db.prepare<[], { value: number }>(`SELECT value FROM meta WHERE key = '${META_KEY}'`);
  const setMeta = db.prepare<[number]>(
    `INSERT INTO meta (key, value) VALUES ('${META_KEY}', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  let last = getMeta.get()?.value ?? -1;
  if (last < 0 && !db.readonly) {
    last = storedFloor(db);
    setMeta.run(last);
  }
  let kept = last;
  let behind = false;

  const now = () => {
    const clock = read();
    if (clock >= last) {
      behind = false;
      last = clock;
    } else if (!behind && last - clock > LOGGED_CLOCK_STEP_MS) {
      behind = true;
      const minutes = Math.round((last - clock) / 60_000);
      log(
        `This computer's clock went back by about ${minutes} minute${minutes === 1 ? '' : 's'}: ` +
          `the store keeps its last time (${new Date(last).toISOString()}) until the clock passes it.`,
      );
    }
    return last;
  };

  return {
    now,
    stamp() {
      const t = now();
      if (t > kept && db.inTransaction) {
        setMeta.run(t);
        kept = t;
      }
      return t;
    },
  };
}

/** The latest time already stored (a store kept before its last stamp was): service times and the last ticket's second. */
function storedFloor(db: Database.Database): number {
  const service = db
    .prepare<[string, string], { t: number | null }>(
      `SELECT max(json_extract(data, '$.updated_at')) AS t FROM docs WHERE collection IN (?, ?)
       AND json_type(data, '$.updated_at') = 'integer'`,
    )
    .get(SERVICE_COUNTERS, SERVICE_TICKETS)?.t;
  // Through the timestamp index: the last ticket's text of seconds.
  const ticket = db
    .prepare<[string], { t: string }>(
      `SELECT json_extract(data, '$.timestamp') AS t FROM docs INDEXED BY docs_by_timestamp
       WHERE collection = ? AND json_type(data, '$.timestamp') = 'text' ORDER BY json_extract(data, '$.timestamp') DESC LIMIT 1`,
    )
    .get(TICKET_COLLECTION)?.t;
  const seconds = ticket !== undefined && /^[0-9]{1,15}$/.test(ticket) ? Number(ticket) : 0;
  return Math.max(service ?? 0, seconds * 1000);
}
