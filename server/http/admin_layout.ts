// The admin API's layout endpoint: the venue's services and counters, read
// and set whole (refused whole, with every reason, as `tavrel layout set`).
//
//   GET /api/admin/layout   {"layout": {...}, "stored": true | false (the default layout)}
//   PUT /api/admin/layout   {"layout": {...}}: the layout becomes this one, or 400 {"error", "code", "reasons": [...], "codes": [{"code", "values"} | null, ...]}
//   GET /api/admin/languages   {"languages": {"digits", "spoken"}} (src/core/venue_languages.ts)
//   PUT /api/admin/languages   {"languages": {...}}: set, or 400 {"error", "code", "reasons": [...], "codes": [{"code", "values"} | null, ...]}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { LAYOUT_PATH, LayoutError, layoutFromJson } from '../../src/core/venue_layout';
import {
  parseVenueLanguages,
  VENUE_LANGUAGES_PATH,
  type VenueLanguages,
  venueLanguagesData,
  venueLanguagesProblems,
} from '../../src/core/venue_languages';
import type { Engine } from '../engine/api';
import { readLayout, setLayout } from '../layout_store';
import { reasonFields, reasonOf } from '../../src/core/reasons';
import { HttpError, readJsonBody, sendJson } from './admin_api';

export const LAYOUT_API_PATH = '/api/admin/layout';
export const LANGUAGES_API_PATH = '/api/admin/languages';

/** A refusal of the whole, with every reason: each with its code and values where it has one (null: none). */
function refusedWhole(error: string, reasons: string[]) {
  return { error, ...reasonFields(error), reasons, codes: reasons.map(reasonOf) };
}

export async function answerLayout(engine: Engine, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    if (method === 'GET') return sendJson(res, 200, { layout: readLayout(engine), stored: engine.getDoc(LAYOUT_PATH) !== null });
    if (method === 'PUT') {
      const body = (await readJsonBody(req)) as { layout?: unknown } | null;
      const { after } = setLayout(engine, layoutFromJson(body?.layout));
      return sendJson(res, 200, { layout: after, stored: true });
    }
  } catch (e) {
    if (!(e instanceof LayoutError)) throw e;
    return sendJson(res, 400, refusedWhole('The layout is refused; nothing was changed', e.reasons));
  }
  throw Object.assign(new HttpError(405, 'Use GET or PUT here'), { allow: 'GET, PUT' });
}

/** The venue's digits and spoken languages, read and set whole. */
export async function answerLanguages(engine: Engine, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'GET') return sendJson(res, 200, { languages: parseVenueLanguages(engine.getDoc(VENUE_LANGUAGES_PATH)?.data) });
  if (method === 'PUT') {
    const body = (await readJsonBody(req)) as { languages?: Partial<VenueLanguages> } | null;
    const v = body?.languages;
    const languages: VenueLanguages = { digits: v?.digits as VenueLanguages['digits'], spoken: Array.isArray(v?.spoken) ? v.spoken : [] };
    const reasons = venueLanguagesProblems(languages);
    if (reasons.length) return sendJson(res, 400, refusedWhole('The language settings are refused; nothing was changed', reasons));
    const result = engine.commit(
      { reads: [], writes: [{ op: 'set', path: VENUE_LANGUAGES_PATH, data: venueLanguagesData(languages) }] },
      { role: 'admin' },
    );
    if (!result.ok) throw new HttpError(409, 'The language settings were changed meanwhile: read them again');
    return sendJson(res, 200, { languages });
  }
  throw Object.assign(new HttpError(405, 'Use GET or PUT here'), { allow: 'GET, PUT' });
}
