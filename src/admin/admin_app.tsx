// The admin page: sign in with the admin token; today's figures first, then
// the next days with their schedule text (set, cleared, or filled from a week
// template, and saved), the archive, the server's certificate, backups and
// log, and the venue code to print.

import { format } from 'date-fns';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { AdminApi, SignInError, signInWithAccount } from './api';
import { addDaysText, isDateText, localDateText, localMidnight } from '../core/date_text';
import { ADMIN_DAYS, MAX_SCHEDULE_CHARS, textLength } from '../core/limits';
import type { DaySchedule, ScheduleChange } from '../core/schedules';
import { EntrancePoster } from './entrance_poster';
import { SmsSection } from './sms_section';
import { DayFiguresSection } from './day_figures';
import { ServerSection } from './server_status';
import { WeekTemplate } from './week_template';
import { BackupSection } from './backup_status';
import { LayoutSection } from './layout_section';
import { StaffSection } from './staff_section';
import type { RuntimeConfig } from '../core/config';
import { dateOptions, t, useLanguage } from '../i18n/i18n';
import { LanguageSwitch } from '../i18n/language_switch';
import { LanguagesSection } from './languages_section';
import { refusalText } from './refusal_text';

/**
 * Uses the browser's local calendar and reads the clock anew on each call. Sections that need one
 * steady day through their lifetime memoize the result.
 */
function todayText(): string {
  return localDateText(new Date());
}

/**
 * Dates stay text here: today and tomorrow are found by comparing strings, the latter against
 * today moved on by one day. Any other date gets the bare formatted name.
 */
function dayLabel(date: string, today: string): string {
  // date-fns formats in local time, so the text is first turned into local midnight. A UTC
  // midnight would print the previous day in time zones behind UTC.
  const name = format(localMidnight(date), 'EEE d MMM yyyy', dateOptions());
  if (date === today) return t('admin.today', { day: name });
  if (date === addDaysText(today, 1)) return t('admin.tomorrow', { day: name });
  return name;
}

/**
 * Holds the form until a set of credentials has fetched the list of days, then hands the client
 * and those days to the parent. With a Firestore config it starts in name mode, and the button
 * that switches between name and token is not rendered.
 */
function SignIn(props: { onSignedIn: (api: AdminApi, days: DaySchedule[]) => void; notice: string; firestore?: RuntimeConfig }) {
  const { onSignedIn, notice, firestore } = props;
  const [token, setToken] = useState('');
  // An admin account signs in by name and password (on Firestore: its e-mail); the admin token still does.
  const [byName, setByName] = useState(firestore !== undefined);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // The notice is read only when the form mounts. That is enough, because the parent mounts a new
  // form each time its session becomes null.
  const [error, setError] = useState(notice);

  async function submit(event: Event) {
    // Without this the browser would post the form itself and reload the page, losing its state.
    event.preventDefault();
    if (busy) return;
    // A name of nothing but spaces counts as missing, and the name is trimmed before it is sent.
    // The token or password is neither trimmed here nor later, since spaces may belong to it.
    if (!token || (byName && !name.trim())) {
      setError(byName ? t('admin.typeNameAndPassword') : t('admin.typeToken'));
      return;
    }
    setBusy(true);
    setError('');
    try {
      // The Firestore client is imported only when someone signs in that way, so other setups do
      // not load it here. On the other path, name mode first exchanges name and password for what
      // AdminApi is built with; token mode passes the typed text straight in.
      const api = firestore
        ? await (await import('./firestore_admin')).FirestoreAdminApi.signIn(firestore, name.trim(), token)
        : new AdminApi(byName ? await signInWithAccount(name.trim(), token) : token);
      // For a typed token this is the first awaited request, so a refusal surfaces here and
      // onSignedIn is not reached. The result also serves as the first content of the schedules.
      const days = await api.listDays(todayText(), ADMIN_DAYS);
      setToken('');
      onSignedIn(api, days);
    } catch (e) {
      // In token mode a SignInError gets the fixed wrong-token text. In name mode its own refusal
      // text is shown, as it is for other kinds of failure in both modes.
      setError(e instanceof SignInError ? (byName ? refusalText(e) : t('admin.wrongToken')) : refusalText(e));
      // Reset only on failure: after a success the parent replaces this form, so busy can stay
      // set. The typed token remains in its field for another try.
      setBusy(false);
    }
  }

  return (
    <main class="admin-signin">
      <h1>{t('admin.pageTitle')}</h1>
      <form method="post" action="" onSubmit={submit} autocomplete="off">
        {byName && (
          <>
            <label for="admin-name">{firestore ? t('admin.email') : t('admin.staff.name')}</label>
            <input id="admin-name" autocomplete="username" value={name} onInput={(e) => setName((e.target as HTMLInputElement).value)} />
          </>
        )}
        <label for="admin-token">{byName ? t('admin.staff.password') : t('admin.token')}</label>
        <input
          id="admin-token"
          name="admin-token"
          type="password"
          autocomplete="off"
          spellcheck={false}
          value={token}
          onInput={(e) => setToken((e.target as HTMLInputElement).value)}
        />
        <button type="submit" disabled={busy}>
          {busy ? t('admin.signingIn') : t('admin.signIn')}
        </button>
        {!firestore && (
          <button type="button" class="admin-link" onClick={() => setByName(!byName)}>
            {byName ? t('admin.signIn.withToken') : t('admin.signIn.withAccount')}
          </button>
        )}
        <p class="admin-error" role="alert">
          {error}
        </p>
      </form>
    </main>
  );
}

/**
 * Keeps two layers: days as last received from the server, and drafts typed over them. What is
 * shown, what counts as changed and what gets saved are derived from both on each render. The
 * initial prop is read only at mount.
 */
function Schedules({ api, initial, onSignedOut }: { api: AdminApi; initial: DaySchedule[]; onSignedOut: (notice: string) => void }) {
  // Fixed while the section is mounted, so the labels and the range asked for by a reload do not
  // shift if midnight passes.
  const today = useMemo(() => todayText(), []);
  const [days, setDays] = useState(initial);
  // Keyed by date. A missing key means the day is untouched, while an empty string means it was
  // cleared, so tests must compare with undefined and not check truthiness.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);

  // A day without a schedule is compared as empty text, so clearing a day that had none is not a
  // change.
  const saved = (day: DaySchedule) => day.schedule ?? '';
  // Typing a day back to its saved text takes it out of the list again. A blank draft is sent as
  // null: with "A" saved, a draft of two spaces becomes a change with schedule null, and a draft
  // of "A" becomes no change.
  const changes: ScheduleChange[] = days
    .filter((day) => drafts[day.date] !== undefined && drafts[day.date] !== saved(day))
    .map((day) => ({ date: day.date, schedule: drafts[day.date].trim() === '' ? null : drafts[day.date] }));
  // Untouched days count as length 0 here, so a long text that is already saved does not block
  // saving other days.
  const tooLong = days.filter((day) => textLength(drafts[day.date] ?? '') > MAX_SCHEDULE_CHARS);

  function edit(date: string, text: string) {
    setDrafts((d) => ({ ...d, [date]: text }));
    // The savebar shows a message in preference to the count of unsaved changes, so the old
    // message must go for the count to appear.
    setMessage(null);
  }

  function failed(e: unknown) {
    // The parent then drops the session and this section unmounts, which discards any drafts.
    if (e instanceof SignInError) return onSignedOut(t('admin.tokenGone'));
    setMessage({ kind: 'error', text: t('admin.notSaved', { reason: refusalText(e) }) });
  }

  async function save() {
    if (busy || changes.length === 0) return;
    // One overlong day holds back the whole save, before any request is made. The message names
    // only the first such day.
    if (tooLong.length > 0) {
      setMessage({
        kind: 'error',
        text: t('admin.notSavedTooLong', { day: tooLong[0].date, max: MAX_SCHEDULE_CHARS }),
      });
      return;
    }
    setBusy(true);
    try {
      const updated = await api.save(changes);
      // The answer is merged by date, so days it does not mention keep their place and their text
      // in the list.
      const byDate = new Map(updated.map((d) => [d.date, d]));
      setDays((list) => list.map((d) => byDate.get(d.date) ?? d));
      setDrafts({});
      // The count comes from the render in which save was started, so emptying the drafts just
      // before does not turn it into 0.
      setMessage({ kind: 'ok', text: t('admin.saved', { count: changes.length }) });
    } catch (e) {
      failed(e);
    } finally {
      setBusy(false);
    }
  }

  async function reload() {
    setBusy(true);
    try {
      // Drafts are dropped only once the new list has arrived. If the request fails, the typed
      // text stays.
      setDays(await api.listDays(today, ADMIN_DAYS));
      setDrafts({});
      setMessage(null);
    } catch (e) {
      failed(e);
    } finally {
      setBusy(false);
    }
  }

  return (
    <section class="admin-schedules" aria-labelledby="schedules-title">
      <div class="admin-toolbar">
        <h2 id="schedules-title">{t('admin.schedulesTitle', { days: ADMIN_DAYS })}</h2>
        <button type="button" onClick={reload} disabled={busy}>
          {t('admin.reload')}
        </button>
      </div>
      <p class="admin-hint">{t('admin.schedulesHint')}</p>
      <WeekTemplate
        dates={days.map((d) => d.date)}
        onApply={(applied) => {
          const n = Object.keys(applied).length;
          // The template's days replace drafts for the same dates and leave other drafts alone.
          // Nothing is sent until the save button is pressed.
          setDrafts((d) => ({ ...d, ...applied }));
          setMessage({
            kind: 'ok',
            text: n === 0 ? t('admin.templateNoDay') : t('admin.templateApplied', { count: n }),
          });
        }}
      />
      <ol class="admin-days">
        {days.map((day) => {
          // Must be ?? and not ||: with "A" saved and a draft of "", the field has to show empty
          // text and not fall back to "A".
          const value = drafts[day.date] ?? saved(day);
          // The same test that builds the list of changes, so the marked days are those a save
          // would send.
          const changed = drafts[day.date] !== undefined && drafts[day.date] !== saved(day);
          const chars = textLength(value);
          const id = `schedule-${day.date}`;
          return (
            <li key={day.date} class={changed ? 'changed' : undefined} data-date={day.date}>
              <label for={id}>{dayLabel(day.date, today)}</label>
              <textarea
                id={id}
                rows={2}
                value={value}
                placeholder={t('admin.noSchedule')}
                aria-invalid={chars > MAX_SCHEDULE_CHARS}
                onInput={(e) => edit(day.date, (e.target as HTMLTextAreaElement).value)}
              />
              <div class="admin-day-foot">
                <span class={chars > MAX_SCHEDULE_CHARS ? 'admin-count over' : 'admin-count'}>
                  {chars}/{MAX_SCHEDULE_CHARS}
                </span>
                {day.documents > 1 && <span>{t('admin.documents', { count: day.documents })}</span>}
                {changed && <span class="admin-changed">{t('admin.changed')}</span>}
                <button
                  type="button"
                  aria-label={t('admin.clearDay', { day: dayLabel(day.date, today) })}
                  onClick={() => edit(day.date, '')}
                  disabled={value === ''}
                >
                  {t('admin.clear')}
                </button>
              </div>
            </li>
          );
        })}
      </ol>
      <div class="admin-savebar">
        <p class={message?.kind === 'error' ? 'admin-error' : 'admin-ok'} role={message?.kind === 'error' ? 'alert' : 'status'}>
          {message?.text ?? (changes.length ? t('admin.unsaved', { count: changes.length }) : '')}
        </p>
        <button type="button" class="admin-primary" onClick={save} disabled={busy || changes.length === 0}>
          {busy ? t('admin.saving') : t('admin.save')}
        </button>
      </div>
    </section>
  );
}

/**
 * Archiving takes two presses: the first only sets confirming, which swaps in a button that names
 * the chosen day and starts the run.
 */
function Archive({ api, onSignedOut }: { api: AdminApi; onSignedOut: (notice: string) => void }) {
  const today = useMemo(() => todayText(), []);
  const [before, setBefore] = useState(today);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);
  // A date input yields zero-padded year-month-day text, so string order is date order. Today is
  // accepted and later days are not. The check is needed besides the input's max, which does not
  // stop a later date from being typed.
  const valid = isDateText(before) && before <= today;

  async function run() {
    if (busy || !valid) return;
    setBusy(true);
    setMessage(null);
    try {
      const r = await api.archive(before);
      // A null file means there was nothing to archive, which is reported as a success. Otherwise
      // the longer text is used only when service documents were archived too.
      setMessage(
        r.file === null
          ? { kind: 'ok', text: t('admin.nothingArchived', { day: before }) }
          : {
              kind: 'ok',
              text:
                r.serviceDocuments > 0
                  ? t('admin.archivedWithService', { tickets: r.tickets, records: r.serviceDocuments, day: before, file: r.file })
                  : t('admin.archived', { tickets: r.tickets, day: before, file: r.file }),
            },
      );
    } catch (e) {
      // The finally block still runs after this return.
      if (e instanceof SignInError) return onSignedOut(t('admin.tokenGone'));
      setMessage({ kind: 'error', text: t('admin.notArchived', { reason: refusalText(e) }) });
    } finally {
      setBusy(false);
      // Closed after success and failure alike, so each further run has to be confirmed again.
      setConfirming(false);
    }
  }

  return (
    <section class="admin-archive" aria-labelledby="archive-title">
      <div class="admin-toolbar">
        <h2 id="archive-title">{t('admin.archiveTitle')}</h2>
      </div>
      <p class="admin-hint">{t('admin.archiveHint')}</p>
      <div class="admin-archive-row">
        <label for="archive-before">{t('admin.archiveBefore')}</label>
        <input
          id="archive-before"
          type="date"
          max={today}
          value={before}
          onInput={(e) => {
            setBefore((e.target as HTMLInputElement).value);
            // A confirmation holds only for the day it was given for, so changing the date
            // withdraws it, and the last result with it.
            setConfirming(false);
            setMessage(null);
          }}
        />
        {confirming ? (
          <>
            <button type="button" class="admin-primary" onClick={run} disabled={busy || !valid}>
              {busy ? t('admin.archiving') : t('admin.archiveConfirm', { day: before })}
            </button>
            <button type="button" onClick={() => setConfirming(false)} disabled={busy}>
              {t('admin.cancel')}
            </button>
          </>
        ) : (
          <button type="button" onClick={() => setConfirming(true)} disabled={!valid}>
            {t('admin.archive')}
          </button>
        )}
      </div>
      <p class={message?.kind === 'error' ? 'admin-error' : 'admin-ok'} role={message?.kind === 'error' ? 'alert' : 'status'}>
        {message?.text ?? (before > today ? t('admin.archiveFuture') : '')}
      </p>
    </section>
  );
}

/** config: the runtime config (on Cloud Firestore the page works through the Firebase SDK; default: the venue server). */
export function AdminApp({ config }: { config?: RuntimeConfig } = {}) {
  // Any other store value, or no config at all, leaves this undefined and the page works through
  // AdminApi.
  const firestore = config?.store === 'firestore' ? config : undefined;
  const lang = useLanguage();
  // The title lies outside the rendered tree, so it has to be set again whenever the language
  // changes.
  useEffect(() => {
    document.title = t('admin.pageTitle');
  }, [lang]);
  // The client and its first days are set together, so the schedules can render at once without a
  // second request. Null shows the sign-in form.
  const [session, setSession] = useState<{ api: AdminApi; days: DaySchedule[] } | null>(null);
  const [notice, setNotice] = useState('');

  // This early return has to stay below the hooks, which must run in the same order on every
  // render.
  if (!session) {
    return (
      <SignIn
        firestore={firestore}
        notice={notice}
        onSignedIn={(api, days) => {
          // Cleared so that a later press of the sign-out button, which sets no notice, does not
          // bring back an old one.
          setNotice('');
          setSession({ api, days });
        }}
      />
    );
  }
  // Given to the sections that report a lost sign-in. Dropping the session unmounts them all, and
  // the new form shows the text as its first error.
  const signedOut = (text: string) => {
    setNotice(text);
    setSession(null);
  };
  // The server and SMS sections are rendered only without Firestore. The others get the same
  // client object whichever store is behind it.
  return (
    <main class="admin-main">
      <header class="admin-header">
        <h1>{t('admin.pageTitle')}</h1>
        <LanguageSwitch class="admin-lang" style={{ marginLeft: 'auto' }} />
        <button type="button" onClick={() => setSession(null)}>
          {t('admin.signOut')}
        </button>
      </header>
      <DayFiguresSection api={session.api} onSignedOut={signedOut} />
      <Schedules api={session.api} initial={session.days} onSignedOut={signedOut} />
      <LayoutSection api={session.api} onSignedOut={signedOut} />
      <LanguagesSection api={session.api} onSignedOut={signedOut} />
      <StaffSection api={session.api} onSignedOut={signedOut} />
      <Archive api={session.api} onSignedOut={signedOut} />
      {!firestore && (
        <>
          <ServerSection api={session.api} onSignedOut={signedOut} backups={<BackupSection api={session.api} onSignedOut={signedOut} />} />
          <SmsSection api={session.api} />
        </>
      )}
      <EntrancePoster api={session.api} />
    </main>
  );
}
