// What the venue server's notifier and the Firestore worker agree on: the
// text a visitor gets when the turn is near, and how often a failing gateway
// is tried again.

import type { StoredMap } from '../../src/core/port';
import type { SmsLogEntry, SmsRequest } from '../../src/core/sms';
import { text } from '../../src/core/texts/catalogue';
import { counterName, DEFAULT_LAYOUT, parseLayout } from '../../src/core/venue_layout';
import { parseVenueSettings } from '../../src/core/venue_settings';

/** The waits before each retry: one attempt more than waits, then the text is logged as failed. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000];

/** The text of one record, in the visitor's language, from the venue's settings and layout as stored. */
export function nearTurnText(
  ask: SmsRequest,
  entry: SmsLogEntry,
  counterNumber: unknown,
  settingsData: StoredMap | null | undefined,
  layoutData: StoredMap | null | undefined,
): string {
  const settings = parseVenueSettings(settingsData);
  let layout = DEFAULT_LAYOUT;
  try {
    layout = parseLayout(layoutData);
  } catch {
    // the default layout's names
  }
  return text(ask.lang, 'visitor.smsNear', {
    venue: settings.name ?? 'Tavrel',
    number: entry.ticket_number,
    ahead: entry.ahead,
    counter: typeof counterNumber === 'number' ? counterName(layout, counterNumber) : '',
  });
}
