// Staff sign-in: a store handle of its own, signed in as staff, on either store.

import type { TicketStore } from '../../core/port';
import { StoreRefusedError, StoreUnavailableError } from '../../core/port';
import type { RuntimeConfig } from '../../core/config';
import { defaultVenueUrl } from './index';
import { CONSOLE_BEAT_MS, CONSOLE_BEAT_TIMEOUT_MS } from '../../core/service_layout';

/**
 * How staff sign in: the venue server's staff token, a named account of the
 * venue server (its name and password or PIN, or the device's session of it
 * from an earlier sign-in today), or a Firebase Authentication account.
 */
export type StaffCredentials =
  | { token: string }
  | { name: string; password: string; device?: string }
  | { session: string }
  | { email: string; password: string; device?: string }
  /** On Firestore: the account this browser signed in with earlier (the kiosk after a reload). */
  | { resume: true };

/** What a venue account's sign-in gives: the device's session for the day, and who signed in. */
export interface AccountSignIn {
  session: string;
  name: string;
}

/** A wrong or missing staff sign-in: the message is for the console, as it stands. */
export class StaffSignInError extends Error {
  constructor(
    message: string,
    /** Why, for a console that words it itself: a wrong name or password, too many tries (retryAfter: seconds). */
    readonly reason: 'wrong' | 'slowed' | 'other' = 'other',
    readonly retryAfter = 0,
  ) {
    super(message);
    this.name = 'StaffSignInError';
  }
}

/** The venue server's HTTP address of a path, from its store's WebSocket address. */
function venueHttpUrl(wsUrl: string, path: string): string {
  const u = new URL(wsUrl);
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  u.pathname = path;
  u.search = '';
  return u.toString();
}

const endedListeners = new WeakMap<TicketStore, (message: string) => void>();

/**
 * Tells listener when the staff sign-in of store ends: its session ended (the
 * account disabled, signed out elsewhere) or the server took a new token; on
 * Firestore, its staff/<uid> document disabled or removed. The console signs out.
 */
export function onSignInEnded(store: TicketStore, listener: (message: string) => void): void {
  endedListeners.set(store, listener);
}

function endSignIn(store: TicketStore | undefined, message: string, also?: (message: string) => void): void {
  also?.(message);
  if (store) endedListeners.get(store)?.(message);
}

/** Signs a venue account in over HTTP: the device's session, or a StaffSignInError. */
export async function signInVenueAccount(
  venueUrl: string,
  credentials: { name: string; password: string; device?: string },
  fetcher: typeof fetch = fetch,
): Promise<AccountSignIn> {
  let res: Response;
  try {
    res = await fetcher(venueHttpUrl(venueUrl, '/api/staff/sign-in'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(credentials),
    });
  } catch {
    throw new StoreUnavailableError('The venue server cannot be reached');
  }
  const body = (await res.json().catch(() => ({}))) as {
    session?: string;
    account?: { name?: string };
    error?: string;
    retryAfter?: number;
  };
  if (res.ok && typeof body.session === 'string') return { session: body.session, name: body.account?.name ?? credentials.name };
  if (res.status === 429) throw new StaffSignInError(body.error ?? 'Too many wrong sign-ins', 'slowed', body.retryAfter ?? 30);
  if (res.status === 401) throw new StaffSignInError(body.error ?? 'Wrong name or password', 'wrong');
  throw new StaffSignInError(body.error ?? `Sign-in failed (${res.status})`);
}

/** Whether the venue server has named accounts to sign in with (false when it cannot be asked). */
export async function venueHasAccounts(venueUrl: string, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetcher(venueHttpUrl(venueUrl, '/api/staff/sign-in'));
    return res.ok && ((await res.json()) as { accounts?: unknown }).accounts === true;
  } catch {
    return false;
  }
}

/** Ends a venue account's session on the server (a console's Sign out); a failure leaves it to end with the day. */
export async function signOutVenueAccount(venueUrl: string, session: string, fetcher: typeof fetch = fetch): Promise<void> {
  await fetcher(venueHttpUrl(venueUrl, '/api/staff/sign-out'), { method: 'POST', headers: { Authorization: `Bearer ${session}` } }).catch(
    () => {},
  );
}

/**
 * A store handle signed in as staff, apart from the app's own handle: the
 * venue server with the staff token (every reconnection signs in again), or
 * Firestore with a Firebase Authentication account that the rules mark as staff.
 * Rejects with a StaffSignInError when the sign-in is refused.
 */
export async function openStaffStore(
  config: RuntimeConfig,
  credentials: StaffCredentials,
  options: { onSignInRefused?: (message: string) => void } = {},
): Promise<TicketStore> {
  if (config.store === 'firestore') {
    if (!('email' in credentials) && !('resume' in credentials))
      throw new StaffSignInError("Sign in with the staff account's e-mail and password");
    const { openFirestoreStaffStore } = await import('./firestore_staff');
    try {
      let store: TicketStore | undefined;
      store = await openFirestoreStaffStore(
        config.firebase!,
        credentials,
        { firestore: config.emulator, auth: config.authEmulator },
        (message) => endSignIn(store, message, options.onSignInRefused),
      );
      return store;
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (/^auth\/(invalid-credential|wrong-password|user-not-found|invalid-email|user-disabled)/.test(code)) {
        throw new StaffSignInError('Wrong e-mail or password');
      }
      if (code === 'tavrel/no-account') throw new StaffSignInError((e as Error).message);
      if (code === 'auth/too-many-requests') throw new StaffSignInError('Too many wrong sign-ins: wait a moment and try again');
      throw e;
    }
  }
  const url = config.venueUrl ?? defaultVenueUrl(globalThis.location);
  let token: string;
  if ('session' in credentials) token = credentials.session;
  else if ('name' in credentials) token = (await signInVenueAccount(url, credentials)).session;
  else if ('token' in credentials && credentials.token.length > 0) token = credentials.token;
  else throw new StaffSignInError('Enter the staff token');
  const { openVenueStore } = await import('./venue');
  try {
    let store: TicketStore | undefined;
    store = await openVenueStore({
      url,
      staffToken: token,
      heartbeatMs: CONSOLE_BEAT_MS,
      heartbeatTimeoutMs: CONSOLE_BEAT_TIMEOUT_MS,
      onSignInRefused: (message) => endSignIn(store, message, options.onSignInRefused),
    });
    return store;
  } catch (e) {
    if (e instanceof StoreRefusedError && e.code === 'unauthenticated') {
      throw new StaffSignInError(/too many/i.test(e.message) ? 'Too many wrong tokens: wait a moment and try again' : 'Wrong staff token');
    }
    throw e;
  }
}
