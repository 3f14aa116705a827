// Named staff accounts on the venue server: staff/<id> documents with the
// password's scrypt hash (never the password), device sessions for the day
// (staff_sessions/<hash of the session's secret>, so the store never holds a
// session a device could sign in with), the sign-in with its slow-down per
// account and per address, and the record of sign-ins and failed sign-ins.
// Ending an account's sessions (disabling it, a new password) is a removal of
// their documents, which the store server sees and signs those consoles out.

import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { localDateText } from '../src/core/date_text';
import type { StoredMap } from '../src/core/port';
import {
  DEVICE_PATTERN,
  parseStaffAccount,
  passwordProblem,
  STAFF_COLLECTION,
  STAFF_SESSIONS_COLLECTION,
  staffAccountData,
  staffAccountProblem,
  staffNameKey,
  type StaffAccount,
  type StaffRole,
} from '../src/core/staff_accounts';
import type { Engine, Principal, StaffPrincipal, WriteOp } from './engine/api';
import { appendRecord } from './engine/staff_record';
import type { SignInGuard } from './sign_in_guard';

/** scrypt's cost: 2^15 rounds of 8 blocks, 32 MiB of memory a hash (about 50-100 ms). */
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;
/** What a device gives to sign in with its session of a named account. */
const ACCOUNT_SESSION_PREFIX = 'session.account.';

function scryptKey(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_BYTES, o, (e, key) => (e ? reject(e) : resolve(key))));
}

/** A password's stored form: "scrypt$N$r$p$salt$key" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash no password matches, checked for a name without an account so the answer takes as long. */
const NO_ACCOUNT_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(32).toString('base64url')}`;

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const o = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const want = Buffer.from(key, 'base64url');
  const got = await scryptKey(password, Buffer.from(salt, 'base64url'), o);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Whether what a device gave is a session of a named account. */
export function isAccountSession(given: string | null): given is string {
  return given?.startsWith(ACCOUNT_SESSION_PREFIX) === true;
}

function sessionId(given: string): string {
  return createHash('sha256').update(given, 'utf8').digest('hex');
}

export type StaffSignIn =
  { ok: true; session: string; account: StaffAccount } | { ok: false; reason: 'wrong' | 'slowed'; retryAfterMs?: number };

export interface StaffAccountInput {
  name?: unknown;
  role?: unknown;
  counters?: unknown;
  services?: unknown;
  password?: unknown;
  disabled?: unknown;
}

/** A refused change of an account: the message is for the administration. */
export class StaffAccountError extends Error {}

export interface StaffAccountsOptions {
  engine: Engine;
  /** The server's one sign-in guard: a failing address and a failing account are slowed down. */
  guard: SignInGuard;
  /** Today on the venue's calendar: a session lasts the day it was made. */
  today?: () => string;
}

export class StaffAccounts {
  private readonly engine: Engine;
  private readonly guard: SignInGuard;
  private readonly today: () => string;

  constructor(opts: StaffAccountsOptions) {
    this.engine = opts.engine;
    this.guard = opts.guard;
    this.today = opts.today ?? (() => localDateText(new Date(this.engine.now())));
  }

  list(): StaffAccount[] {
    return this.engine
      .query(STAFF_COLLECTION, null)
      .map((d) => parseStaffAccount(d.id, d.data))
      .filter((a): a is StaffAccount => a !== null)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  get(id: string): StaffAccount | null {
    return parseStaffAccount(id, this.engine.getDoc(`${STAFF_COLLECTION}/${id}`)?.data);
  }

  private byName(name: string): { account: StaffAccount; data: StoredMap } | null {
    const key = staffNameKey(name);
    for (const d of this.engine.query(STAFF_COLLECTION, null)) {
      const account = parseStaffAccount(d.id, d.data);
      if (account && staffNameKey(account.name) === key) return { account, data: d.data };
    }
    return null;
  }

  /** Makes an account (the password is required); by: the administration that makes it, for the record. */
  async create(input: StaffAccountInput, by: Principal): Promise<StaffAccount> {
    const problem = staffAccountProblem(input) ?? passwordProblem(input.password);
    if (problem) throw new StaffAccountError(problem);
    const name = (input.name as string).trim();
    if (this.byName(name)) throw new StaffAccountError(`There is already an account named ${name}`);
    const id = randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
    const account: StaffAccount = {
      id,
      name,
      role: input.role as StaffRole,
      counters: [...new Set(input.counters as number[])].sort((a, b) => a - b),
      services: [...new Set(input.services as string[])],
      disabled: input.disabled === true,
    };
    const data = { ...staffAccountData(account), password: await hashPassword(input.password as string) };
    this.engine.commit(
      { reads: [{ path: `${STAFF_COLLECTION}/${id}`, version: null }], writes: [{ op: 'set', path: `${STAFF_COLLECTION}/${id}`, data }] },
      by,
    );
    return account;
  }

  /**
   * Changes an account: any of its fields, a new password, disabled or not.
   * Disabling it or setting a new password ends every session of it at once.
   */
  async update(id: string, input: StaffAccountInput, by: Principal): Promise<StaffAccount> {
    const path = `${STAFF_COLLECTION}/${id}`;
    const doc = this.engine.getDoc(path);
    const old = parseStaffAccount(id, doc?.data);
    if (!doc || !old) throw new StaffAccountError('There is no such account');
    const merged = {
      name: input.name ?? old.name,
      role: input.role ?? old.role,
      counters: input.counters ?? old.counters,
      services: input.services ?? old.services,
    };
    const problem = staffAccountProblem(merged) ?? (input.password === undefined ? null : passwordProblem(input.password));
    if (problem) throw new StaffAccountError(problem);
    const name = (merged.name as string).trim();
    const other = this.byName(name);
    if (other && other.account.id !== id) throw new StaffAccountError(`There is already an account named ${name}`);
    const account: StaffAccount = {
      id,
      name,
      role: merged.role as StaffRole,
      counters: [...new Set(merged.counters as number[])].sort((a, b) => a - b),
      services: [...new Set(merged.services as string[])],
      disabled: typeof input.disabled === 'boolean' ? input.disabled : old.disabled,
    };
    const password = input.password === undefined ? doc.data.password : await hashPassword(input.password as string);
    const endSessions = account.disabled || input.password !== undefined || account.role !== old.role;
    const writes: WriteOp[] = [{ op: 'set', path, data: { ...staffAccountData(account), password: password ?? null } }];
    if (endSessions) writes.push(...this.sessionsOf(id).map((p): WriteOp => ({ op: 'delete', path: p })));
    const result = this.engine.commit({ reads: [{ path, version: doc.version }], writes }, by);
    if (!result.ok) throw new StaffAccountError('The account changed meanwhile: look again and retry');
    return account;
  }

  private sessionsOf(staffId: string): string[] {
    return this.engine
      .query(STAFF_SESSIONS_COLLECTION, null)
      .filter((d) => d.data.staff_id === staffId)
      .map((d) => d.path);
  }

  /**
   * Signs a device in with an account's name and password. A failing address
   * and a failing account are slowed down (the answer comes, but no password
   * is checked until the wait is over); a disabled account is refused as a
   * wrong password is. Sign-ins and failed sign-ins go into the record.
   */
  async signIn(given: { name?: unknown; password?: unknown; device?: unknown; address: string }): Promise<StaffSignIn> {
    const name = typeof given.name === 'string' ? given.name : '';
    const accountKey = `account ${staffNameKey(name)}`;
    const wait = Math.max(this.guard.waitMs(given.address), this.guard.waitMs(accountKey));
    if (wait > 0) return { ok: false, reason: 'slowed', retryAfterMs: wait };
    const device = typeof given.device === 'string' && DEVICE_PATTERN.test(given.device) ? given.device : undefined;
    const found = name.length > 0 ? this.byName(name) : null;
    const stored = typeof found?.data.password === 'string' ? found.data.password : NO_ACCOUNT_HASH;
    const matches = typeof given.password === 'string' && (await passwordMatches(given.password, stored));
    const now = this.engine.now();
    if (!found || !matches || found.account.disabled) {
      this.guard.failed(given.address, 'staff sign-in');
      this.guard.failedAccount(accountKey, 'staff sign-in');
      const who: StaffPrincipal = {
        role: found?.account.role ?? 'staff',
        staffId: found?.account.id ?? '',
        staffName: found?.account.name,
        device,
      };
      const why = !found ? 'no such account' : found.account.disabled ? 'account disabled' : 'wrong password';
      this.writeRecord([], { who, what: { action: 'sign-in-failed', detail: `${why}, from ${given.address}` } });
      return { ok: false, reason: 'wrong' };
    }
    this.guard.succeeded(given.address);
    this.guard.succeeded(accountKey);
    const account = found.account;
    const session = ACCOUNT_SESSION_PREFIX + randomBytes(32).toString('base64url');
    const id = sessionId(session);
    const today = this.today();
    // Sessions of earlier days go with the next sign-in of the account.
    const stale = this.engine
      .query(STAFF_SESSIONS_COLLECTION, null)
      .filter((d) => d.data.staff_id === account.id && d.data.day !== today)
      .map((d): WriteOp => ({ op: 'delete', path: d.path }));
    const who: StaffPrincipal = { role: account.role, staffId: account.id, staffName: account.name, sessionId: id, device };
    this.writeRecord(
      [
        ...stale,
        {
          op: 'set',
          path: `${STAFF_SESSIONS_COLLECTION}/${id}`,
          data: { staff_id: account.id, device: device ?? null, day: today, created_at: now },
        },
      ],
      { who, what: { action: 'sign-in', detail: `from ${given.address}` } },
    );
    return { ok: true, session, account };
  }

  private writeRecord(writes: WriteOp[], entry: { who: StaffPrincipal; what: Parameters<typeof appendRecord>[2] }): void {
    appendRecord(this.engine, entry.who, entry.what, writes);
  }

  /**
   * The principal of a device's session: its account's role and name, or null
   * when the session is unknown, of another day, or its account is disabled.
   */
  principalOf(given: string): StaffPrincipal | null {
    if (!isAccountSession(given)) return null;
    const id = sessionId(given);
    const s = this.engine.getDoc(`${STAFF_SESSIONS_COLLECTION}/${id}`)?.data;
    if (!s || s.day !== this.today() || typeof s.staff_id !== 'string') return null;
    const account = this.get(s.staff_id);
    if (!account || account.disabled) return null;
    const device = typeof s.device === 'string' ? s.device : undefined;
    return { role: account.role, staffId: account.id, staffName: account.name, sessionId: id, ...(device ? { device } : {}) };
  }

  /** Ends a device's session (its sign-out). */
  signOut(given: string): void {
    if (!isAccountSession(given)) return;
    this.engine.commit(
      { reads: [], writes: [{ op: 'delete', path: `${STAFF_SESSIONS_COLLECTION}/${sessionId(given)}` }] },
      { role: 'admin' },
    );
  }
}
