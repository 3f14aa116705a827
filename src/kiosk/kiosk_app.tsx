// The kiosk at the entrance: staff sign it in once (and pick the receipt
// paper), then it is left for visitors. Nothing on it leads anywhere else.

import { useState } from 'preact/hooks';
import type { RuntimeConfig } from '../core/config';
import { type TicketStore, StoreUnavailableError } from '../core/port';
import { StaffSignInError } from '../data/store/staff_sign_in';
import { t } from '../i18n/i18n';
import { isPaperWidth, PAPER_WIDTHS, type PaperWidth } from '../views/paper_ticket/paper_ticket';
import { type KioskCredentials, signInKiosk } from './kiosk_sign_in';
import { KioskScreen } from './kiosk_screen';

const PAPER_KEY = 'tavrel.kiosk.paper';

function keptPaper(): PaperWidth {
  try {
    const n = Number(localStorage.getItem(PAPER_KEY));
    return isPaperWidth(n) ? n : 80;
  } catch {
    return 80;
  }
}

function keepPaper(width: PaperWidth): void {
  try {
    localStorage.setItem(PAPER_KEY, String(width));
  } catch {
    // not kept: staff pick it again at the next sign-in
  }
}

function KioskSignIn(props: { config: RuntimeConfig; onSignedIn: (store: TicketStore, paper: PaperWidth) => void }) {
  const kind = props.config.store === 'firestore' ? 'password' : 'token';
  const [token, setToken] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [paper, setPaper] = useState<PaperWidth>(keptPaper);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  async function submit(event: Event) {
    event.preventDefault();
    if (busy) return;
    const credentials: KioskCredentials = kind === 'token' ? { token: token.trim() } : { email: email.trim(), password };
    setBusy(true);
    setError('');
    try {
      const store = await signInKiosk(props.config, credentials);
      setToken('');
      setPassword('');
      keepPaper(paper);
      props.onSignedIn(store, paper);
    } catch (e) {
      setError(
        e instanceof StaffSignInError
          ? e.message
          : e instanceof StoreUnavailableError
            ? t('kiosk.unreachable')
            : t('kiosk.signInFailed', { reason: (e as Error).message }),
      );
      setBusy(false);
    }
  }

  return (
    <main class="ks-setup">
      <h1>{t('kiosk.setUpTitle')}</h1>
      <p>{t('kiosk.setUpHint')}</p>
      <form method="post" action="" onSubmit={submit} autocomplete="off">
        {kind === 'token' ? (
          <>
            <label for="kiosk-token">{t('kiosk.staffToken')}</label>
            <input
              id="kiosk-token"
              type="password"
              spellcheck={false}
              value={token}
              onInput={(e) => setToken((e.target as HTMLInputElement).value)}
            />
          </>
        ) : (
          <>
            <label for="kiosk-email">{t('kiosk.email')}</label>
            <input id="kiosk-email" type="email" value={email} onInput={(e) => setEmail((e.target as HTMLInputElement).value)} />
            <label for="kiosk-password">{t('kiosk.password')}</label>
            <input
              id="kiosk-password"
              type="password"
              value={password}
              onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
            />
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
        <p class="ks-error" role="alert">
          {error}
        </p>
      </form>
    </main>
  );
}

export function KioskApp({ config }: { config: RuntimeConfig }) {
  const [signedIn, setSignedIn] = useState<{ store: TicketStore; paper: PaperWidth } | null>(null);
  if (!signedIn) return <KioskSignIn config={config} onSignedIn={(store, paper) => setSignedIn({ store, paper })} />;
  return <KioskScreen store={signedIn.store} paper={signedIn.paper} />;
}
