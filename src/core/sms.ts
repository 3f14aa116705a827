// Texts when the turn is near. A visitor who gave a phone number may ask, with
// the ticket, to be texted once when N tickets are ahead (N: the venue's
// "sms_ahead", venue_settings.ts). The ask is kept where no phone reads it,
// create_ticket/<id>/private/sms {ahead, lang}, written with the ticket. The
// venue server sends through the venue's HTTP gateway, apart from issuing and
// calling (server/sms/), and keeps one record per ticket and threshold in
// sms_log/<id>_<N>, which only the administration reads: at most one text per
// ticket and threshold, with its attempts and what failed.

import { isLanguage, type Language } from './texts/languages';
import { TICKET_PRIVATE_COLLECTION } from './privacy';
import { TICKET_COLLECTION } from './schema';

export const SMS_DOC_ID = 'sms';
export const SMS_LOG_COLLECTION = 'sms_log';

export function smsRequestPath(ticketId: string): string {
  return `${TICKET_COLLECTION}/${ticketId}/${TICKET_PRIVATE_COLLECTION}/${SMS_DOC_ID}`;
}

export function smsLogPath(ticketId: string, ahead: number): string {
  return `${SMS_LOG_COLLECTION}/${ticketId}_${ahead}`;
}

export interface SmsRequest {
  ahead: number;
  lang: Language;
}

export function parseSmsRequest(data: { [k: string]: unknown } | null | undefined): SmsRequest | null {
  if (!data || !Number.isSafeInteger(data.ahead) || (data.ahead as number) < 0 || !isLanguage(data.lang)) return null;
  return { ahead: data.ahead as number, lang: data.lang };
}

/** One record of the log: a text waiting, sent, or failed after its attempts. */
export interface SmsLogEntry {
  ticket_id: string;
  ticket_number: string;
  ahead: number;
  state: 'sending' | 'sent' | 'failed';
  attempts: number;
  /** When it was last tried, ms. */
  at: number;
  /** Why the last attempt failed (the gateway's status or the error), or null. */
  error: string | null;
}
