// How the kiosk signs in: once, by a member of staff, and then it is left for
// visitors. On the venue server with a named account (staff or admin), whose
// session the kiosk keeps for the day so a reload goes straight back to the
// form, or with the venue's staff token (asked again after a reload); on Cloud
// Firestore with a staff account's e-mail and password, which Firebase keeps
// signed in on the browser: the kiosk takes it up again after a reload on
// the day it signed in.

import type { RuntimeConfig } from '../core/config';
import type { TicketStore } from '../core/port';
import { defaultVenueUrl } from '../data/store/index';
import { openStaffStore, signInVenueAccount, StaffSignInError, type StaffCredentials } from '../data/store/staff_sign_in';
import { deviceId } from '../counter/console_device';
import { forgetSignIn, rememberedSignIn, rememberSignIn } from '../counter/staff_session';

export type KioskCredentials = StaffCredentials;

/** The kiosk's own sign-in of the day on this device, apart from a console's. */
const KIOSK_SESSION_KEY = 'tavrel.kiosk.session';
/** What the kiosk keeps on Firestore, where Firebase keeps the account itself. */
const FIRESTORE_SIGN_IN = 'firestore';

function venueUrl(config: RuntimeConfig): string {
  return config.venueUrl ?? defaultVenueUrl(globalThis.location);
}

/**
 * Signs the kiosk in. ended: told when the sign-in ends meanwhile (its
 * session ended, the account disabled): the kiosk goes back to its sign-in.
 */
export async function signInKiosk(
  config: RuntimeConfig,
  credentials: KioskCredentials,
  ended: (message: string) => void = () => undefined,
): Promise<TicketStore> {
  let using = credentials;
  if ('name' in credentials) {
    const account = await signInVenueAccount(venueUrl(config), { ...credentials, device: deviceId() });
    rememberSignIn(account.session, account.name, undefined, KIOSK_SESSION_KEY);
    using = { session: account.session };
  }
  const store = await open(config, using, ended);
  if ('email' in credentials) rememberSignIn(FIRESTORE_SIGN_IN, credentials.email, undefined, KIOSK_SESSION_KEY);
  return store;
}

/**
 * The kiosk's named-account sign-in of today, taken up again after a reload;
 * null when there is none, or it has ended (then it is forgotten).
 */
export async function resumeKiosk(config: RuntimeConfig, ended: (message: string) => void): Promise<TicketStore | null> {
  const kept = rememberedSignIn(undefined, KIOSK_SESSION_KEY);
  if (!kept || (config.store === 'firestore') !== (kept.session === FIRESTORE_SIGN_IN)) return null;
  try {
    return await open(config, config.store === 'firestore' ? { resume: true } : { session: kept.session }, ended);
  } catch (e) {
    // A server that cannot be reached keeps the session for the next reload.
    if (e instanceof StaffSignInError) forgetKioskSignIn();
    return null;
  }
}

export function forgetKioskSignIn(): void {
  forgetSignIn(KIOSK_SESSION_KEY);
}

async function open(config: RuntimeConfig, credentials: StaffCredentials, ended: (message: string) => void): Promise<TicketStore> {
  const end = (message: string) => {
    forgetKioskSignIn();
    ended(message);
  };
  // (On Firestore too: the account's staff/<uid> document, disabled or removed, signs the kiosk out.)
  return openStaffStore(config, credentials, { onSignInRefused: end });
}
