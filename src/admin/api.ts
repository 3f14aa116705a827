// The admin API as the admin page uses it. The token lives only in this
// object, in memory, for as long as the page is open; it is sent in the
// Authorization header and nowhere else.

import type { RecordEntry, StaffAccount } from '../core/staff_accounts';
import type { DaySchedule, ScheduleChange } from '../core/schedules';
import { ADMIN_SESSION_HEADER } from '../core/protocol';
import type { DayFigures } from '../core/service';
import type { VenueLayout } from '../core/venue_layout';
import type { VenueSettings } from '../core/venue_settings';
import type { SmsLogEntry } from '../core/sms';
import type { VenueLanguages } from '../core/venue_languages';
import { type Reason, reasonOf } from '../core/reasons';

/** The server refused the token (missing or wrong). */
export class SignInError extends Error {
  constructor(
    message: string,
    /** The refusal's code and values, where the server gave them. */
    readonly reason: Reason | null = null,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

/** The server refused a request and said why. */
export class AdminApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** Every reason, where the server gave them (a refused layout). */
    readonly reasons: string[] = [],
    /** The refusal's code and values, where the server gave them. */
    readonly reason: Reason | null = null,
    /** Each reason's code and values, beside reasons (null: that one has none). */
    readonly reasonCodes: (Reason | null)[] = [],
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

/** A refusal made on the page itself (Cloud Firestore's admin): its English wording, and its code and each reason's where they have one. */
export function adminRefusal(message: string, status: number, reasons: string[] = []): AdminApiError {
  return new AdminApiError(message, status, reasons, reasonOf(message), reasons.map(reasonOf));
}

/** What an archive moved: tickets, service records, and the file (in the data folder's archive folder). */
export interface ArchiveSummary {
  before: string;
  tickets: number;
  serviceDocuments: number;
  file: string | null;
}

/** What GET /api/admin/server answers. */
export interface ServerStatus {
  certificate: {
    fingerprint256: string;
    validTo: string;
    names: string[];
    ca: { fingerprint256: string; validTo: string; download: string } | null;
  } | null;
  /** The log's last lines (JSON), newest last. */
  log: string[];
}
/** The server's backups, as GET /api/admin/backups answers. */
export type BackupStatus =
  | { configured: false }
  | {
      configured: true;
      dir: string;
      everyMinutes: number;
      keep: number;
      running: boolean;
      last: { file: string; at: string; documents: number | null; bytes: number; durationMs: number } | null;
      failure: { at: string; error: string } | null;
      next: string | null;
    };

export type { RecordEntry, StaffAccount } from '../core/staff_accounts';
/** What GET /api/admin/sms answers. */
export interface SmsStatus {
  gateway: { url: string; method: 'GET' | 'POST'; headers: string[]; body: string | null } | null;
  log: SmsLogEntry[];
}

export interface SmsGatewayInput {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string | null>;
  body: string | null;
}

/** The code and values an answer (or one of its reasons) carries, or null. */
function reasonIn(v: unknown): Reason | null {
  const o = v as { code?: unknown; values?: unknown } | null;
  if (typeof o?.code !== 'string') return null;
  const values = o.values && typeof o.values === 'object' ? (o.values as Record<string, unknown>) : {};
  return { code: o.code as Reason['code'], values: Object.fromEntries(Object.entries(values).map(([k, x]) => [k, String(x)])) };
}

export class AdminApi {
  #token: string;
  readonly #fetch: typeof fetch;

  constructor(token: string, fetchImpl: typeof fetch = fetch.bind(globalThis)) {
    this.#token = token;
    this.#fetch = fetchImpl;
  }

  async #call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.#fetch(path, {
        method,
        cache: 'no-store',
        credentials: 'omit',
        headers: {
          Authorization: `Bearer ${this.#token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AdminApiError('The venue server cannot be reached', 0);
    }
    let payload: { error?: string; code?: unknown; values?: unknown; codes?: unknown } & Record<string, unknown> = {};
    try {
      payload = await response.json();
    } catch {
      // an answer without a JSON body: the status says enough
    }
    // The session the page signs in with from then on (past others' failed sign-ins).
    const session = response.ok ? response.headers.get(ADMIN_SESSION_HEADER) : null;
    if (session) this.#token = session;
    if (response.status === 401) throw new SignInError(payload.error ?? 'The admin token is missing or wrong', reasonIn(payload));
    if (!response.ok) {
      const reasons = Array.isArray(payload.reasons) ? payload.reasons.map(String) : [];
      const codes = Array.isArray(payload.codes) && payload.codes.length === reasons.length ? payload.codes.map(reasonIn) : [];
      throw new AdminApiError(
        payload.error ?? `The server answered ${response.status}`,
        response.status,
        reasons,
        reasonIn(payload),
        codes,
      );
    }
    return payload as T;
  }

  async listDays(from: string, days: number): Promise<DaySchedule[]> {
    const query = new URLSearchParams({ from, days: String(days) });
    const { days: list } = await this.#call<{ days: DaySchedule[] }>('GET', `/api/admin/schedules?${query}`);
    return list;
  }

  /** Moves the tickets of the days before `before` into an archive file on the server. */
  async archive(before: string): Promise<ArchiveSummary> {
    return this.#call<ArchiveSummary>('POST', '/api/admin/archive', { before });
  }

  /** The figures of serving on one day (default the server's today). */
  figures(date?: string): Promise<DayFigures> {
    const query = date ? `?${new URLSearchParams({ date })}` : '';
    return this.#call<DayFigures>('GET', `/api/admin/figures${query}`);
  }

  /** The server's certificate and the log's last lines. */
  server(): Promise<ServerStatus> {
    return this.#call<ServerStatus>('GET', '/api/admin/server');
  }

  /** Where the backups go, the last good one and the latest failure. */
  backups(): Promise<BackupStatus> {
    return this.#call<BackupStatus>('GET', '/api/admin/backups');
  }

  /** The venue's layout (the default one when the venue set none: stored false). */
  layout(): Promise<{ layout: VenueLayout; stored: boolean }> {
    return this.#call('GET', '/api/admin/layout');
  }

  /** The venue's digits and spoken languages. */
  languages(): Promise<{ languages: VenueLanguages }> {
    return this.#call('GET', '/api/admin/languages');
  }

  /** Sets the venue's digits and spoken languages; a refusal is an AdminApiError with every reason. */
  setLanguages(languages: VenueLanguages): Promise<{ languages: VenueLanguages }> {
    return this.#call('PUT', '/api/admin/languages', { languages });
  }

  /** Sets the venue's layout; a refusal is an AdminApiError with every reason. */
  setLayout(layout: VenueLayout): Promise<{ layout: VenueLayout; stored: boolean }> {
    return this.#call('PUT', '/api/admin/layout', { layout });
  }

  /** The named staff accounts. */
  async staff(): Promise<StaffAccount[]> {
    return (await this.#call<{ accounts: StaffAccount[] }>('GET', '/api/admin/staff')).accounts;
  }

  /** Whether an account is made with an e-mail (Firebase Authentication's) beside its name. */
  get staffByEmail(): boolean {
    return false;
  }

  /** Makes an account; a refusal is an AdminApiError saying why. */
  async addStaff(account: Omit<StaffAccount, 'id' | 'disabled'> & { password: string; email?: string }): Promise<StaffAccount> {
    return (await this.#call<{ account: StaffAccount }>('POST', '/api/admin/staff', account)).account;
  }

  /** Changes an account: disabled, a new password (either ends its sessions), its counters. */
  async changeStaff(id: string, change: Partial<Omit<StaffAccount, 'id'>> & { password?: string }): Promise<StaffAccount> {
    return (await this.#call<{ account: StaffAccount }>('PUT', `/api/admin/staff/${encodeURIComponent(id)}`, change)).account;
  }

  /** The record of one day, of one account or everyone. */
  async record(date: string, staffId?: string): Promise<RecordEntry[]> {
    const query = new URLSearchParams({ date, ...(staffId ? { staff: staffId } : {}) });
    return (await this.#call<{ entries: RecordEntry[] }>('GET', `/api/admin/record?${query}`)).entries;
  }

  /** The venue's settings, and the addresses phones reach the server at. */
  settings(): Promise<{ settings: VenueSettings; addresses: string[] }> {
    return this.#call('GET', '/api/admin/settings');
  }

  /** Stores the venue's settings whole; a refusal is an AdminApiError saying why. */
  setSettings(settings: VenueSettings): Promise<{ settings: VenueSettings; addresses: string[] }> {
    return this.#call('PUT', '/api/admin/settings', { settings });
  }

  /** The SMS gateway (header names only: their values never leave the server) and the texts' log. */
  sms(): Promise<SmsStatus> {
    return this.#call('GET', '/api/admin/sms');
  }

  /** Sets the gateway (null: none); a header sent with null keeps its stored value. */
  setSms(gateway: SmsGatewayInput | null): Promise<SmsStatus> {
    return this.#call('PUT', '/api/admin/sms', { gateway });
  }

  async save(changes: ScheduleChange[]): Promise<DaySchedule[]> {
    const { days } = await this.#call<{ days: DaySchedule[] }>('PATCH', '/api/admin/schedules', { changes });
    return days;
  }
}

/** Signs an admin account in by name and password: the session the page then signs in with, or a SignInError. */
export async function signInWithAccount(name: string, password: string, fetchImpl: typeof fetch = fetch.bind(globalThis)): Promise<string> {
  let response: Response;
  try {
    response = await fetchImpl('/api/staff/sign-in', {
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, password }),
    });
  } catch {
    throw new AdminApiError('The venue server cannot be reached', 0);
  }
  const body = (await response.json().catch(() => ({}))) as {
    session?: string;
    account?: { role?: string };
    error?: string;
    code?: string;
  };
  if (response.ok && typeof body.session === 'string') {
    if (body.account?.role !== 'admin') throw new SignInError('This account is not an admin account');
    return body.session;
  }
  if (response.status === 401) throw new SignInError(body.error ?? 'Wrong name or password', reasonIn(body));
  throw new AdminApiError(body.error ?? `The server answered ${response.status}`, response.status, [], reasonIn(body));
}

/** The venue code from the server's runtime config (public: the app reads it too). */
export async function loadVenueCode(fetchImpl: typeof fetch = fetch.bind(globalThis)): Promise<string> {
  const response = await fetchImpl('/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`The config could not be loaded (HTTP ${response.status})`);
  const config = (await response.json()) as { venueCode?: unknown };
  if (typeof config.venueCode !== 'string' || !config.venueCode) throw new Error('The config names no venue code');
  return config.venueCode;
}
