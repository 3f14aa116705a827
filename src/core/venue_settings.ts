// The venue's own settings, in one document every device reads and only the
// administration writes: venue_settings/current. Without the document (or
// with a key left out) each setting has its default, and the app is as it
// always was.
//
//   name               the venue's name, on the paper ticket and the poster
//   app_address        the app's address the poster's QR code opens
//                      (default: the venue server's own address)
//   tickets_per_phone  the most tickets one phone, and one phone number, may
//                      hold per day and service (null: no limit)
//   sms_ahead          "Text me when I am N ahead": N (null: no texts)

import type { StoredMap } from './port';

export const VENUE_SETTINGS_COLLECTION = 'venue_settings';
export const VENUE_SETTINGS_PATH = `${VENUE_SETTINGS_COLLECTION}/current`;

export const VENUE_SETTINGS_KEYS = ['name', 'app_address', 'tickets_per_phone', 'sms_ahead'] as const;

export interface VenueSettings {
  name: string | null;
  appAddress: string | null;
  ticketsPerPhone: number | null;
  smsAhead: number | null;
}

export const DEFAULT_VENUE_SETTINGS: VenueSettings = { name: null, appAddress: null, ticketsPerPhone: null, smsAhead: null };

export const MAX_VENUE_NAME_LENGTH = 100;
export const MAX_TICKETS_PER_PHONE = 100;
export const MAX_SMS_AHEAD = 50;

export class VenueSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VenueSettingsError';
  }
}

function wholeIn(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= max;
}

/** Why data may not be the settings document, or null when it may. */
export function venueSettingsProblem(data: StoredMap): string | null {
  for (const key of Object.keys(data)) {
    if (!(VENUE_SETTINGS_KEYS as readonly string[]).includes(key)) return `unknown setting "${key}"`;
  }
  const { name, app_address: address, tickets_per_phone: perPhone, sms_ahead: ahead } = data;
  if (name != null && (typeof name !== 'string' || name.trim() === '' || name.length > MAX_VENUE_NAME_LENGTH))
    return `"name" must be a text of 1 to ${MAX_VENUE_NAME_LENGTH} characters`;
  if (address != null && (typeof address !== 'string' || !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(address) || address.length > 500))
    return `"app_address" must be an http or https address`;
  if (perPhone != null && !wholeIn(perPhone, MAX_TICKETS_PER_PHONE))
    return `"tickets_per_phone" must be a whole number from 1 to ${MAX_TICKETS_PER_PHONE}, or null for no limit`;
  if (ahead != null && !wholeIn(ahead, MAX_SMS_AHEAD)) return `"sms_ahead" must be a whole number from 1 to ${MAX_SMS_AHEAD}, or null`;
  return null;
}

/** The stored settings; a malformed document counts as none (each setting at its default). */
export function parseVenueSettings(data: StoredMap | null | undefined): VenueSettings {
  if (!data || venueSettingsProblem(data)) return DEFAULT_VENUE_SETTINGS;
  return {
    name: (data.name as string | null | undefined) ?? null,
    appAddress: (data.app_address as string | null | undefined) ?? null,
    ticketsPerPhone: (data.tickets_per_phone as number | null | undefined) ?? null,
    smsAhead: (data.sms_ahead as number | null | undefined) ?? null,
  };
}

export function venueSettingsData(s: VenueSettings): StoredMap {
  return { name: s.name, app_address: s.appAddress, tickets_per_phone: s.ticketsPerPhone, sms_ahead: s.smsAhead };
}
