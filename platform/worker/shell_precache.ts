import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { typeFits, type BuildFile } from '../offline/build_files';
import type { StorageFull } from '../offline/storage_full';
import { isQuotaError } from '../offline/track_downloads';

declare const self: ServiceWorkerGlobalScope;

export interface ShellPrecacheOptions {
  cacheName: string;
  /** The shell's files as the build lists them, each with its hash and length. */
  files: readonly BuildFile[];
  /** The page that every address of the app opens. */
  page: string;
  storage: StorageFull;
  /** Bytes the phone still lets the app keep. */
  room(): Promise<number>;
  /** An install in which no file has come for this long has stalled: it fails, and the page tries again. */
  stallMs: number;
}

export interface ShellCopy {
  /**
   * Fetches every file of the shell that is not kept; fails if a file comes wrong, if the line stops
   * carrying them, or if the phone has no room for them.
   */
  keep(): Promise<void>;
  /** Whether this URL is one of the shell's files. */
  holds(url: string): boolean;
}

class ShellFull extends Error {}

/** Every answer the shell keeps is the file the build made: the request carries its hash, this checks its type. */
const answersAsBuilt = {
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
    response.status === 200 && typeFits(request.url, response.headers.get('content-type')) ? response : null,
};

/**
 * The shell's precache: kept in the install, each file checked against the build's hash and type, what an
 * earlier version kept under another revision dropped at activation, and every file answered from it.
 * Every address of the app opens its page.
 */
export function shellPrecache(options: ShellPrecacheOptions): ShellCopy {
  const { cacheName, files, page, storage, room, stallMs } = options;
  const precache = new PrecacheController({ cacheName, plugins: [answersAsBuilt] });
  precache.addToCacheList(files.map(({ url, revision, integrity }) => ({ url, revision, integrity })));
  const bytesOf = new Map(files.map((file) => [new URL(file.url, self.registration.scope).href, file.bytes]));

  /**
   * Side by side as the page itself loads them (one at a time, the round trips alone would take seconds);
   * what is kept already never comes again; no room is said before anything is fetched.
   */
  async function keep(): Promise<void> {
    if (await storage.stillFull()) throw new ShellFull('no room for the shell');
    const cache = await caches.open(cacheName);
    const kept = new Set((await cache.keys()).map((request) => request.url));
    const missing = [...precache.getURLsToCacheKeys()].filter(([, cacheKey]) => !kept.has(cacheKey));
    if (missing.length === 0) return;
    const needed = missing.reduce((sum, [url]) => sum + (bytesOf.get(url) ?? 0), 0);
    if ((await room().catch(() => Number.POSITIVE_INFINITY)) < needed) {
      storage.mark();
      throw new ShellFull('no room for the shell');
    }
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let stop: (reason: Error) => void = () => undefined;
    const stalled = new Promise<never>((_, reject) => (stop = reject));
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => stop(new Error('the shell stopped coming')), stallMs);
    };
    alive();
    const fetched = missing.map(async ([url, cacheKey]) => {
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        // Hashed files may come from the browser's cache; the others are checked with the host, which sends them again only if changed.
        cache: url === cacheKey ? 'default' : 'no-cache',
        credentials: 'same-origin',
      });
      const response = await fetch(request);
      if (!(await answersAsBuilt.cacheWillUpdate({ request, response }))) throw new Error(`${url} came wrong`);
      try {
        // A redirected answer would not open as a page: the copy keeps its body and headers alone.
        await cache.put(cacheKey, response.redirected ? new Response(response.body, response) : response);
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        storage.mark();
        throw new ShellFull('no room for the shell');
      }
      alive();
    });
    try {
      await Promise.race([Promise.all(fetched), stalled]);
    } finally {
      clearTimeout(watchdog);
    }
  }

  self.addEventListener('install', (event) => event.waitUntil(keep()));
  self.addEventListener('activate', (event) => precache.activate(event));
  registerRoute(new PrecacheRoute(precache));
  registerRoute(new NavigationRoute(precache.createHandlerBoundToURL(page)));
  return { keep, holds: (url) => precache.getCacheKeyForURL(url) !== undefined };
}
