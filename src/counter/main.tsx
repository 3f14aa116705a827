// The counter console's entry: a page of the app's build, served at /counter.

import { render } from 'preact';
import { useState } from 'preact/hooks';
import { loadRuntimeConfig } from '../config';
import { CounterApp } from './counter_app';
import './counter.css';
import { prepareDeviceLanguage, t } from '../i18n/i18n';

function ConfigError({ reason }: { reason: string }) {
  const [busy, setBusy] = useState(false);
  return (
    <main class="cc-signin" role="alert">
      <h1>{t('console.title')}</h1>
      <p>{t('console.settingsNotLoaded', { reason })}</p>
      <button
        type="button"
        class="cc-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void start();
        }}
      >
        {t('console.tryAgain')}
      </button>
    </main>
  );
}

const root = document.getElementById('counter')!;

/**
 * Runs once on page load and again from the error screen's button. Each pass renders into the same
 * root, so the outcome of the latest load replaces what was shown.
 */
async function start(): Promise<void> {
  // Awaited before any text is looked up, because the title and both screens take their words from
  // t.
  await prepareDeviceLanguage();
  document.title = t('console.title');
  try {
    const config = await loadRuntimeConfig();
    render(<CounterApp config={config} />, root);
  } catch (e) {
    // An error thrown while CounterApp first renders lands here too, not just a failed load.
    render(<ConfigError reason={(e as Error).message} />, root);
  }
}

void start();
