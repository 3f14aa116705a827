// Staff sign-in on Cloud Firestore: a Firebase Authentication account (e-mail
// and password) on the store's own Firebase app. The access rules decide
// whether that account is staff (a staff/<uid> document or a "staff" claim).
// Loaded only by a counter console on a Firestore venue.

import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { FirebaseWebConfig } from '../../core/config';
import { openFirestoreStore } from './firestore';
import type { TicketStore } from '../../core/port';

export async function openFirestoreStaffStore(
  config: FirebaseWebConfig,
  credentials: { email: string; password: string },
): Promise<TicketStore> {
  return openFirestoreStore(config, {
    signIn: async (app) => (await signInWithEmailAndPassword(getAuth(app), credentials.email, credentials.password)).user.uid,
  });
}
