// The kiosk's entry: a page of the app's build, served at /kiosk.

import { render } from 'preact';
import { loadRuntimeConfig } from '../config';
import { KioskApp } from './kiosk_app';
import { prepareDeviceLanguage, t } from '../i18n/i18n';
import './kiosk.css';

const root = document.getElementById('kiosk')!;

async function start(): Promise<void> {
  // The kiosk speaks its browser's language (its face and date names loaded first), as the app does.
  await prepareDeviceLanguage();
  try {
    render(<KioskApp config={await loadRuntimeConfig()} />, root);
  } catch (e) {
    // Without its settings the kiosk cannot sign in; staff reload the page once the server answers.
    root.textContent = t('kiosk.settingsFailed', { reason: (e as Error).message });
    setTimeout(() => location.reload(), 10_000);
  }
}

void start();
