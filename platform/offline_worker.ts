// vite-plugin-pwa writes the build's worker as sw.js at the base (its default name).
const workerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the service worker that keeps the app and its tracks for the range, once the page has
 * loaded, so that it never competes with the start-up. No prompt and no skipWaiting: a new version
 * waits for the next launch. A failure costs only the offline copy, so it goes to the log.
 */
export function registerOfflineWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server builds no worker; a browser without workers simply has no offline copy.
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    container.register(workerUrl, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => console.error('setting up the offline copy failed:', error));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
