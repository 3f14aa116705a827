// The program entry. The page's HTML and its one style sheet (the page frame, the
// theme and the splash, imported here) have already drawn the splash; the app's
// code loads behind it, once that first frame is on the screen, so nothing of the
// app competes with the first paint. The app's own splash then takes its place.
import './theme/scheme.css';
import './styles/global.css';
import './views/splash_screen/splash_screen.css';
import { BOOT_SPLASH_ID, removeBootSplash } from './views/splash_screen/boot_splash';
import * as boot from './core/texts/areas/boot';
import { deviceLanguage } from './i18n/device_language';
import { LANGUAGE_TAG } from './core/texts/languages';

/**
 * Runs once the first frame of the page is on the screen (the browser's first
 * paint entry), so the app's code and its requests do not compete with it: at
 * once for a page in the background, which draws nothing.
 */
function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (document.visibilityState !== 'visible') return once();
  // A page hidden before its first frame gets no paint.
  document.addEventListener('visibilitychange', once, { once: true });
  const observable = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!observable) {
    // No paint entries: the frame after the first one's callbacks, by which the first frame is painted.
    requestAnimationFrame(() => setTimeout(once, 0));
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntries().length === 0) return;
    observer.disconnect();
    setTimeout(once, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
  // Should the entry never come, the app starts regardless.
  setTimeout(() => {
    observer.disconnect();
    once();
  }, 1000);
}

/** The app's code could not be fetched (a network gone mid-load): say so, with a way to try again. */
function showLoadFailure(error: unknown): void {
  console.error("The app's code could not be loaded:", error);
  const root = document.getElementById('app')!;
  const words = deviceLanguage() === 'bn' ? boot.bn : boot.en;
  const page = document.createElement('main');
  page.className = 'tv-startup';
  // A main landmark cannot be an alert itself: the alert is its content.
  const alert = document.createElement('div');
  alert.className = 'tv-startup__alert';
  alert.setAttribute('role', 'alert');
  page.append(alert);
  const title = document.createElement('h1');
  title.className = 'tv-startup__title';
  title.textContent = words['boot.couldNotStart'];
  const message = document.createElement('p');
  message.className = 'tv-startup__message';
  message.textContent = words['boot.codeNotLoaded'];
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'tv-startup__retry';
  retry.textContent = words['boot.tryAgain'];
  retry.addEventListener('click', () => location.reload());
  alert.append(title, message, retry);
  root.replaceChildren(page);
  removeBootSplash();
}

// The page speaks the device's language from its first frame (the app's code sets the rest once loaded).
document.documentElement.lang = LANGUAGE_TAG[deviceLanguage()];

/** The installable app's service worker (registered in production builds only; it waits for the page's load). */
function loadServiceWorker(): void {
  import('./pwa/register_sw').catch((e: unknown) => console.warn('The service worker could not be loaded:', e));
}

afterFirstPaint(() => {
  import('./startup')
    .then(({ startApp }) => {
      // In a task of its own, after the app's code, so neither waits for the other.
      setTimeout(loadServiceWorker, 0);
      return startApp(document.getElementById('app')!);
    })
    .catch((e: unknown) => {
      // Only a failure to load the code: start-up's own failures show their page.
      if (document.getElementById(BOOT_SPLASH_ID)) {
        showLoadFailure(e);
        loadServiceWorker();
      } else console.error(e);
    });
});
