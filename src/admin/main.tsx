// The admin page's entry: a second entry of the app's build, served at /admin.
import { render } from 'preact';
import { AdminApp } from './admin_app';
import './admin.css';
import { loadRuntimeConfig } from '../config';
import { prepareDeviceLanguage } from '../i18n/i18n';

// The config says which store the venue runs on; without one the page talks to the venue server.
void prepareDeviceLanguage().then(() =>
  loadRuntimeConfig().then(
    (config) => render(<AdminApp config={config} />, document.getElementById('admin')!),
    () => render(<AdminApp />, document.getElementById('admin')!),
  ),
);
