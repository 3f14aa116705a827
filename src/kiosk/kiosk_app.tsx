// The kiosk at the entrance: staff sign it in once (and pick the receipt
// paper), then it is left for visitors. Nothing on it leads anywhere else.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { RuntimeConfig } from '../core/config';
import { type TicketStore, StoreUnavailableError } from '../core/port';
import { defaultVenueUrl } from '../data/store/index';
import { StaffSignInError, venueHasAccounts } from '../data/store/staff_sign_in';
import { t } from '../i18n/i18n';
import { isPaperWidth, PAPER_WIDTHS, type PaperWidth } from '../views/paper_ticket/paper_ticket';
import { type KioskCredentials, resumeKiosk, signInKiosk } from './kiosk_sign_in';
import { KioskScreen } from './kiosk_screen';
import { Field } from '../counter/sign_in_form';

const PAPER_KEY = 'tavrel.kiosk.paper';

/**
 * Kept width from an earlier sign-in. A missing entry reads as null, which Number turns into 0,
 * and text that is no number gives NaN; whatever isPaperWidth turns down becomes 80.
 */
function keptPaper(): PaperWidth {
  try {
    const n = Number(localStorage.getItem(PAPER_KEY));
    return isPaperWidth(n) ? n : 80;
  } catch {
    // Reading localStorage throws where the browser blocks storage; the kiosk then works with the
    // default width.
    return 80;
  }
}

/**
 * Called only after a sign-in has succeeded, so a width picked in a failed attempt is not kept.
 */
function keepPaper(width: PaperWidth): void {
  try {
    localStorage.setItem(PAPER_KEY, String(width));
  } catch {
    // not kept: staff pick it again at the next sign-in
  }
}

function KioskSignIn(props: {
  config: RuntimeConfig;
  notice: string;
  onSignedIn: (store: TicketStore, paper: PaperWidth) => void;
  onEnded: (message: string) => void;
}) {
  // The venue server signs the kiosk in with a named account or its staff token; Cloud Firestore with a staff account.
  const [kind, setKind] = useState<'password' | 'account' | 'token'>(props.config.store === 'firestore' ? 'password' : 'token');
  // Set by a submit or by the switch button. A ref, because the effect below holds the values of
  // the render it ran in, and its late answer has to see what staff have done since.
  const touched = useRef(false);
  const [name, setName] = useState('');
  const [token, setToken] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Passed as a function, so storage is read at the first render only.
  const [paper, setPaper] = useState<PaperWidth>(keptPaper);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // A venue with named accounts is signed in to by name first; one without keeps to its staff token.
  useEffect(() => {
    // With Firestore there is no venue server to ask, and the form stays on e-mail and password.
    if (props.config.store === 'firestore') return;
    let stopped = false;
    void venueHasAccounts(props.config.venueUrl ?? defaultVenueUrl(globalThis.location)).then((yes) => {
      if (yes && !stopped && !touched.current) setKind('account');
    });
    // An answer that arrives after the form is gone, or after the config has changed, is ignored.
    return () => {
      stopped = true;
    };
  }, [props.config]);

  async function submit(event: Event) {
    event.preventDefault();
    if (busy) return;
    touched.current = true;
    // Only the named account is checked for empty fields here. The return comes before busy is
    // set, so the form stays usable.
    if (kind === 'account' && (!name.trim() || !password)) return setError(t('kiosk.typeNameAndPassword'));
    // signInKiosk tells the kinds apart by which key is present, so each object carries only its
    // own. Passwords go as typed, since spaces may belong to them.
    const credentials: KioskCredentials =
      kind === 'token' ? { token: token.trim() } : kind === 'account' ? { name: name.trim(), password } : { email: email.trim(), password };
    setBusy(true);
    setError('');
    try {
      // onEnded outlives this form: it is handed on with the store and may be called long after
      // the visitors' screen has replaced the sign-in.
      const store = await signInKiosk(props.config, credentials, props.onEnded);
      setToken('');
      setPassword('');
      keepPaper(paper);
      props.onSignedIn(store, paper);
    } catch (e) {
      // StaffSignInError is asked first, as its message is shown as it stands; an unreachable
      // server gets the catalogue's words, and anything else is shown with its reason. The fields
      // keep their text for another try.
      setError(
        e instanceof StaffSignInError
          ? e.message
          : e instanceof StoreUnavailableError
            ? t('kiosk.unreachable')
            : t('kiosk.signInFailed', { reason: (e as Error).message }),
      );
      // Reset on failure only: after a success the parent replaces this form, and the button stays
      // disabled until then.
      setBusy(false);
    }
  }

  return (
    <main class="ks-setup">
      <h1>{t('kiosk.setUpTitle')}</h1>
      <p>{t('kiosk.setUpHint')}</p>
      <form method="post" action="" onSubmit={submit} autocomplete="off">
        {props.notice && <p class="ks-note">{props.notice}</p>}
        {kind === 'token' ? (
          <Field id="kiosk-token" label={t('kiosk.staffToken')} type="password" value={token} onValue={setToken} />
        ) : (
          <>
            {kind === 'account' ? (
              <Field id="kiosk-name" label={t('kiosk.accountName')} type="text" value={name} onValue={setName} />
            ) : (
              <Field id="kiosk-email" label={t('kiosk.email')} type="email" value={email} onValue={setEmail} />
            )}
            <Field id="kiosk-password" label={t('kiosk.password')} type="password" value={password} onValue={setPassword} />
          </>
        )}
        <fieldset>
          <legend>{t('kiosk.paperWidth')}</legend>
          {PAPER_WIDTHS.map((w) => (
            <label key={w} class="ks-radio">
              <input type="radio" name="paper" checked={paper === w} onChange={() => setPaper(w)} />
              {t('kiosk.paperMm', { width: w })}
            </label>
          ))}
        </fieldset>
        <button type="submit" class="ks-button" disabled={busy}>
          {busy ? t('kiosk.signingIn') : t('kiosk.signIn')}
        </button>
        {props.config.store !== 'firestore' && (
          <button
            type="button"
            class="ks-button ks-quiet"
            onClick={() => {
              // Switching counts as a choice, so a slow answer about named accounts no longer
              // changes the form. The button is not drawn for Firestore, so kind moves between
              // token and account only.
              touched.current = true;
              setKind(kind === 'token' ? 'account' : 'token');
              setError('');
            }}
          >
            {kind === 'token' ? t('kiosk.withAccount') : t('kiosk.withToken')}
          </button>
        )}
        <p class="ks-error" role="alert">
          {error}
        </p>
      </form>
    </main>
  );
}

/**
 * Shows one of three pages: an empty one while an earlier sign-in is being taken up, the staff
 * form, or the visitors' screen. Losing the sign-in leads back to the form with a notice.
 */
export function KioskApp({ config }: { config: RuntimeConfig }) {
  const [signedIn, setSignedIn] = useState<{ store: TicketStore; paper: PaperWidth } | null>(null);
  const [resuming, setResuming] = useState(true);
  const [notice, setNotice] = useState('');
  // The store in use, for ended: the copy given to resumeKiosk comes from the first render, where
  // signedIn is still null, so it has to read the store through this ref.
  const current = useRef<TicketStore | null>(null);
  current.current = signedIn?.store ?? null;
  const ended = (message: string) => {
    void current.current?.close();
    // Cleared at once, so a second call before the next render does not close the same store
    // again.
    current.current = null;
    setSignedIn(null);
    // The sign-in may end while it is still being taken up; without this the empty page would stay
    // in front of the form.
    setResuming(false);
    setNotice(t('kiosk.signedOut', { reason: message }));
  };
  // The kiosk's named-account sign-in of today is taken up again after a reload.
  useEffect(() => {
    let stopped = false;
    void resumeKiosk(config, ended).then((store) => {
      // The page left while the store was opening, so nobody else holds it and it is closed here.
      if (stopped) return void store?.close();
      // Staff are not asked for the paper on this path, hence the width from storage.
      if (store) setSignedIn({ store, paper: keptPaper() });
      setResuming(false);
    });
    return () => {
      stopped = true;
    };
  }, []);
  // Keeps the staff form from flashing up before it is known whether the day's sign-in still
  // holds.
  if (resuming) return <main class="ks-setup" aria-busy="true" />;
  if (!signedIn)
    return (
      <KioskSignIn
        config={config}
        notice={notice}
        onEnded={ended}
        onSignedIn={(store, paper) => {
          // The reason of an earlier sign-out would otherwise be shown again at the next one's
          // form.
          setNotice('');
          setSignedIn({ store, paper });
        }}
      />
    );
  return <KioskScreen store={signedIn.store} paper={signedIn.paper} />;
}
