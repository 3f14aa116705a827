// Staff sign-in on Cloud Firestore: a Firebase Authentication account (e-mail
// and password) on the store's own Firebase app. The access rules decide
// whether that account is staff (a staff/<uid> document or a "staff" claim).
// Loaded only by a counter console on a Firestore venue.

import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { FirebaseWebConfig } from '../../core/config';
import { openFirestoreStore } from './firestore';
import type { RecordedStaff } from './firestore_transaction';
import type { StoredMap, TicketStore } from '../../core/port';
import { DEVICE_PATTERN } from '../../core/staff_accounts';
import { CONSOLE_BEAT_MS, CONSOLE_BEAT_TIMEOUT_MS, STAFF_COLLECTION } from '../../core/service_layout';

/** The code of a resume's refusal: no account is kept on this browser. */
export const NO_ACCOUNT = 'tavrel/no-account';

/** What a console whose account was disabled (or removed) is told. */
export const ACCOUNT_ENDED = 'This account is disabled: ask the administration';

/**
 * emulators: "host:port" of a Firestore emulator and of an Authentication
 * emulator (a rehearsal). ended: told when the account's staff/<uid> document
 * is disabled or removed meanwhile (the rules refuse its moves from then on):
 * the console signs out.
 */
export async function openFirestoreStaffStore(
  config: FirebaseWebConfig,
  /** resume: the account this browser signed in with before (Firebase keeps it), without its password. */
  credentials: { email: string; password: string; device?: string } | { resume: true },
  emulators: { firestore?: string; auth?: string } = {},
  ended?: (message: string) => void,
): Promise<TicketStore> {
  let uid = '';
  const store = await openFirestoreStore(config, {
    ...(emulators.firestore ? { emulatorHost: emulators.firestore } : {}),
    // A frozen link shows on the console within ACTION_ANSWER_MS: a beat, then its wait.
    heartbeatTimes: { beatMs: CONSOLE_BEAT_MS, beatTimeoutMs: CONSOLE_BEAT_TIMEOUT_MS },
    signIn: async (app) => {
      const auth = getAuth(app);
      if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
      if ('resume' in credentials) {
        await auth.authStateReady();
        if (!auth.currentUser) throw Object.assign(new Error('No account is signed in on this browser'), { code: NO_ACCOUNT });
        uid = auth.currentUser.uid;
      } else uid = (await signInWithEmailAndPassword(auth, credentials.email, credentials.password)).user.uid;
      return uid;
    },
  });
  // The record names the account as its document does, and this device (the rules check the name).
  const given = 'device' in credentials ? credentials.device : undefined;
  const device = given !== undefined && DEVICE_PATTERN.test(given) ? given : null;
  const recording = store as TicketStore & { recordAs: RecordedStaff | null };
  const named = (data: StoredMap | undefined) => {
    if (recording.recordAs) recording.recordAs = { uid, device, name: typeof data?.name === 'string' ? data.name : null };
  };
  named((await store.getDoc(store.doc(`${STAFF_COLLECTION}/${uid}`)).catch(() => null))?.data());
  let seen = false;
  const stop = store.onDocSnapshot(
    store.doc(`${STAFF_COLLECTION}/${uid}`),
    (snap) => {
      named(snap.data());
      const active = snap.exists && snap.data()?.state !== 'disabled';
      // An account marked by its claim alone has no document: only a document that goes away or is disabled ends it.
      if (active) seen = true;
      else if (ended && (seen || snap.exists)) ended(ACCOUNT_ENDED);
    },
    () => undefined,
  );
  const close = store.close.bind(store);
  store.close = async () => {
    stop();
    await close();
  };
  return store;
}
