// The admin page's entry: a second entry of the app's build, served at /admin.
import { render } from 'preact';
import { AdminApp } from './admin_app';
import './admin.css';
import { prepareDeviceLanguage } from '../i18n/i18n';

void prepareDeviceLanguage().then(() => render(<AdminApp />, document.getElementById('admin')!));
