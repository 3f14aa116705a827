// The admin page's named staff: the accounts (made here with a name, a
// password or PIN, a role and the counters and services they may serve;
// disabled or given a new password at once), and the record of who did what,
// a day at a time, of everyone or one staff member.

import { useEffect, useState } from 'preact/hooks';
import { localDateText } from '../core/date_text';
import type { TextKey } from '../core/texts/catalogue';
import { t } from '../i18n/i18n';
import { SignInError, type AdminApi, type RecordEntry, type StaffAccount } from './api';
import { refusalText } from './refusal_text';

type SignedOut = (notice: string) => void;

function numbers(text: string): number[] {
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((x) => (/^\d+$/.test(x) ? Number(x) : Number.NaN));
}

function prefixes(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((x) => x.toUpperCase());
}

function AccountRow({
  account,
  onChange,
  passwords,
}: {
  account: StaffAccount;
  onChange: (change: object, done: string) => Promise<void>;
  /** Whether a password is set here (on Cloud Firestore it is Firebase Authentication's). */
  passwords: boolean;
}) {
  const [password, setPassword] = useState('');
  const a = account;
  return (
    <tr>
      <td>{a.name}</td>
      <td>{a.role === 'admin' ? t('admin.staff.roleAdmin') : t('admin.staff.roleStaff')}</td>
      <td>{a.counters.join(', ')}</td>
      <td>{a.services.join(', ')}</td>
      <td>{a.disabled ? t('admin.staff.disabled') : t('admin.staff.active')}</td>
      <td>
        <button type="button" onClick={() => void onChange({ disabled: !a.disabled }, '')}>
          {a.disabled ? t('admin.staff.enable', { name: a.name }) : t('admin.staff.disable', { name: a.name })}
        </button>
        {passwords && (
          <>
            <input
              type="password"
              autocomplete="new-password"
              aria-label={t('admin.staff.newPassword', { name: a.name })}
              value={password}
              onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
            />
            <button
              type="button"
              disabled={!password}
              onClick={() => void onChange({ password }, t('admin.staff.passwordSet', { name: a.name })).then(() => setPassword(''))}
            >
              {t('admin.staff.setPassword')}
            </button>
          </>
        )}
      </td>
    </tr>
  );
}

export function StaffSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: SignedOut }) {
  const [accounts, setAccounts] = useState<StaffAccount[] | null>(null);
  const empty = { name: '', email: '', password: '', role: 'staff', counters: '', services: '' };
  const [draft, setDraft] = useState(empty);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);

  const failed = (e: unknown) => {
    if (e instanceof SignInError) return onSignedOut(t('admin.tokenGone'));
    setMessage({ kind: 'error', text: t('admin.staff.failed', { reason: refusalText(e) }) });
  };
  const reload = () => api.staff().then(setAccounts, failed);
  useEffect(() => void reload(), [api]);

  async function add(event: Event) {
    event.preventDefault();
    setMessage(null);
    try {
      const made = await api.addStaff({
        name: draft.name,
        password: draft.password,
        role: draft.role as StaffAccount['role'],
        counters: numbers(draft.counters),
        services: prefixes(draft.services),
        ...(api.staffByEmail ? { email: draft.email } : {}),
      });
      setDraft(empty);
      setMessage({ kind: 'ok', text: t('admin.staff.added', { name: made.name }) });
      await reload();
    } catch (e) {
      failed(e);
    }
  }

  const change = (id: string) => async (c: object, done: string) => {
    setMessage(null);
    try {
      await api.changeStaff(id, c);
      if (done) setMessage({ kind: 'ok', text: done });
      await reload();
    } catch (e) {
      failed(e);
    }
  };

  const field = (key: keyof typeof draft) => ({
    value: draft[key],
    onInput: (e: Event) => setDraft({ ...draft, [key]: (e.target as HTMLInputElement).value }),
  });
  return (
    <section class="admin-staff" aria-labelledby="staff-title">
      <h2 id="staff-title">{t('admin.staff.title')}</h2>
      <p class="admin-hint">{t('admin.staff.hint')}</p>
      {accounts === null ? (
        <p role="status">{t('admin.staff.loading')}</p>
      ) : accounts.length === 0 ? (
        <p>{t('admin.staff.none')}</p>
      ) : (
        <div class="admin-layout-scroll">
          <table class="admin-staff-list">
            <thead>
              <tr>
                <th scope="col">{t('admin.staff.name')}</th>
                <th scope="col">{t('admin.staff.role')}</th>
                <th scope="col">{t('admin.record.counter')}</th>
                <th scope="col">{t('admin.staff.services')}</th>
                <th scope="col">{t('admin.staff.state')}</th>
                <th scope="col" />
              </tr>
            </thead>
            <tbody>
              {accounts.map((a) => (
                <AccountRow key={a.id} account={a} onChange={change(a.id)} passwords={!api.staffByEmail} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      {api.staffByEmail && <p class="admin-hint">{t('admin.staff.emailHint')}</p>}
      <form class="admin-staff-add" onSubmit={(e) => void add(e)} autocomplete="off">
        <label>
          {t('admin.staff.name')} <input {...field('name')} />
        </label>
        {api.staffByEmail && (
          <label>
            {t('admin.staff.email')} <input type="email" {...field('email')} />
          </label>
        )}
        <label>
          {t('admin.staff.password')} <input type="password" autocomplete="new-password" {...field('password')} />
        </label>
        <label>
          {t('admin.staff.role')}{' '}
          <select value={draft.role} onChange={(e) => setDraft({ ...draft, role: (e.target as HTMLSelectElement).value })}>
            <option value="staff">{t('admin.staff.roleStaff')}</option>
            <option value="admin">{t('admin.staff.roleAdmin')}</option>
          </select>
        </label>
        <label>
          {t('admin.staff.counters')} <input inputMode="numeric" {...field('counters')} />
        </label>
        <label>
          {t('admin.staff.services')} <input {...field('services')} />
        </label>
        <button type="submit">{t('admin.staff.add')}</button>
      </form>
      <p class={message?.kind === 'error' ? 'admin-error' : 'admin-ok'} role={message?.kind === 'error' ? 'alert' : 'status'}>
        {message?.text ?? ''}
      </p>
      <RecordSection api={api} accounts={accounts ?? []} onSignedOut={onSignedOut} />
    </section>
  );
}

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
}

function RecordSection({ api, accounts, onSignedOut }: { api: AdminApi; accounts: StaffAccount[]; onSignedOut: SignedOut }) {
  const [day, setDay] = useState(() => localDateText(new Date()));
  const [who, setWho] = useState('');
  const [entries, setEntries] = useState<RecordEntry[] | null>(null);
  const [error, setError] = useState('');
  // An entry that names no one (a Firestore console's) is shown by its account's name.
  const names = new Map(accounts.map((a) => [a.id, a.name]));
  useEffect(() => {
    let stopped = false;
    setEntries(null);
    api.record(day, who || undefined).then(
      (list) => !stopped && setEntries(list),
      (e) => {
        if (e instanceof SignInError) onSignedOut(t('admin.tokenGone'));
        else if (!stopped) setError(refusalText(e));
      },
    );
    return () => {
      stopped = true;
    };
  }, [api, day, who]);

  return (
    <section class="admin-record" aria-labelledby="record-title">
      <h3 id="record-title">{t('admin.record.title')}</h3>
      <div class="admin-toolbar">
        <label>
          {t('admin.record.day')} <input type="date" value={day} onChange={(e) => setDay((e.target as HTMLInputElement).value || day)} />
        </label>
        <label>
          {t('admin.record.who')}{' '}
          <select value={who} onChange={(e) => setWho((e.target as HTMLSelectElement).value)}>
            <option value="">{t('admin.record.everyone')}</option>
            <option value="token">{t('admin.record.token')}</option>
            {accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {a.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {error && <p class="admin-error">{error}</p>}
      {entries && entries.length === 0 && <p>{t('admin.record.empty')}</p>}
      {entries && entries.length > 0 && (
        <div class="admin-layout-scroll">
          <table class="admin-record-list">
            <thead>
              <tr>
                <th scope="col">{t('admin.record.time')}</th>
                <th scope="col">{t('admin.record.who')}</th>
                <th scope="col">{t('admin.record.action')}</th>
                <th scope="col">{t('admin.record.counter')}</th>
                <th scope="col">{t('admin.record.ticket')}</th>
                <th scope="col">{t('admin.record.device')}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e, i) => (
                <tr key={i}>
                  <td>{clock(e.at)}</td>
                  <td>{e.staffId === 'token' ? t('admin.record.token') : (e.staffName ?? names.get(e.staffId) ?? e.staffId)}</td>
                  <td>{actionWords(e)}</td>
                  <td>{e.counter ?? ''}</td>
                  <td>{e.ticketNumber ?? ''}</td>
                  <td>{e.device ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

const PRIORITY_WORDS: Record<string, TextKey> = {
  elderly: 'admin.record.priorityElderly',
  disabled: 'admin.record.priorityDisabled',
  pregnant: 'admin.record.priorityPregnant',
  none: 'admin.record.priorityOff',
};

/** A record entry's action as the list shows it: a transfer, an undo and a priority mark in words. */
function actionWords(e: RecordEntry): string {
  const detail = e.detail ?? '';
  if (e.action === 'transfer') {
    // The detail names the counter it went to, and "first" when at the front of its queue there.
    const [counter, first] = detail.split(' ');
    return t(first === 'first' ? 'admin.record.transferFirst' : 'admin.record.transfer', { counter: counter ?? '' });
  }
  if (e.action === 'undo' && (detail === 'served' || detail === 'no_show'))
    return t(detail === 'served' ? 'admin.record.undoServed' : 'admin.record.undoNoShow');
  if (e.action === 'priority' && PRIORITY_WORDS[detail]) return t(PRIORITY_WORDS[detail]);
  return e.detail ? `${e.action} (${e.detail})` : e.action;
}
