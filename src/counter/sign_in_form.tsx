// The counter console's sign-in: a named account of the venue server (its
// session kept for the day on this device), the venue's staff token, or a
// Firebase Authentication account on Cloud Firestore.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { RuntimeConfig } from '../core/config';
import { StoreUnavailableError, type TicketStore } from '../core/port';
import { openStaffStore, StaffSignInError, type StaffCredentials } from '../data/store/service_store';
import { signInVenueAccount, venueHasAccounts } from '../data/store/staff_sign_in';
import { defaultVenueUrl } from '../data/store/index';
import { t } from '../i18n/i18n';
import { deviceId } from './console_device';
import { rememberSignIn } from './staff_session';

/** A signed-in console's store, and the named account's session it signed in with (null: a token, Firestore). */
export interface SignedIn {
  store: TicketStore;
  session: string | null;
}

function signInFailureText(e: unknown): string {
  if (e instanceof StaffSignInError) {
    if (e.reason === 'wrong') return t('console.signIn.wrongNameOrPassword');
    if (e.reason === 'slowed') return t('console.signIn.tooMany', { seconds: e.retryAfter });
    return e.message;
  }
  if (e instanceof StoreUnavailableError) return t('console.serverUnreachable');
  return t('console.signInFailed', { reason: (e as Error).message });
}

export function SignIn(props: {
  config: RuntimeConfig;
  notice: string;
  onSignedIn: (signedIn: SignedIn) => void;
  onSignInRefused: (message: string) => void;
}) {
  // The venue server signs staff in with a named account or its staff token; Cloud Firestore with a staff account.
  const [kind, setKind] = useState<'password' | 'account' | 'token'>(props.config.store === 'firestore' ? 'password' : 'token');
  const [token, setToken] = useState('');
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const touched = useRef(false);
  // A venue with named accounts is signed in to by name first; one without keeps to its staff token.
  useEffect(() => {
    if (props.config.store === 'firestore') return;
    let stopped = false;
    void venueHasAccounts(props.config.venueUrl ?? defaultVenueUrl(globalThis.location)).then((yes) => {
      if (yes && !stopped && !touched.current) setKind('account');
    });
    return () => {
      stopped = true;
    };
  }, [props.config]);

  async function submit(event: Event) {
    event.preventDefault();
    if (busy) return;
    touched.current = true;
    const missing =
      kind === 'token'
        ? !token.trim() && t('console.typeToken')
        : kind === 'account'
          ? (!name.trim() || !password) && t('console.signIn.typeNameAndPassword')
          : (!email.trim() || !password) && t('console.typeEmailPassword');
    if (missing) {
      setError(missing);
      return;
    }
    setBusy(true);
    setError('');
    try {
      let session: string | null = null;
      let credentials: StaffCredentials;
      if (kind === 'account') {
        const url = props.config.venueUrl ?? defaultVenueUrl(globalThis.location);
        const account = await signInVenueAccount(url, { name: name.trim(), password, device: deviceId() });
        session = account.session;
        rememberSignIn(account.session, account.name);
        credentials = { session };
      } else {
        // A pasted token often brings a blank or a line break along; a token never holds one.
        credentials = kind === 'token' ? { token: token.trim() } : { email: email.trim(), password, device: deviceId() };
      }
      // A named account's console is signed out when its session ends; a token's goes on as it always has.
      const store = session
        ? await openStaffStore(props.config, credentials, { onSignInRefused: props.onSignInRefused })
        : await openStaffStore(props.config, credentials);
      setToken('');
      setPassword('');
      props.onSignedIn({ store, session });
    } catch (e) {
      setError(signInFailureText(e));
      setBusy(false);
    }
  }

  const onVenue = props.config.store !== 'firestore';
  return (
    <main class="cc-signin">
      <h1>{t('console.title')}</h1>
      <form method="post" action="" onSubmit={submit} autocomplete="off">
        {props.notice && <p class="cc-notice">{props.notice}</p>}
        {kind === 'token' ? (
          <Field id="staff-token" label={t('console.staffToken')} type="password" autocomplete="off" value={token} onValue={setToken} />
        ) : kind === 'account' ? (
          <>
            <Field id="staff-name" label={t('console.signIn.name')} type="text" autocomplete="username" value={name} onValue={setName} />
            <Field
              id="staff-password"
              label={t('console.signIn.password')}
              type="password"
              autocomplete="current-password"
              value={password}
              onValue={setPassword}
            />
          </>
        ) : (
          <>
            <Field id="staff-email" label={t('console.email')} type="email" autocomplete="username" value={email} onValue={setEmail} />
            <Field
              id="staff-password"
              label={t('console.password')}
              type="password"
              autocomplete="current-password"
              value={password}
              onValue={setPassword}
            />
          </>
        )}
        <button type="submit" disabled={busy}>
          {busy ? t('console.signingIn') : t('console.signIn')}
        </button>
        {onVenue && (
          <button
            type="button"
            class="cc-link"
            onClick={() => {
              touched.current = true;
              setKind(kind === 'token' ? 'account' : 'token');
              setError('');
            }}
          >
            {kind === 'token' ? t('console.signIn.withAccount') : t('console.signIn.withToken')}
          </button>
        )}
        <p class="cc-error" role="alert">
          {error}
        </p>
      </form>
    </main>
  );
}

/** One labelled field of a sign-in form, the console's or the kiosk's (a token or password is never spell-checked). */
export function Field(props: {
  id: string;
  label: string;
  type: string;
  autocomplete?: string;
  value: string;
  onValue: (v: string) => void;
}) {
  return (
    <>
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        type={props.type}
        autocomplete={props.autocomplete}
        spellcheck={props.type === 'password' ? false : undefined}
        value={props.value}
        onInput={(e) => props.onValue((e.target as HTMLInputElement).value)}
      />
    </>
  );
}
