// Start-up: load the runtime config, open the store it names and wait for it,
// then run the root view. If either step fails, show the start-up error page,
// with nothing of the app shown and nothing written; "Try again" starts over.

import { render } from 'preact';
import { ConfigUnreachableError, loadRuntimeConfig, setActiveConfig } from './config';
import type { RuntimeConfig } from './core/config';
import { initStore } from './data/store';
import { StoreUnavailableError, type TicketStore } from './core/port';
import { MyApp } from './my_app';
import { takeTicketLink } from './serving/ticket_link';
import { StartupErrorPage, type StartupFailure } from './startup_error';
import { removeBootSplash } from './views/splash_screen/boot_splash';
import { prepareDeviceLanguage, t } from './i18n/i18n';

export interface StartupSteps {
  loadConfig?: () => Promise<RuntimeConfig>;
  openStore?: (config: RuntimeConfig) => Promise<TicketStore>;
}

export type StartupResult = { ok: true; store: TicketStore } | { ok: false; failure: StartupFailure };

function detailOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Why the config could not be had: the server was not reached, or it has none that is valid. */
function configReason(e: unknown): string {
  return t(e instanceof ConfigUnreachableError ? 'visitor.startup.unreachable' : 'visitor.startup.noConfig');
}

/** Why the store could not be opened: it was not reached, or it would not open. */
function storeReason(e: unknown): string {
  return t(e instanceof StoreUnavailableError ? 'visitor.startup.unreachable' : 'visitor.startup.storeRefused');
}

/** Runs the start-up steps into root; resolves once the root view or the error page shows. */
export async function startApp(root: Element, steps: StartupSteps = {}): Promise<StartupResult> {
  // Opened at a ticket's own address (/t/<id>): taken before anything draws.
  takeTicketLink();
  const loadConfig = steps.loadConfig ?? (() => loadRuntimeConfig());
  const openStore = steps.openStore ?? initStore;

  const fail = (failure: StartupFailure, error: unknown): StartupResult => {
    console.error(`${failure.what}:`, error);
    render(<StartupErrorPage failure={failure} onRetry={() => startApp(root, steps).then(() => undefined)} />, root);
    // The page's own splash (drawn before any code ran) would hide the error page.
    removeBootSplash();
    return { ok: false, failure };
  };

  // The device's language (its face and date names) loads beside the settings, before anything is drawn in it.
  const languageReady = prepareDeviceLanguage();
  let config: RuntimeConfig;
  try {
    config = await loadConfig();
  } catch (e) {
    await languageReady;
    return fail({ what: t('visitor.settingsNotLoaded'), reason: configReason(e), detail: detailOf(e) }, e);
  }
  setActiveConfig(config);

  let store: TicketStore;
  try {
    store = await openStore(config);
  } catch (e) {
    await languageReady;
    const where = config.store === 'firestore' ? t('visitor.storeFirestore') : t('visitor.storeVenue');
    return fail({ what: t('visitor.storeNotOpened', { where }), reason: storeReason(e), detail: detailOf(e) }, e);
  }
  await languageReady;

  // The error page (if any) goes; the app takes the root.
  render(null, root);
  render(<MyApp />, root);
  return { ok: true, store };
}
