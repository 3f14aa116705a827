// The venue's language settings on the admin page: the digits visitors see
// numbers in, and the languages (and their order) the hall boards speak
// call-outs in. Read and set whole (src/core/venue_languages.ts).

import { useEffect, useState } from 'preact/hooks';
import { LANGUAGE_NAME, LANGUAGES, type Language } from '../core/texts/languages';
import type { VenueLanguages } from '../core/venue_languages';
import { t } from '../i18n/i18n';
import { AdminApiError, type AdminApi, SignInError } from './api';
import { refusalReasons, refusalText } from './refusal_text';

/** Every order of every non-empty choice of the languages: what the spoken setting may be. */
export function spokenChoices(languages: readonly Language[] = LANGUAGES): Language[][] {
  // Filled depth first, so a choice comes right before its own extensions: for languages a and b
  // the result is [a], [a, b], [b], [b, a].
  const out: Language[][] = [];
  const grow = (chosen: Language[]) => {
    // The first call starts from the empty choice, which is not pushed, so the list holds no
    // option that speaks nothing.
    if (chosen.length) out.push(chosen);
    // Each step spreads into a new array, so lists already in the output are not changed by deeper
    // calls. The includes check keeps a language from appearing twice and ends the recursion.
    for (const l of languages) if (!chosen.includes(l)) grow([...chosen, l]);
  };
  grow([]);
  return out;
}

/**
 * Settings stay null until the first read answers, and the two selects are drawn only once they
 * are there.
 */
export function LanguagesSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: (notice: string) => void }) {
  const [settings, setSettings] = useState<VenueLanguages | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);

  // A lost sign-in goes to the parent instead of into the message line. Other errors show the list
  // of reasons when the API gave one, otherwise the error's general text.
  const failed = (e: unknown) => {
    if (e instanceof SignInError) return onSignedOut(t('admin.tokenGone'));
    const reasons = e instanceof AdminApiError && e.reasons.length ? refusalReasons(e).join('; ') : refusalText(e);
    setMessage({ kind: 'error', text: t('admin.notSaved', { reason: reasons }) });
  };

  useEffect(() => {
    api.languages().then((r) => setSettings(r.languages), failed);
  }, [api]);

  // Takes the complete settings, because both fields are stored together; each select spreads the
  // current ones and replaces its own field. The new choice shows at once, and busy locks both
  // selects until the answer comes, so two saves cannot overlap.
  async function save(next: VenueLanguages) {
    setSettings(next);
    setBusy(true);
    setMessage(null);
    try {
      // The API's answer replaces the local choice, so the selects end on what it reports.
      setSettings((await api.setLanguages(next)).languages);
      setMessage({ kind: 'ok', text: t('admin.languagesSaved') });
    } catch (e) {
      failed(e);
    } finally {
      setBusy(false);
    }
  }

  // Each choice is matched to the current setting by its comma-joined text, so order counts: a,b
  // and b,a are different options.
  const choices = spokenChoices();
  return (
    <section class="admin-languages" aria-labelledby="languages-title">
      <div class="admin-toolbar">
        <h2 id="languages-title">{t('admin.languages')}</h2>
      </div>
      {settings && (
        <div class="admin-archive-row">
          <label for="languages-digits">{t('admin.digits')}</label>
          <select
            id="languages-digits"
            value={settings.digits}
            disabled={busy}
            onChange={(e) => void save({ ...settings, digits: (e.target as HTMLSelectElement).value as VenueLanguages['digits'] })}
          >
            <option value="latin">{t('admin.digitsLatin')}</option>
            <option value="native">{t('admin.digitsNative')}</option>
          </select>
          <label for="languages-spoken">{t('admin.spoken')}</label>
          <select
            id="languages-spoken"
            value={settings.spoken.join(',')}
            disabled={busy}
            onChange={(e) => void save({ ...settings, spoken: (e.target as HTMLSelectElement).value.split(',') as Language[] })}
          >
            {choices.map((c) => (
              <option key={c.join(',')} value={c.join(',')}>
                {c.map((l) => LANGUAGE_NAME[l]).join(', ')}
              </option>
            ))}
          </select>
        </div>
      )}
      <p class={message?.kind === 'error' ? 'admin-error' : 'admin-ok'} role={message?.kind === 'error' ? 'alert' : 'status'}>
        {message?.text ?? ''}
      </p>
    </section>
  );
}
