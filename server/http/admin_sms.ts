// The admin API's texts: the SMS gateway's settings (header values are
// secrets: only their names are ever answered) and the log of texts, failures
// first.
//
//   GET /api/admin/sms   {"gateway": {url, method, headers: [names], body} | null, "log": [entries]}
//   PUT /api/admin/sms   {"gateway": {url, method, headers: {name: value | null}, body} | null}
//                        a header sent with null keeps its stored value

import type { IncomingMessage, ServerResponse } from 'node:http';
import { SMS_LOG_COLLECTION, type SmsLogEntry } from '../../src/core/sms';
import { VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import type { Engine } from '../engine/api';
import { GatewayConfigError, maskedGateway, parseGatewayConfig, type SmsGatewayConfig } from '../sms/gateway';
import { HttpError, readJsonBody, sendJson } from './admin_api';

export const SMS_API_PATH = '/api/admin/sms';
const LOG_SHOWN = 200;

export interface SmsAdmin {
  gateway(): SmsGatewayConfig | null;
  setGateway(config: SmsGatewayConfig | null): void;
}

function logOf(engine: Engine): SmsLogEntry[] {
  const entries = engine.query(SMS_LOG_COLLECTION, null).map((d) => d.data as unknown as SmsLogEntry);
  const rank = (e: SmsLogEntry) => (e.state === 'failed' ? 0 : e.state === 'sending' ? 1 : 2);
  return entries.sort((a, b) => rank(a) - rank(b) || b.at - a.at).slice(0, LOG_SHOWN);
}

export async function answerSms(engine: Engine, sms: SmsAdmin, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'GET') return sendJson(res, 200, { gateway: maskedGateway(sms.gateway()), log: logOf(engine) });
  if (method === 'PUT') {
    const body = (await readJsonBody(req)) as { gateway?: unknown } | null;
    if (!body || !('gateway' in body)) throw new HttpError(400, 'Send {"gateway": {...}} or {"gateway": null}');
    let next: SmsGatewayConfig | null = null;
    if (body.gateway !== null) {
      const raw = body.gateway as Record<string, unknown>;
      const kept = sms.gateway()?.headers ?? {};
      const headers: Record<string, unknown> = {};
      if (raw && typeof raw === 'object' && raw.headers && typeof raw.headers === 'object' && !Array.isArray(raw.headers)) {
        for (const [name, value] of Object.entries(raw.headers as Record<string, unknown>))
          headers[name] = value === null ? kept[name] : value;
      }
      try {
        next = parseGatewayConfig({ ...raw, headers });
      } catch (e) {
        if (e instanceof GatewayConfigError) throw new HttpError(400, `The gateway is refused: ${e.message}`);
        throw e;
      }
    }
    sms.setGateway(next);
    // Without a gateway visitors are no longer offered texts.
    if (next === null) {
      const current = engine.getDoc(VENUE_SETTINGS_PATH)?.data;
      if (current && current.sms_ahead != null) {
        engine.commit(
          { reads: [], writes: [{ op: 'set', path: VENUE_SETTINGS_PATH, data: { ...current, sms_ahead: null } }] },
          { role: 'admin' },
        );
      }
    }
    return sendJson(res, 200, { gateway: maskedGateway(next), log: logOf(engine) });
  }
  throw Object.assign(new HttpError(405, 'Use GET or PUT here'), { allow: 'GET, PUT' });
}
