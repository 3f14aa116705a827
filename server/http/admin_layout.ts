// The admin API's layout endpoint: the venue's services and counters, read
// and set whole (refused whole, with every reason, as `tavrel layout set`).
//
//   GET /api/admin/layout   {"layout": {...}, "stored": true | false (the default layout)}
//   PUT /api/admin/layout   {"layout": {...}}: the layout becomes this one, or 400 {"error", "reasons": [...]}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { LAYOUT_PATH, LayoutError, layoutFromJson } from '../../src/core/venue_layout';
import type { Engine } from '../engine/api';
import { readLayout, setLayout } from '../layout_store';
import { HttpError, readJsonBody, sendJson } from './admin_api';

export const LAYOUT_API_PATH = '/api/admin/layout';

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
    return sendJson(res, 400, { error: 'The layout is refused; nothing was changed', reasons: e.reasons });
  }
  throw Object.assign(new HttpError(405, 'Use GET or PUT here'), { allow: 'GET, PUT' });
}
