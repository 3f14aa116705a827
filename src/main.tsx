// The program entry: start the app in the page's root element.
import { startApp } from './startup';

void startApp(document.getElementById('app')!);

// The installable app's service worker (registered in production builds only).
import './pwa/register_sw';
