// The runtime config: which store the app talks to, and the venue's settings.
// The venue server serves it at /config.json; a static host ships the file.
// Its shape and its check are shared; the app loads it (src/config.ts).

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  [key: string]: string | undefined;
}

export interface RuntimeConfig {
  /** "venue": the venue server (default); "firestore": Cloud Firestore. */
  store: 'venue' | 'firestore';
  /** The venue server's WebSocket address; default: this page's origin, path /store. */
  venueUrl?: string;
  /** The Firebase web config, when store is "firestore". */
  firebase?: FirebaseWebConfig;
  /** "host:port" of a Firestore emulator, to rehearse the Firestore build locally. */
  emulator?: string;
  /** "host:port" of a Firebase Authentication emulator, where staff sign in in such a rehearsal. */
  authEmulator?: string;
  /** The text the venue's QR code holds; a scanned code must equal it exactly. */
  venueCode: string;
}

export const DEFAULT_VENUE_CODE = 'TAVREL-01';

/** host:port, the host a name, an IPv4 address or a bracketed IPv6 address. */
const EMULATOR_ADDRESS = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}$/;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Checks a parsed config document and fills in the defaults. */
export function parseRuntimeConfig(raw: unknown): RuntimeConfig {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('The config is not a JSON object');
  const r = raw as Record<string, unknown>;
  const store = r.store ?? 'venue';
  if (store !== 'venue' && store !== 'firestore') throw new ConfigError(`Unknown store "${String(store)}"`);
  const venueCode = r.venueCode ?? DEFAULT_VENUE_CODE;
  if (typeof venueCode !== 'string' || venueCode.length === 0) throw new ConfigError('venueCode must be a non-empty text');
  if (r.venueUrl !== undefined && typeof r.venueUrl !== 'string') throw new ConfigError('venueUrl must be a text');
  const config: RuntimeConfig = { store, venueCode };
  if (typeof r.venueUrl === 'string') config.venueUrl = r.venueUrl;
  if (store === 'firestore') {
    const fb = r.firebase as Record<string, unknown> | undefined;
    if (!fb || typeof fb !== 'object') throw new ConfigError('The Firestore store needs a "firebase" web config');
    for (const key of ['apiKey', 'projectId', 'appId']) {
      if (typeof fb[key] !== 'string' || !fb[key]) throw new ConfigError(`The Firebase config lacks "${key}"`);
    }
    config.firebase = fb as FirebaseWebConfig;
    if (r.emulator !== undefined) {
      if (typeof r.emulator !== 'string' || !EMULATOR_ADDRESS.test(r.emulator)) {
        throw new ConfigError('emulator must be "host:port" (a Firestore emulator, e.g. "127.0.0.1:8085")');
      }
      config.emulator = r.emulator;
    }
    if (r.authEmulator !== undefined) {
      if (typeof r.authEmulator !== 'string' || !EMULATOR_ADDRESS.test(r.authEmulator)) {
        throw new ConfigError('authEmulator must be "host:port" (an Authentication emulator, e.g. "127.0.0.1:9099")');
      }
      config.authEmulator = r.authEmulator;
    }
  } else if (r.emulator !== undefined || r.authEmulator !== undefined) {
    throw new ConfigError('"emulator" and "authEmulator" name Firebase emulators: they go with "store": "firestore"');
  }
  return config;
}
