// Registers the app's service worker (written by the build as sw.js), and makes
// a new version take over: the new worker activates at once, and a page that
// was run by an older worker reloads once, so it runs the new version's files.
// Importing this module is enough.

export interface ServiceWorkerHost {
  serviceWorker: ServiceWorkerContainer;
  reload(): void;
  onVisible(listener: () => void): void;
}

/** Registers ./sw.js; returns the registration, or null where there is no service worker. */
export async function registerServiceWorker(host: ServiceWorkerHost): Promise<ServiceWorkerRegistration | null> {
  const container = host.serviceWorker;
  // A page that had no worker (the first visit) keeps running when one takes over; a page run by an
  // older worker reloads, once, so it runs the files of the new version.
  let current = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const previous = current;
    current = container.controller;
    if (previous === null || reloading) return;
    reloading = true;
    host.reload();
  });
  const registration = await container.register('./sw.js', { scope: './', updateViaCache: 'none' });
  // An installed app can stay open for days: look for a new version whenever it comes back to the front.
  host.onVisible(() => {
    registration.update().catch(() => {
      // offline: the next visit checks again
    });
  });
  return registration;
}

/**
 * Asks the worker to keep the files of the language the page shows (its `lang`, which the page sets
 * on every switch), now and after each switch, so a device that shows Bengali starts in Bengali offline
 * the next time. The worker keeps only a language with files of its own (English has none).
 */
export function keepShownLanguage(container: ServiceWorkerContainer, root: HTMLElement = document.documentElement): void {
  let asked = '';
  const keep = () => {
    const lang = root.lang.split('-')[0].toLowerCase();
    if (!lang || lang === asked) return;
    asked = lang;
    void container.ready.then((registration) => registration.active?.postMessage({ keepLanguage: lang }));
  };
  keep();
  new MutationObserver(keep).observe(root, { attributes: true, attributeFilter: ['lang'] });
}

// Builds only (mode "production"; PROD alone follows NODE_ENV, which a test run sets to "test"):
// the dev server has no sw.js.
if (import.meta.env.MODE === 'production' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext) {
  const start = () =>
    registerServiceWorker({
      serviceWorker: navigator.serviceWorker,
      reload: () => location.reload(),
      onVisible: (listener) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        }),
    })
      .then((registration) => registration && keepShownLanguage(navigator.serviceWorker))
      .catch((e: Error) => console.warn('The service worker could not be registered:', e.message));
  if (document.readyState === 'complete') void start();
  else window.addEventListener('load', () => void start(), { once: true });
}
