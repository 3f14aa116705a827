// Loading the runtime config (its shape and check: core/config.ts) and the
// config the app started with.

import { ConfigError, DEFAULT_VENUE_CODE, parseRuntimeConfig, type RuntimeConfig } from './core/config';

/** The config could not be fetched at all: the server was not reached. */
export class ConfigUnreachableError extends ConfigError {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigUnreachableError';
  }
}

/** Loads /config.json from the app's own origin. */
export async function loadRuntimeConfig(fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  let response: Response;
  try {
    response = await fetchImpl('./config.json', { cache: 'no-store' });
  } catch (e) {
    throw new ConfigUnreachableError(`The config could not be loaded: ${(e as Error).message}`);
  }
  if (!response.ok) throw new ConfigError(`The config could not be loaded (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('The config is not valid JSON');
  }
  return parseRuntimeConfig(raw);
}

let active: RuntimeConfig | null = null;

/** Start-up records the loaded config here; views read settings (the venue code) from it. */
export function setActiveConfig(config: RuntimeConfig | null): void {
  active = config;
}

export function activeConfig(): RuntimeConfig {
  return active ?? { store: 'venue', venueCode: DEFAULT_VENUE_CODE };
}
