// The admin page's Layout section: the venue's services (name, series prefix
// and first number, the counters serving each) and its counters (with an
// optional name), edited here and saved whole through the admin API, which
// refuses a layout with every reason (a counter in no service, a series
// colliding with another's, a number that would reuse issued tickets, tickets
// that would be stranded).

import { useEffect, useState } from 'preact/hooks';
import type { VenueLayout } from '../core/venue_layout';
import { SignInError, type AdminApi } from './api';
import { t } from '../i18n/i18n';
import { refusalReasons, refusalText } from './refusal_text';

/**
 * One table row as typed. The numeric fields stay text so that half-finished input such as an
 * empty field or "1, " survives between keystrokes; layoutOf converts it on saving.
 */
interface ServiceRow {
  name: string;
  prefix: string;
  first: string;
  counters: string;
}

/**
 * The whole form's state. Names are kept apart from the counter list, so a number deleted and
 * typed again before saving gets its name back.
 */
interface Draft {
  services: ServiceRow[];
  /** The venue's counters, "1, 2, 3". */
  counters: string;
  /** Counter names by number, as typed. */
  names: Record<string, string>;
}

/**
 * Reads a typed list of counters separated by commas, spaces or both. "1, 2 3" gives [1, 2, 3],
 * and an empty text gives an empty list.
 */
function numbers(text: string): number[] {
  // A trailing comma leaves an empty piece, which the filter drops. A piece that is not all
  // digits, such as "x", "-1" or "1.5", becomes NaN instead of vanishing, so a typing mistake is
  // not silently lost from the layout.
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((t) => (/^\d+$/.test(t) ? Number(t) : Number.NaN));
}

/**
 * Turns a layout into editable text, the reverse of layoutOf. A counter without a name gets an
 * empty string, since an input needs text.
 */
function draftOf(layout: VenueLayout): Draft {
  return {
    services: layout.services.map((s) => ({ name: s.name, prefix: s.prefix, first: String(s.first), counters: s.counters.join(', ') })),
    counters: layout.counters.map((c) => c.number).join(', '),
    names: Object.fromEntries(layout.counters.map((c) => [String(c.number), c.name ?? ''])),
  };
}

/**
 * Turns the typed text back into a layout without judging it: a first number of "x" becomes NaN
 * and is handed on, as the checks belong to the API. Names are looked up for the listed counters
 * only, so one left over from a removed number is not sent. A blank name becomes null.
 */
function layoutOf(d: Draft): VenueLayout {
  return {
    services: d.services.map((s) => ({
      name: s.name.trim(),
      prefix: s.prefix.trim(),
      first: Number(s.first),
      counters: numbers(s.counters),
    })),
    counters: numbers(d.counters).map((n) => ({ number: n, name: d.names[String(n)]?.trim() || null })),
  };
}

/**
 * The draft is null until the layout has been read, and afterwards holds every edit locally;
 * nothing is sent before the apply button calls save.
 */
export function LayoutSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: (notice: string) => void }) {
  const [draft, setDraft] = useState<Draft | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string; reasons?: string[] } | null>(null);

  // Shared by reading and saving, with what naming the step that failed. A lost sign-in leaves
  // through onSignedOut; other errors stay here, with the reasons listed under the text.
  const failed = (e: unknown, what: string) => {
    if (e instanceof SignInError) return onSignedOut(t('admin.tokenGone'));
    setMessage({
      kind: 'error',
      text: t('admin.failedBecause', { what, reason: refusalText(e) }),
      reasons: refusalReasons(e),
    });
  };

  // Runs again only when a different api is passed in, so ordinary renders do not reload the
  // layout over the edits.
  useEffect(() => {
    api.layout().then(
      (r) => setDraft(draftOf(r.layout)),
      (e) => failed(e, t('admin.layoutNotRead')),
    );
  }, [api]);

  // Shown while loading and also after a failed read, when the message takes the place of the
  // loading text. It must stay below the hooks, which have to run in the same order on every
  // render; the code after it can rely on a draft.
  if (!draft) {
    return (
      <section class="admin-layout" aria-labelledby="layout-title">
        <h2 id="layout-title">{t('admin.layout')}</h2>
        <p role={message ? 'alert' : 'status'}>{message?.text ?? t('admin.loadingLayout')}</p>
      </section>
    );
  }

  // Replaces row i with a patched copy and leaves the other rows as they are. For example,
  // setService(1, { prefix: 'B' }) changes only the second row's prefix.
  const setService = (i: number, patch: Partial<ServiceRow>) =>
    setDraft({ ...draft, services: draft.services.map((s, j) => (j === i ? { ...s, ...patch } : s)) });

  async function save() {
    // The busy test stops a second save while one is running. The draft is tested again because
    // TypeScript does not carry the early return's narrowing into a function declaration.
    if (busy || !draft) return;
    setBusy(true);
    setMessage(null);
    try {
      const r = await api.setLayout(layoutOf(draft));
      // Rebuilding the draft from the answer tidies the text: counters typed as "1 2" come back as
      // "1, 2", and names of counters no longer listed are dropped. After a refusal this line is
      // not reached, so the typed text stays for correction.
      setDraft(draftOf(r.layout));
      setMessage({ kind: 'ok', text: t('admin.layoutApplied') });
    } catch (e) {
      failed(e, t('admin.notApplied'));
    } finally {
      setBusy(false);
    }
  }

  // The name fields follow the counter list as it is typed: "1, x, 3" shows fields for 1 and 3, as
  // the NaN from "x" is filtered out here, though layoutOf still sends it. Rows are keyed by
  // position because they have no id and their names change while being edited. The remove button
  // is off when a single service is left.
  return (
    <section class="admin-layout" aria-labelledby="layout-title">
      <div class="admin-toolbar">
        <h2 id="layout-title">{t('admin.layout')}</h2>
      </div>
      <p class="admin-hint">{t('admin.layoutHint')}</p>
      {/* On a phone the table scrolls in its own box; the page keeps its width. */}
      <div class="admin-layout-scroll">
        <table class="admin-layout-services">
          <thead>
            <tr>
              <th scope="col">{t('admin.serviceName')}</th>
              <th scope="col">{t('admin.seriesPrefix')}</th>
              <th scope="col">{t('admin.firstNumber')}</th>
              <th scope="col">{t('admin.counters')}</th>
              <th scope="col">
                <span class="admin-layout-hidden">{t('admin.remove')}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {draft.services.map((s, i) => (
              <tr key={i}>
                <td>
                  <input
                    aria-label={t('admin.serviceNameOf', { n: i + 1 })}
                    value={s.name}
                    onInput={(e) => setService(i, { name: (e.target as HTMLInputElement).value })}
                  />
                </td>
                <td>
                  <input
                    aria-label={t('admin.seriesPrefixOf', { n: i + 1 })}
                    value={s.prefix}
                    maxLength={4}
                    onInput={(e) => setService(i, { prefix: (e.target as HTMLInputElement).value.toUpperCase() })}
                  />
                </td>
                <td>
                  <input
                    aria-label={t('admin.firstNumberOf', { n: i + 1 })}
                    inputMode="numeric"
                    value={s.first}
                    onInput={(e) => setService(i, { first: (e.target as HTMLInputElement).value })}
                  />
                </td>
                <td>
                  <input
                    aria-label={t('admin.countersOf', { n: i + 1 })}
                    value={s.counters}
                    onInput={(e) => setService(i, { counters: (e.target as HTMLInputElement).value })}
                  />
                </td>
                <td>
                  <button
                    type="button"
                    disabled={draft.services.length < 2}
                    onClick={() => setDraft({ ...draft, services: draft.services.filter((_, j) => j !== i) })}
                  >
                    {t('admin.remove')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <button
        type="button"
        onClick={() => setDraft({ ...draft, services: [...draft.services, { name: '', prefix: '', first: '1', counters: '' }] })}
      >
        {t('admin.addService')}
      </button>
      <div class="admin-layout-counters">
        <label for="layout-counters">{t('admin.venueCounters')}</label>
        <input
          id="layout-counters"
          value={draft.counters}
          onInput={(e) => setDraft({ ...draft, counters: (e.target as HTMLInputElement).value })}
        />
        {numbers(draft.counters)
          .filter((n) => Number.isInteger(n))
          .map((n) => (
            <label key={n} class="admin-layout-counter">
              {t('admin.counterName', { counter: n })}
              <input
                value={draft.names[String(n)] ?? ''}
                onInput={(e) => setDraft({ ...draft, names: { ...draft.names, [String(n)]: (e.target as HTMLInputElement).value } })}
              />
            </label>
          ))}
      </div>
      <button type="button" class="admin-primary" onClick={save} disabled={busy}>
        {busy ? t('admin.applying') : t('admin.applyLayout')}
      </button>
      <div
        class={message?.kind === 'error' ? 'admin-error' : 'admin-ok'}
        role={message?.kind === 'error' ? 'alert' : 'status'}
        data-testid="layout-message"
      >
        {message?.text ?? ''}
        {message?.reasons && message.reasons.length > 0 && (
          <ul>
            {message.reasons.map((r) => (
              <li key={r}>{r}</li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
