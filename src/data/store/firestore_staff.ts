// Staff sign-in on Cloud Firestore: a Firebase Authentication account (e-mail
// and password) on the store's own Firebase app. The access rules decide
// whether that account is staff (a staff/<uid> document or a "staff" claim).
// Loaded only by a counter console on a Firestore venue.

import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { FirebaseWebConfig } from '../../core/config';
import { openFirestoreStore } from './firestore';
import type { TicketStore } from '../../core/port';
import { CONSOLE_BEAT_MS, CONSOLE_BEAT_TIMEOUT_MS } from '../../core/service_layout';

/** emulators: "host:port" of a Firestore emulator and of an Authentication emulator (a rehearsal). */
export async function openFirestoreStaffStore(
  config: FirebaseWebConfig,
  credentials: { email: string; password: string },
  emulators: { firestore?: string; auth?: string } = {},
): Promise<TicketStore> {
  return openFirestoreStore(config, {
    ...(emulators.firestore ? { emulatorHost: emulators.firestore } : {}),
    // A frozen link shows on the console within ACTION_ANSWER_MS: a beat, then its wait.
    heartbeatTimes: { beatMs: CONSOLE_BEAT_MS, beatTimeoutMs: CONSOLE_BEAT_TIMEOUT_MS },
    signIn: async (app) => {
      const auth = getAuth(app);
      if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
      return (await signInWithEmailAndPassword(auth, credentials.email, credentials.password)).user.uid;
    },
  });
}
