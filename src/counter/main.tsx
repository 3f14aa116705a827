// The counter console's entry: a page of the app's build, served at /counter.

import { render } from 'preact';
import { useState } from 'preact/hooks';
import { loadRuntimeConfig } from '../config';
import { CounterApp } from './counter_app';
import './counter.css';

function ConfigError({ reason }: { reason: string }) {
  const [busy, setBusy] = useState(false);
  return (
    <main class="cc-signin" role="alert">
      <h1>Tavrel counter</h1>
      <p>The console's settings could not be loaded: {reason}</p>
      <button
        type="button"
        class="cc-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void start();
        }}
      >
        Try again
      </button>
    </main>
  );
}

/**
 * The page must hold this element: the ! only satisfies the type checker, and both screens are
 * drawn into it.
 */
const root = document.getElementById('counter')!;

/**
 * Nothing is drawn until the settings have arrived. An error thrown while the app is first
 * rendered ends up in the same catch as a failed load, and its message is shown as the reason.
 */
async function start(): Promise<void> {
  try {
    const config = await loadRuntimeConfig();
    render(<CounterApp config={config} />, root);
  } catch (e) {
    render(<ConfigError reason={(e as Error).message} />, root);
  }
}

void start();
