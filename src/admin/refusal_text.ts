// A refusal of the admin API as the page shows it: the catalogue's text of
// its code, in the page's language, with its values; a refusal without a
// code (or with one this page does not know) in the server's own words.

import type { Reason } from '../core/reasons';
import { formatMessage } from '../core/texts/format';
import { bn, en } from '../core/texts/refusal_texts';
import { digitStyle, language } from '../i18n/i18n';
import { AdminApiError, SignInError } from './api';

/** A value as the text shows it: a whole number in the page's digits, any other text as it is. */
const shownValue = (v: string): string | number => (/^\d{1,15}$/.test(v) ? Number(v) : v);

/** The text of one reason; `wording` when it has no code the page knows. */
export function reasonText(reason: Reason | null, wording: string): string {
  const table = language() === 'bn' ? bn : en;
  if (!reason || !Object.hasOwn(table, reason.code)) return wording;
  try {
    const values = Object.fromEntries(Object.entries(reason.values).map(([k, v]) => [k, shownValue(v)]));
    return formatMessage(language(), table[reason.code], values, digitStyle());
  } catch {
    return wording; // a value the text needs is missing
  }
}

/** Why the request was refused, in the page's language where it can be. */
export function refusalText(e: unknown): string {
  if (e instanceof AdminApiError || e instanceof SignInError) return reasonText(e.reason, e.message);
  return (e as Error)?.message ?? String(e);
}

/** Each reason of a refusal of the whole (a layout), in the page's language where it can be. */
export function refusalReasons(e: unknown): string[] {
  if (!(e instanceof AdminApiError)) return [];
  return e.reasons.map((r, i) => reasonText(e.reasonCodes[i] ?? null, r));
}
