// The hall board's entry: a page of the app's build, served at /board. It needs
// no sign-in and no touch: whatever fails at start is tried again by itself.

import { render } from 'preact';
import { loadRuntimeConfig } from '../config';
import type { RuntimeConfig } from '../core/config';
import { defaultVenueUrl } from '../data/store';
import type { TicketStore } from '../core/port';
import { sleep, systemClock } from '../core/clock';
import { prepareDeviceLanguage, t } from '../i18n/i18n';
import { BoardApp } from './board_app';
import './board.css';

const RETRY_MS = 5000;

async function openBoardStore(config: RuntimeConfig): Promise<TicketStore> {
  if (config.store === 'firestore') {
    const { openFirestoreStore } = await import('../data/store/firestore');
    return openFirestoreStore(config.firebase!, config.emulator ? { emulatorHost: config.emulator } : {});
  }
  const { openVenueStore } = await import('../data/store/venue');
  // A board started while the server is away still comes up, and connects once it is back.
  return openVenueStore({ url: config.venueUrl ?? defaultVenueUrl(location), startOffline: true });
}

function Waiting({ reason }: { reason: string }) {
  return (
    <div class="bd-page">
      <header class="bd-head">
        <h1>{t('board.nowServing')}</h1>
      </header>
      <p class="bd-lost" role="alert">
        {t('board.cannotReach', { reason })}
      </p>
    </div>
  );
}

async function start(root: HTMLElement): Promise<void> {
  await prepareDeviceLanguage();
  for (;;) {
    try {
      const config = await loadRuntimeConfig();
      const store = await openBoardStore(config);
      render(<BoardApp store={store} />, root);
      return;
    } catch (e) {
      render(<Waiting reason={(e as Error).message} />, root);
      await sleep(systemClock, RETRY_MS);
    }
  }
}

void start(document.getElementById('board')!);
