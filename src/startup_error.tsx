// The page shown when the app cannot start (no config, no store): what failed,
// and a way to try again. It lies outside the app's own views.

import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { t } from './i18n/i18n';

export interface StartupFailure {
  /** What failed, in the user's words: "The app's settings could not be loaded". */
  what: string;
  /** Why, in the user's words: the catalogue's text for the kind of failure. */
  reason: string;
  /** The error's own wording, shown only as a detail (for whoever helps). */
  detail: string;
}

export function StartupErrorPage(props: { failure: StartupFailure; onRetry: () => void | Promise<void> }): VNode {
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onRetry();
    } finally {
      setBusy(false);
    }
  };
  return (
    <main class="tv-startup">
      {/* A main landmark cannot be an alert itself: the alert is its content. */}
      <div class="tv-startup__alert" role="alert">
        <h1 class="tv-startup__title">{t('boot.couldNotStart')}</h1>
        <p class="tv-startup__message">{props.failure.what}.</p>
        <p class="tv-startup__message" data-reason="">
          {props.failure.reason}.
        </p>
        <details class="tv-startup__detail">
          <summary>{t('visitor.startup.details')}</summary>
          <code>{props.failure.detail}</code>
        </details>
        <button type="button" class="tv-startup__retry" onClick={retry} disabled={busy}>
          {busy ? t('visitor.tryingAgain') : t('visitor.tryAgain')}
        </button>
      </div>
    </main>
  );
}
