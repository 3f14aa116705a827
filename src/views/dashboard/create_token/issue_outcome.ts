// How an issue from the Create Token view can end, and its words: the toasts
// (the specified texts, in English for the tests that hold them; the views
// take them in the visitor's language), the phone's own draw of a counter and
// the moment of issue.

import type { IssuedTicket } from '../../../core/port';
import { StoreRefusedError, StoreUnavailableError } from '../../../core/port';
import { COUNTER_NUMBERS } from '../../../core/service_layout';
import { englishText, t } from '../../../i18n/i18n';

/** The schedule text of a day that has no schedule document. */
export const NO_SCHEDULE_FOUND = englishText('visitor.noScheduleFound');
/** The toast of an issue tapped on a day without a schedule. */
export const NO_SCHEDULE_TOAST = englishText('visitor.noScheduleToast');
/**
 * The toast of a ticket write that failed or was refused for any reason the
 * other toasts do not name. A store's own wording of a refusal goes to the log,
 * never to the visitor.
 */
export const WRITE_FAILED_TOAST = englishText('visitor.writeFailedToast');
/** The toast of an issue that could not reach the store because the phone is offline. */
export const OFFLINE_TOAST = englishText('visitor.offlineToast');
/** The toast of a name or phone number over its length limit (refused here, or by the store). */
export const TOO_LONG_TOAST = englishText('visitor.tooLongToast');

/** The toast of an issue refused because this phone (or its network) issued many tickets in a short while. */
export const TOO_MANY_ISSUES_TOAST = englishText('visitor.tooManyIssuesToast');

/** How one call of createTicket ended. */
export type IssueOutcome =
  /** The ticket is stored (and the form cleared). */
  | { kind: 'issued'; ticket: IssuedTicket; ownerKey: string }
  /** The chosen day has no schedule: nothing was written. */
  | { kind: 'no-schedule' }
  /** Another issue runs, or the chosen day's schedule is still loading or failed to load: nothing was started. */
  | { kind: 'busy' }
  | { kind: 'schedule-loading' }
  | { kind: 'schedule-failed' }
  /** The name or phone number is over its length limit: nothing was sent. */
  | { kind: 'too-long' }
  /** The phone is offline: nothing was sent. */
  | { kind: 'offline' }
  /** The last ticket's number cannot be continued: nothing was written. */
  | { kind: 'number-error'; reason: string; last: string }
  /** The write failed or was refused; error says how. */
  | { kind: 'write-failed'; error: unknown };

/** Fills bytes with random values from the platform's source. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

export const platformRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * A service counter, uniformly: one random byte, with the bytes from the
 * largest multiple of the number of counters (250 for ten) up drawn again, so
 * that each counter has as many of the accepted values.
 */
export function drawCounter(random: RandomSource = platformRandom): number {
  const counters = COUNTER_NUMBERS.length;
  const accepted = 256 - (256 % counters);
  const byte = new Uint8Array(new ArrayBuffer(1));
  for (;;) {
    random(byte);
    if (byte[0] < accepted) return COUNTER_NUMBERS[byte[0] % counters];
  }
}

/** The moment of issue: whole seconds since the epoch, the fraction cut off, as decimal text. */
export function issueTimestamp(nowMs: number = Date.now()): string {
  return String(Math.floor(nowMs / 1000));
}

/**
 * The toast of a ticket write that failed. A store that could not be reached
 * (no connection, or the connection lost during the write) means the phone is
 * offline as far as the venue is concerned, and the toast says so.
 */
export function writeFailureText(error: unknown): string {
  if (error instanceof StoreUnavailableError) return t('visitor.offlineToast');
  if (error instanceof StoreRefusedError && error.code === 'too-large') return t('visitor.tooLongToast');
  if (error instanceof StoreRefusedError && error.code === 'too-many-issues') return t('visitor.tooManyIssuesToast');
  if (error instanceof StoreRefusedError && error.code === 'ticket-limit') return t('visitor.ticketLimit');
  return t('visitor.writeFailedToast');
}
