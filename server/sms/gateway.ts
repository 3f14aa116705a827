// The venue's SMS gateway: any HTTP endpoint that sends a text, described by a
// URL template (with {number} and {text}), a method, headers (an API key
// among them, perhaps) and, for POST, a body template. For example a phone on
// the venue's Wi-Fi running an SMS-gateway app, or a national provider's HTTP
// API. Its settings live in DATA/sms_gateway.json (closed to other users);
// header values are secrets: never logged, and the admin page shows only
// their names.

import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export interface SmsGatewayConfig {
  /** The address, with {number} and {text} where the gateway wants them (URL-encoded there). */
  url: string;
  method: 'GET' | 'POST';
  /** Header name → value. */
  headers: Record<string, string>;
  /** For POST: the body, with {number} and {text} (JSON-escaped there); null: none. */
  body: string | null;
}

export const GATEWAY_FILE = 'sms_gateway.json';
/** How long one attempt may take before it counts as failed. */
export const SEND_TIMEOUT_MS = 15_000;

export class GatewayConfigError extends Error {}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/;

/** The config from what the admin sent (or the file held); throws a GatewayConfigError saying why. */
export function parseGatewayConfig(raw: unknown): SmsGatewayConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new GatewayConfigError('The gateway must be an object');
  const r = raw as Record<string, unknown>;
  if (typeof r.url !== 'string' || !/^https?:\/\/[^\s]+$/.test(r.url) || r.url.length > 2000)
    throw new GatewayConfigError('"url" must be an http or https address (with {number} and {text} where the gateway wants them)');
  const method = r.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') throw new GatewayConfigError('"method" must be GET or POST');
  const headers: Record<string, string> = {};
  if (r.headers !== undefined) {
    if (!r.headers || typeof r.headers !== 'object' || Array.isArray(r.headers))
      throw new GatewayConfigError('"headers" must be an object');
    for (const [name, value] of Object.entries(r.headers)) {
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n]/.test(value) || value.length > 2000)
        throw new GatewayConfigError(`The header ${JSON.stringify(name)} is not a header name with a one-line text`);
      headers[name] = value;
    }
  }
  const body = r.body ?? null;
  if (body !== null && (typeof body !== 'string' || body.length > 10_000)) throw new GatewayConfigError('"body" must be a text');
  return { url: r.url, method, headers, body: method === 'POST' ? body : null };
}

export function readGatewayConfig(dataDir: string): SmsGatewayConfig | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, GATEWAY_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    return parseGatewayConfig(JSON.parse(text));
  } catch (e) {
    console.error(`${GATEWAY_FILE} is not a gateway's settings: ${(e as Error).message}`);
    return null;
  }
}

/** Writes the settings (null: no gateway) under a hidden name, then renames it: 0600, like every file of the data folder. */
export function writeGatewayConfig(dataDir: string, config: SmsGatewayConfig | null): void {
  const path = join(dataDir, GATEWAY_FILE);
  const temp = join(dataDir, `.${GATEWAY_FILE}.new`);
  writeFileSync(temp, JSON.stringify(config), { mode: 0o600 });
  renameSync(temp, path);
}

/** What the admin page may see of the settings: the header names, never their values. */
export function maskedGateway(config: SmsGatewayConfig | null): (Omit<SmsGatewayConfig, 'headers'> & { headers: string[] }) | null {
  return config && { url: config.url, method: config.method, headers: Object.keys(config.headers), body: config.body };
}

function fill(template: string, values: Record<string, string>, encode: (s: string) => string): string {
  return template.replace(/\{(number|text)\}/g, (_, key: string) => encode(values[key]));
}

/** Sends one text; resolves when the gateway answered 2xx, rejects with why otherwise. */
export async function sendThroughGateway(
  config: SmsGatewayConfig,
  number: string,
  text: string,
  timeoutMs = SEND_TIMEOUT_MS,
): Promise<void> {
  const values = { number, text };
  const url = fill(config.url, values, encodeURIComponent);
  const body = config.body === null ? undefined : fill(config.body, values, (s) => JSON.stringify(s).slice(1, -1));
  const response = await fetch(url, {
    method: config.method,
    headers: config.headers,
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  // The body is not read further: a gateway's answer may echo the number.
  await response.body?.cancel().catch(() => {});
  if (!response.ok) throw new Error(`the gateway answered HTTP ${response.status}`);
}
