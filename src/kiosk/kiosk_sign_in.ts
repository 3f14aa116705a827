// How the kiosk signs in: once, by a member of staff, and then it is left for
// visitors. Today that is the console's staff sign-in; a kiosk account may
// take its place here, and nothing else of the kiosk changes.

import type { RuntimeConfig } from '../core/config';
import type { TicketStore } from '../core/port';
import { openStaffStore, type StaffCredentials } from '../data/store/staff_sign_in';

export type KioskCredentials = StaffCredentials;

export function signInKiosk(config: RuntimeConfig, credentials: KioskCredentials): Promise<TicketStore> {
  return openStaffStore(config, credentials);
}
