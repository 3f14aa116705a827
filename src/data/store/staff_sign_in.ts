// Staff sign-in: a store handle of its own, signed in as staff, on either store.

import type { TicketStore } from '../../core/port';
import { StoreRefusedError } from '../../core/port';
import type { RuntimeConfig } from '../../core/config';
import { defaultVenueUrl } from './index';
import { CONSOLE_BEAT_MS, CONSOLE_BEAT_TIMEOUT_MS } from '../../core/service_layout';

/** How staff sign in: the venue server's staff token, or a Firebase Authentication account. */
export type StaffCredentials = { token: string } | { email: string; password: string };

/** A wrong or missing staff sign-in: the message is for the console, as it stands. */
export class StaffSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffSignInError';
  }
}

/**
 * A store handle signed in as staff, apart from the app's own handle: the
 * venue server with the staff token (every reconnection signs in again), or
 * Firestore with a Firebase Authentication account that the rules mark as staff.
 * Rejects with a StaffSignInError when the sign-in is refused.
 */
export async function openStaffStore(config: RuntimeConfig, credentials: StaffCredentials): Promise<TicketStore> {
  if (config.store === 'firestore') {
    if (!('email' in credentials)) throw new StaffSignInError("Sign in with the staff account's e-mail and password");
    const { openFirestoreStaffStore } = await import('./firestore_staff');
    try {
      return await openFirestoreStaffStore(config.firebase!, credentials, { firestore: config.emulator, auth: config.authEmulator });
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (/^auth\/(invalid-credential|wrong-password|user-not-found|invalid-email|user-disabled)/.test(code)) {
        throw new StaffSignInError('Wrong e-mail or password');
      }
      if (code === 'auth/too-many-requests') throw new StaffSignInError('Too many wrong sign-ins: wait a moment and try again');
      throw e;
    }
  }
  if (!('token' in credentials) || credentials.token.length === 0) throw new StaffSignInError('Enter the staff token');
  const { openVenueStore } = await import('./venue');
  try {
    return await openVenueStore({
      url: config.venueUrl ?? defaultVenueUrl(globalThis.location),
      staffToken: credentials.token,
      heartbeatMs: CONSOLE_BEAT_MS,
      heartbeatTimeoutMs: CONSOLE_BEAT_TIMEOUT_MS,
    });
  } catch (e) {
    if (e instanceof StoreRefusedError && e.code === 'unauthenticated') {
      throw new StaffSignInError(/too many/i.test(e.message) ? 'Too many wrong tokens: wait a moment and try again' : 'Wrong staff token');
    }
    throw e;
  }
}
