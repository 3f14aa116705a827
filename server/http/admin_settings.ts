// The admin API's venue settings (src/core/venue_settings.ts): the venue's
// name, the app's address for the poster, and the numbers of fair use and
// texts; with the addresses phones reach this server at, for the poster.
//
//   GET /api/admin/settings   {"settings": {...}, "addresses": ["https://192.168.1.20:8080", ...]}
//   PUT /api/admin/settings   {"settings": {...}}: stored whole, or 400 {"error"}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseVenueSettings, VENUE_SETTINGS_PATH, venueSettingsProblem } from '../../src/core/venue_settings';
import type { StoredMap } from '../../src/core/port';
import type { Engine } from '../engine/api';
import { HttpError, readJsonBody, sendJson } from './admin_api';

export const SETTINGS_API_PATH = '/api/admin/settings';

export async function answerSettings(
  engine: Engine,
  addresses: () => string[],
  req: IncomingMessage,
  res: ServerResponse,
  hasGateway: () => boolean = () => false,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'GET') {
    return sendJson(res, 200, { settings: parseVenueSettings(engine.getDoc(VENUE_SETTINGS_PATH)?.data), addresses: addresses() });
  }
  if (method === 'PUT') {
    const body = (await readJsonBody(req)) as { settings?: unknown } | null;
    const raw = body?.settings;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'Send {"settings": {...}}');
    const s = raw as Record<string, unknown>;
    const data: StoredMap = {
      name: typeof s.name === 'string' && s.name.trim() !== '' ? s.name.trim() : null,
      app_address: typeof s.appAddress === 'string' && s.appAddress.trim() !== '' ? s.appAddress.trim() : null,
      tickets_per_phone: (s.ticketsPerPhone ?? null) as StoredMap[string],
      sms_ahead: (s.smsAhead ?? null) as StoredMap[string],
    };
    const problem = venueSettingsProblem(data);
    if (problem) throw new HttpError(400, `The settings are refused: ${problem}`);
    // Visitors are offered texts only where the server can send them.
    if (data.sms_ahead !== null && !hasGateway())
      throw new HttpError(400, 'The settings are refused: set the SMS gateway first, then when to text');
    const result = engine.commit({ reads: [], writes: [{ op: 'set', path: VENUE_SETTINGS_PATH, data }] }, { role: 'admin' });
    if (!result.ok) throw new HttpError(409, 'The settings were changed meanwhile: read them again');
    return sendJson(res, 200, { settings: parseVenueSettings(data), addresses: addresses() });
  }
  throw Object.assign(new HttpError(405, 'Use GET or PUT here'), { allow: 'GET, PUT' });
}
