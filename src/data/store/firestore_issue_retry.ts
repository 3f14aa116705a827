// An issue on Cloud Firestore, tried again as long as it only lost a race:
// the rules judge a commit against the running number as it is at the
// commit, so another phone's issue since this one's read makes it look like a
// wrong number (permission-denied), and a contended transaction aborts. A
// clock the rules refuse (ahead of the server's, or far behind it) is given
// up for the previous ticket's second, once. Anything else is a failure.

import { TicketNumberError } from '../../core/numbering';
import { type IssuedTicket, StoreUnavailableError, TransactionConflictError } from '../../core/port';
import type { FirestoreIssued } from './firestore_issue';
import { mapError, sdkErrorCode } from './firestore_values';

/** Tries of one issue before a lost race is given up as a conflict. */
export const ISSUE_MAX_ATTEMPTS = 100;

export interface IssueTries {
  /** One attempt, with the phone's clock for the timestamp or without. */
  run: (useClock: boolean) => Promise<FirestoreIssued>;
  /** The running number as the server holds it now (JSON, null: none). */
  numberingNow: () => Promise<string | null>;
  /** The running number as the last attempt read it. */
  numberingRead: () => string | null;
  /** Whether this phone's clock may stamp the ticket. */
  clockTrusted: boolean;
  /** Told when an issue went through only without the phone's clock. */
  onClockDistrusted: () => void;
}

export async function issueRetrying(tries: IssueTries): Promise<IssuedTicket> {
  try {
    let useClock = tries.clockTrusted;
    for (let attempt = 1; ; attempt++) {
      try {
        const issued = await tries.run(useClock);
        if (!useClock) tries.onClockDistrusted();
        return { id: issued.id, ticketNumber: issued.ticketNumber, data: issued.data };
      } catch (e) {
        const code = sdkErrorCode(e);
        if (attempt >= ISSUE_MAX_ATTEMPTS || (code !== 'permission-denied' && code !== 'aborted' && code !== 'failed-precondition'))
          throw e;
        const pause = () => new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 5 * 2 ** Math.min(attempt, 6))));
        if (code !== 'permission-denied') {
          await pause();
          continue;
        }
        // Another phone's issue since our read: a lost race, run again.
        if ((await tries.numberingNow()) !== tries.numberingRead()) {
          await pause();
          continue;
        }
        // The clock refused: the ticket repeats the previous ticket's second instead.
        if (!useClock) throw e;
        useClock = false;
      }
    }
  } catch (e) {
    if (e instanceof TicketNumberError || e instanceof StoreUnavailableError) throw e;
    const code = sdkErrorCode(e);
    if (code === 'aborted' || code === 'failed-precondition') throw new TransactionConflictError(ISSUE_MAX_ATTEMPTS);
    throw mapError(e);
  }
}
