// vite-plugin-pwa builds platform/sw.ts as sw.js at the base.
const workerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the service worker that keeps the app and its tracks for the range, once the page has
 * loaded, so that it never competes with the start-up. No prompt and no skipWaiting: a new version
 * waits for the next launch. A failure costs only the offline copy, so it goes to the log.
 *
 * Settles once the page may load the tracks without fetching them twice: the worker has copied every
 * file (its fetches fill the browser's cache, which the page's then revalidate), the page's requests
 * already go through a worker, or there is no worker to wait for.
 */
export function registerOfflineWorker(win: Window = window): Promise<void> {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server builds no worker; a browser without workers simply has no offline copy.
  if (!container || !import.meta.env.PROD) return Promise.resolve();
  return new Promise((resolve) => {
    const register = () => {
      container.register(workerUrl, { scope: import.meta.env.BASE_URL }).then(
        // Undefined where the browser blocks workers without saying so (a test browser's setting).
        (registration: ServiceWorkerRegistration | undefined) => (container.controller || !registration ? resolve() : installed(registration).then(resolve)),
        (error: unknown) => {
          console.error('setting up the offline copy failed:', error);
          resolve();
        },
      );
    };
    if (win.document.readyState === 'complete') register();
    else win.addEventListener('load', register, { once: true });
  });
}

/** Settles once the registration's newest worker has every file, or has given up on them. */
function installed(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing;
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}
