// The admin page on Cloud Firestore: the same tools as on the venue server
// (schedules, today's figures, archive, layout, staff accounts and their
// record), done by the page itself through the Firebase SDK, signed in with a
// Firebase Authentication account whose staff/<uid> document says
// "role": "admin" (the access rules let only such an account write them).
// Honours the config's emulator and authEmulator.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, deleteUser, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getDoc,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import type { RuntimeConfig } from '../core/config';
import { t } from '../i18n/i18n';
import { en as REFUSAL_EN } from '../core/texts/refusal_texts';
import { addDaysText, localDateText } from '../core/date_text';
import type { StoredMap } from '../core/port';
import { HOLDS_COLLECTION } from '../core/fair_use';
import { CONTACT_KEYS, TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../core/privacy';
import { parseSmsRequest, SMS_DOC_ID, smsLogPath } from '../core/sms';
import { dayScheduleCollection, dayScheduleDoc, SCHEDULE_KEY, TICKET_COLLECTION } from '../core/schema';
import type { DaySchedule, ScheduleChange } from '../core/schedules';
import { dayFigures, parseServiceTicket, queueTicketOf, SERVICE_TICKETS, type DayFigures, type ServiceTicket } from '../core/service';
import {
  parseRecord,
  parseStaffAccount,
  passwordProblem,
  STAFF_COLLECTION,
  STAFF_RECORD_COLLECTION,
  staffAccountData,
  staffAccountProblem,
} from '../core/staff_accounts';
import {
  parseVenueSettings,
  VENUE_SETTINGS_PATH,
  venueSettingsData,
  venueSettingsProblem,
  type VenueSettings,
} from '../core/venue_settings';
import {
  parseVenueLanguages,
  VENUE_LANGUAGES_PATH,
  venueLanguagesData,
  venueLanguagesProblems,
  type VenueLanguages,
} from '../core/venue_languages';
import { DEFAULT_LAYOUT, LAYOUT_PATH, layoutData, layoutProblems, parseLayout, type VenueLayout } from '../core/venue_layout';
import { AdminApi, AdminApiError, adminRefusal, SignInError, type ArchiveSummary, type RecordEntry, type StaffAccount } from './api';

/** Cloud Firestore takes at most 500 writes in one batch. */
const BATCH = 500;

function data(d: QueryDocumentSnapshot): StoredMap {
  return d.data() as StoredMap;
}

/** An account's document, read as one of the venue server's (a document made before roles and states is active staff). */
function accountOf(id: string, d: StoredMap): StaffAccount | null {
  return parseStaffAccount(id, { role: 'staff', state: 'active', ...d });
}

/**
 * The admin API on Cloud Firestore. It is an AdminApi for the page's sections;
 * what only the venue server can do (its certificate and log, its backups, a
 * password of another account) is refused in words.
 */
export class FirestoreAdminApi extends AdminApi {
  private constructor(
    private readonly app: FirebaseApp,
    private readonly db: Firestore,
    private readonly uid: string,
    private readonly config: RuntimeConfig,
  ) {
    super('');
  }

  override get staffByEmail(): boolean {
    return true;
  }

  /** Signs an admin account in; a SignInError for a wrong password or an account that is not an active admin. */
  static async signIn(config: RuntimeConfig, email: string, password: string): Promise<FirestoreAdminApi> {
    const app = initializeApp(config.firebase!, `tavrel-admin-${Date.now().toString(36)}`);
    try {
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      if (config.emulator) {
        const [host, port] = [
          config.emulator.slice(0, config.emulator.lastIndexOf(':')),
          config.emulator.slice(config.emulator.lastIndexOf(':') + 1),
        ];
        connectFirestoreEmulator(db, host.replace(/^\[|\]$/g, ''), Number(port));
      }
      const auth = getAuth(app);
      if (config.authEmulator) connectAuthEmulator(auth, `http://${config.authEmulator}`, { disableWarnings: true });
      let uid: string;
      try {
        uid = (await signInWithEmailAndPassword(auth, email, password)).user.uid;
      } catch {
        throw new SignInError('Wrong e-mail or password');
      }
      const mine = await getDoc(doc(db, STAFF_COLLECTION, uid));
      const account = mine.exists() ? accountOf(uid, mine.data() as StoredMap) : null;
      if (account?.role !== 'admin' || account.disabled) throw new SignInError('This account is not an admin account');
      return new FirestoreAdminApi(app, db, uid, config);
    } catch (e) {
      await deleteApp(app).catch(() => undefined);
      throw e;
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }

  override async listDays(from: string, days: number): Promise<DaySchedule[]> {
    const dates = Array.from({ length: days }, (_, i) => addDaysText(from, i));
    return Promise.all(
      dates.map(async (date) => {
        const docs = (await getDocs(collection(this.db, dayScheduleCollection(date)))).docs;
        const first = docs[0]?.get(SCHEDULE_KEY);
        return { date, schedule: typeof first === 'string' ? first : null, documents: docs.length };
      }),
    );
  }

  /** Every change in one batch: a day with a text becomes its one "schedule" document; a cleared day holds none. */
  override async save(changes: ScheduleChange[]): Promise<DaySchedule[]> {
    const batch = writeBatch(this.db);
    for (const c of changes) {
      const keep = dayScheduleDoc(c.date);
      for (const d of (await getDocs(collection(this.db, dayScheduleCollection(c.date)))).docs) {
        if (c.schedule === null || d.ref.path !== keep) batch.delete(d.ref);
      }
      if (c.schedule !== null) batch.set(doc(this.db, keep), { [SCHEDULE_KEY]: c.schedule });
    }
    await batch.commit().catch(refusal(t('admin.fs.schedulesNotSaved')));
    return Promise.all(changes.map(async (c) => (await this.listDays(c.date, 1))[0]));
  }

  override async figures(date: string = localToday()): Promise<DayFigures> {
    const tickets = (await getDocs(query(collection(this.db, TICKET_COLLECTION), where('selected_date', '==', date)))).docs
      .map((d) => queueTicketOf(d.id, data(d)))
      .filter((t) => t !== null);
    const services: ServiceTicket[] = [];
    for (const d of (await getDocs(query(collection(this.db, SERVICE_TICKETS), where('selected_date', '==', date)))).docs) {
      try {
        services.push(parseServiceTicket(d.id, data(d)));
      } catch {
        // not a service document of its shape: no service state
      }
    }
    return dayFigures(date, tickets as NonNullable<(typeof tickets)[number]>[], services);
  }

  override async layout(): Promise<{ layout: VenueLayout; stored: boolean }> {
    const d = await getDoc(doc(this.db, LAYOUT_PATH));
    return { layout: d.exists() ? parseLayout(d.data() as StoredMap) : DEFAULT_LAYOUT, stored: d.exists() };
  }

  override async setLayout(layout: VenueLayout): Promise<{ layout: VenueLayout; stored: boolean }> {
    const problems = layoutProblems(layout);
    if (problems.length > 0) throw adminRefusal(REFUSAL_EN['refusal.layoutRefused'], 400, problems);
    await setDoc(doc(this.db, LAYOUT_PATH), layoutData(layout)).catch(refusal(t('admin.fs.layoutNotSaved')));
    return { layout, stored: true };
  }

  override async staff(): Promise<StaffAccount[]> {
    return (await getDocs(collection(this.db, STAFF_COLLECTION))).docs
      .map((d) => accountOf(d.id, data(d)))
      .filter((a): a is StaffAccount => a !== null)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  /**
   * Makes a Firebase Authentication account (e-mail and password) and then its
   * staff/<uid> document. The account is made on a second Firebase app, which
   * it signs in on, so this page stays signed in as its admin; when the
   * document is refused the new account is removed again, so no account is
   * left that the rules would not know.
   */
  override async addStaff(input: Omit<StaffAccount, 'id' | 'disabled'> & { password: string; email?: string }): Promise<StaffAccount> {
    const fields = { name: input.name.trim(), role: input.role, counters: input.counters, services: input.services, disabled: false };
    const problem = staffAccountProblem(fields) ?? passwordProblem(input.password);
    if (problem) throw adminRefusal(problem, 400);
    const email = (input.email ?? '').trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AdminApiError(t('admin.fs.emailNeeded'), 400);
    const maker = initializeApp(this.config.firebase!, `tavrel-new-staff-${Date.now().toString(36)}`);
    try {
      const auth = getAuth(maker);
      if (this.config.authEmulator) connectAuthEmulator(auth, `http://${this.config.authEmulator}`, { disableWarnings: true });
      const made = await createUserWithEmailAndPassword(auth, email, input.password).catch((e: unknown) => {
        const code = String((e as { code?: unknown })?.code ?? '');
        if (code === 'auth/email-already-in-use') throw new AdminApiError(t('admin.fs.emailInUse'), 400);
        if (code === 'auth/weak-password') throw new AdminApiError(t('admin.fs.weakPassword'), 400);
        throw new AdminApiError(`${t('admin.fs.accountNotMade')}: ${(e as Error)?.message ?? code}`, 0);
      });
      const id = made.user.uid;
      try {
        await setDoc(doc(this.db, STAFF_COLLECTION, id), staffAccountData(fields));
      } catch (e) {
        await deleteUser(made.user).catch(() => undefined);
        refusal(t('admin.fs.accountNotMade'))(e);
      }
      return { id, ...fields };
    } finally {
      await deleteApp(maker).catch(() => undefined);
    }
  }

  /** Disables, enables or changes an account's counters, services, name or role (its password is Firebase Authentication's). */
  override async changeStaff(id: string, change: Partial<Omit<StaffAccount, 'id'>> & { password?: string }): Promise<StaffAccount> {
    if (change.password !== undefined)
      throw new AdminApiError("A password is changed in Firebase Authentication (the Admin SDK or the account's own reset)", 400);
    if (id === this.uid) throw new AdminApiError('An admin account cannot change itself here', 400);
    const ref = doc(this.db, STAFF_COLLECTION, id);
    const now = await getDoc(ref);
    const old = now.exists() ? accountOf(id, now.data() as StoredMap) : null;
    if (!old) throw adminRefusal(REFUSAL_EN['refusal.staff.noSuchAccount'], 404);
    const next: StaffAccount = { ...old, ...change, id };
    const problem = staffAccountProblem(next);
    if (problem) throw adminRefusal(problem, 400);
    await updateDoc(ref, staffAccountData(next)).catch(refusal(t('admin.fs.accountNotChanged')));
    return next;
  }

  override async record(date: string, staffId?: string): Promise<RecordEntry[]> {
    return (await getDocs(query(collection(this.db, STAFF_RECORD_COLLECTION), where('day', '==', date)))).docs
      .map((d) => parseRecord(data(d)))
      .filter((e) => staffId === undefined || e.staffId === staffId)
      .sort((a, b) => a.at - b.at);
  }

  /**
   * Moves the tickets of the days before `before` (with their contact, their
   * other private documents and texts' log, their service state, and the
   * record and fair-use holds of those days) into a file this browser saves, in the
   * export format `tavrel import` and `tavrel firestore import` read; then
   * removes them. The file is offered before anything is removed.
   */
  override async archive(before: string): Promise<ArchiveSummary> {
    const earlier = (path: string, field: string) => getDocs(query(collection(this.db, path), where(field, '<', before)));
    const tickets = (await earlier(TICKET_COLLECTION, 'selected_date')).docs;
    const services = (await earlier(SERVICE_TICKETS, 'selected_date')).docs;
    const records = (await earlier(STAFF_RECORD_COLLECTION, 'day')).docs;
    // A hold's id starts with its day.
    const holds = (await getDocs(query(collection(this.db, HOLDS_COLLECTION), where(documentId(), '<', before)))).docs;
    const others = [...services, ...records, ...holds];
    if (tickets.length + others.length === 0) return { before, tickets: 0, serviceDocuments: 0, file: null };
    const lines: string[] = [];
    const removals: string[] = [];
    for (const t of tickets) {
      const contactPath = `${t.ref.path}/${TICKET_PRIVATE_COLLECTION}/${TICKET_CONTACT_ID}`;
      const kept = (await getDocs(collection(this.db, t.ref.path, TICKET_PRIVATE_COLLECTION))).docs;
      const contact = kept.find((d) => d.id === TICKET_CONTACT_ID);
      const full: StoredMap = { ...data(t) };
      for (const k of CONTACT_KEYS) full[k] = contact ? ((contact.get(k) as string | null) ?? null) : null;
      lines.push(JSON.stringify({ path: t.ref.path, data: full }));
      removals.push(contactPath, t.ref.path);
      // Its owner's key, a cancel, an ask for a text: as they are; and the text's record, if one was sent.
      for (const d of kept) if (d.id !== TICKET_CONTACT_ID) others.push(d);
      const ask = parseSmsRequest(kept.find((d) => d.id === SMS_DOC_ID)?.data());
      if (ask) {
        const sent = await getDoc(doc(this.db, smsLogPath(t.id, ask.ahead)));
        if (sent.exists()) others.push(sent as QueryDocumentSnapshot);
      }
    }
    for (const d of others) {
      lines.push(JSON.stringify({ path: d.ref.path, data: data(d) }));
      removals.push(d.ref.path);
    }
    const file = `tavrel-archive-before-${before}.jsonl`;
    saveFile(file, `${lines.join('\n')}\n`);
    for (let i = 0; i < removals.length; i += BATCH) {
      const batch = writeBatch(this.db);
      for (const p of removals.slice(i, i + BATCH)) batch.delete(doc(this.db, p));
      await batch.commit().catch(refusal(t('admin.fs.archiveStopped')));
    }
    return { before, tickets: tickets.length, serviceDocuments: others.length, file };
  }

  override async server(): Promise<never> {
    throw new AdminApiError('On Cloud Firestore there is no venue server: no certificate or log to show', 404);
  }

  override async backups(): Promise<never> {
    throw new AdminApiError('On Cloud Firestore back up with gcloud firestore export (docs/firestore.md)', 404);
  }

  override async languages(): Promise<{ languages: VenueLanguages }> {
    const snap = await getDoc(doc(this.db, VENUE_LANGUAGES_PATH)).catch(refusal(t('admin.fs.settingsNotRead')));
    return { languages: parseVenueLanguages(snap.exists() ? (snap.data() as StoredMap) : null) };
  }

  override async setLanguages(languages: VenueLanguages): Promise<{ languages: VenueLanguages }> {
    const problems = venueLanguagesProblems(languages);
    if (problems.length > 0) throw adminRefusal(problems.join('; '), 400, problems);
    await setDoc(doc(this.db, VENUE_LANGUAGES_PATH), venueLanguagesData(languages)).catch(refusal(t('admin.fs.settingsNotSaved')));
    return this.languages();
  }

  /** The venue's settings; the app's address is where this page is hosted. */
  override async settings(): Promise<{ settings: VenueSettings; addresses: string[] }> {
    const snap = await getDoc(doc(this.db, VENUE_SETTINGS_PATH)).catch(refusal(t('admin.fs.settingsNotRead')));
    const origin = globalThis.location?.origin;
    return { settings: parseVenueSettings(snap.exists() ? (snap.data() as StoredMap) : null), addresses: origin ? [origin] : [] };
  }

  /** Stores the settings whole, as the rules check them. */
  override async setSettings(settings: VenueSettings): Promise<{ settings: VenueSettings; addresses: string[] }> {
    const data = venueSettingsData(settings);
    const problem = venueSettingsProblem(data);
    if (problem) throw adminRefusal(problem, 400);
    await setDoc(doc(this.db, VENUE_SETTINGS_PATH), data).catch(refusal(t('admin.fs.settingsNotSaved')));
    return this.settings();
  }
}

function localToday(): string {
  return localDateText(new Date());
}

/** A refused write, in the administration's words. */
function refusal(what: string): (e: unknown) => never {
  return (e) => {
    const code = String((e as { code?: unknown })?.code ?? '');
    if (code.endsWith('permission-denied')) throw new SignInError(`${what}: this account may not (is it still an admin account?)`);
    throw new AdminApiError(`${what}: ${(e as Error)?.message ?? String(e)}`, 0);
  };
}

/** Offers a text as a file download (in a browser; elsewhere nothing). */
function saveFile(name: string, text: string): void {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob([text], { type: 'application/jsonl' }));
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}
