import { Workbox } from 'workbox-window';
import { packagedTracks, type TrackCopy } from './definitions';
import { workerMessages, type PageMessage, type WorkerMessage } from './messages';
import type { QuietMoments } from '../updates/web';

// vite-plugin-pwa builds platform/sw.ts as sw.js at the base.
const workerUrl = `${import.meta.env.BASE_URL}sw.js`;
/** The waits before setting the worker up again after a failure, doubling from the first to the last. */
const retryMs = { first: 5000, last: 60_000 };
/** How long the page waits for the worker's answer to a question. */
const askTimeoutMs = 5000;

/**
 * The page's side of the offline worker, which keeps the app and its tracks for the range. It registers
 * the worker once the page has loaded, tells it when the signal is back or the app is on the screen again
 * (the tracks' downloads resume, a new version is looked for), and lets a new version take over only at a
 * quiet moment, loading the page again from it so that a page never runs on two versions. Failures are
 * tried again later; they cost only the offline copy, so nothing is shown.
 */
class OfflinePage implements TrackCopy {
  private readonly storedTracks = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private registration: ServiceWorkerRegistration | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page runs on files that the worker now in control does not hold: it loads again at the next quiet moment. */
  private outdated = false;
  /** No worker could be set up for this page: it plays the tracks from the network. */
  private copyless = false;
  /** The phone has no room for the copy: no worker is set up again until the next launch, and the tracks play from the line. */
  private storageFull = false;

  constructor(
    private readonly win: Window,
    private readonly container: ServiceWorkerContainer,
    private readonly quiet: QuietMoments,
  ) {}

  start(): void {
    this.container.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      if (event.data?.type === workerMessages.trackStored) this.markStored(event.data.url);
      if (event.data?.type === workerMessages.storageFull) this.noRoom();
    });
    this.container.addEventListener('controllerchange', () => void this.controlled(false));
    this.quiet.listen(() => this.quietChanged());
    this.win.addEventListener('online', () => this.signalBack());
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') this.signalBack();
    });
    // After the page's own loading, so that setting the worker up never competes with the start-up.
    if (this.win.document.readyState === 'complete') void this.register();
    else this.win.addEventListener('load', () => void this.register(), { once: true });
    if (this.container.controller) void this.controlled(true);
  }

  isStored(url: string): boolean {
    return this.copyless || this.storedTracks.has(new URL(url, this.win.location.href).href);
  }

  stored(url: string): Promise<void> {
    const key = new URL(url, this.win.location.href).href;
    if (this.isStored(key)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(key, [...(this.waiting.get(key) ?? []), resolve]));
  }

  failed(url: string): void {
    this.tell({ type: workerMessages.trackFailed, url: new URL(url, this.win.location.href).href });
  }

  private markStored(url: string): void {
    this.storedTracks.add(url);
    for (const resolve of this.waiting.get(url) ?? []) resolve();
    this.waiting.delete(url);
  }

  private async register(): Promise<void> {
    clearTimeout(this.retryTimer);
    // A first install that failed leaves no registration behind: the next try registers afresh.
    const existing = await this.container.getRegistration(import.meta.env.BASE_URL).catch(() => undefined);
    // A worker that cannot keep its shell would fail to install again, and fetch itself once more for nothing.
    if (!existing && this.storageFull) return;
    if (existing) {
      this.watch(existing);
      // Without a signal there is nothing to find; the next launch or return to the screen looks again.
      await existing.update().catch(() => undefined);
      return;
    }
    try {
      const workbox = new Workbox(workerUrl, { scope: import.meta.env.BASE_URL });
      // The failures count on until a worker is active: a registration whose install then fails is one more.
      this.watch(await workbox.register({ immediate: true }));
    } catch (error) {
      console.warn('the offline copy is not set up yet, trying again later:', error);
      // Until a worker holds the tracks, the page loads them itself rather than not at all.
      this.storeNothing();
      this.retryLater();
    }
  }

  private storeNothing(): void {
    for (const [url, resolves] of this.waiting) {
      this.waiting.delete(url);
      for (const resolve of resolves) resolve();
    }
    this.copyless = true;
  }

  private noRoom(): void {
    this.storageFull = true;
    if (!this.registration?.active) clearTimeout(this.retryTimer);
  }

  private retryLater(): void {
    clearTimeout(this.retryTimer);
    if (this.storageFull) return;
    const delay = Math.min(retryMs.last, retryMs.first * 2 ** this.failures++);
    this.retryTimer = setTimeout(() => void this.register(), delay);
  }

  /** Follows the registration's new workers: one that fails to install is tried again, one that waits is told when it may take over. */
  private watch(registration: ServiceWorkerRegistration | undefined): void {
    if (!registration) throw new TypeError('the browser refused the offline worker');
    if (this.registration === registration) return;
    this.registration = registration;
    const follow = (worker: ServiceWorker | null) => {
      let installed = false;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') this.quietChanged();
        if (worker.state === 'activated') this.failures = 0;
        if (worker.state !== 'redundant') installed ||= worker.state !== 'installing';
        // An install that failed (a cut, a file that came wrong) is tried again later.
        else if (!installed) this.retryLater();
      });
    };
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    this.quietChanged();
  }

  /** The signal is back, or the app is on the screen again: look for a new version, and make the copy whole. */
  private signalBack(): void {
    void this.register();
    this.tell({ type: workerMessages.keepCopy });
  }

  /**
   * A worker controls the page now: the one the page came with (`launch`), the first one installed, or a
   * new version.
   */
  private async controlled(launch: boolean): Promise<void> {
    const controller = this.container.controller;
    if (!controller) return;
    const files = [
      ...this.win.document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
        'script[type="module"][src], link[rel="stylesheet"], link[rel="modulepreload"]',
      ),
    ].map((e) => (e instanceof HTMLScriptElement ? e.src : e.href));
    if ((await this.ask<boolean>(controller, { type: workerMessages.holds, urls: files })) === false) {
      this.outdated = true;
      return this.quietChanged();
    }
    for (const url of (await this.ask<string[]>(controller, { type: workerMessages.storedTracks })) ?? [])
      this.markStored(url);
    // The worker that served the launch's page checked the copy then; one that has just taken over checks it now.
    if (!launch) controller.postMessage({ type: workerMessages.keepCopy } satisfies PageMessage);
  }

  private quietChanged(): void {
    const quiet = this.quiet.isQuiet();
    if (this.outdated && quiet) return this.win.location.reload();
    this.registration?.waiting?.postMessage({ type: workerMessages.quiet, quiet } satisfies PageMessage);
  }

  private tell(message: PageMessage): void {
    this.container.controller?.postMessage(message);
  }

  /** The worker's answer; undefined from a worker that gives none (an older version's). */
  private ask<T>(worker: ServiceWorker, message: PageMessage): Promise<T | undefined> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(undefined), askTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent<T>) => {
        clearTimeout(timer);
        resolve(event.data);
      };
      worker.postMessage(message, [channel.port2]);
    });
  }
}

/** Starts the offline worker's page side in a browser; the phone shells load the app from their bundle instead. */
export function startOfflineCopy(quiet: QuietMoments, win: Window = window): TrackCopy {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server builds no worker; a browser without workers simply has no offline copy, and plays the packaged files.
  if (!container || !import.meta.env.PROD) return packagedTracks;
  const page = new OfflinePage(win, container, quiet);
  page.start();
  return page;
}
