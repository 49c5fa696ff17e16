// The offline worker, built to sw.js with the list of every file of the build put in for the manifest below.
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isTrack, isTrackFile, typeFits, type BuildFile } from './offline/build_files';
import { TrackDownloads, type TrackStore } from './offline/track_downloads';
import { workerMessages, type PageMessage, type WorkerMessage } from './offline/messages';

declare const self: ServiceWorkerGlobalScope;

// The build replaces `self.__WB_MANIFEST` with the list: it must be spelt so.
const manifest = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;

const shellCache = 'corvalin-shell';
const trackCache = 'corvalin-tracks';
/** A download keeps the worker awake this long at most; the page's next message or request wakes it again. */
const awakeMs = 4 * 60_000;
/** An install in which no file has come for this long has stalled: it fails, and the page tries again. */
const installStallMs = 30_000;

/** Every answer the shell keeps is the file the build made: workbox checks its hash, this its type. */
const answersAsBuilt = {
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
    response.status === 200 && typeFits(request.url, response.headers.get('content-type')) ? response : null,
};

// The small files of the shell come in with the install; the tracks come after, one download each.
const precache = new PrecacheController({ cacheName: shellCache, plugins: [answersAsBuilt] });
precache.addToCacheList(manifest.filter((file) => !isTrack(file.url)).map(({ url, revision, integrity }) => ({ url, revision, integrity })));

const tracks = new TrackDownloads(
  manifest.filter(isTrackFile),
  self.registration.scope,
  {
    store: cacheStore(trackCache),
    fetch: (url, init) => fetch(url, init),
    onStored: (url) => void tell({ type: workerMessages.trackStored, url }),
  },
);

function cacheStore(name: string): TrackStore {
  const cache = () => caches.open(name);
  return {
    match: async (url) => (await cache()).match(url),
    put: async (url, response) => (await cache()).put(url, response),
    delete: async (url) => (await cache()).delete(url),
    urls: async () => (await (await cache()).keys()).map((request) => request.url),
  };
}

async function tell(message: WorkerMessage): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage(message);
}

/** Keeps the worker awake while the tracks come down, for a while at most. */
function whileDownloading(event: ExtendableEvent): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  event.waitUntil(Promise.race([tracks.resume(), new Promise((resolve) => (timer = setTimeout(resolve, awakeMs)))]).finally(() => clearTimeout(timer)));
}

self.addEventListener('install', (event) => event.waitUntil(installShell(event)));

/** Stores every file of the shell; fails, to be tried again, if one comes wrong or the line stops carrying them. */
async function installShell(event: ExtendableEvent): Promise<void> {
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let stop: (reason: Error) => void = () => undefined;
  const stalled = new Promise<never>((_, reject) => (stop = reject));
  const alive = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stop(new Error('the shell stopped coming')), installStallMs);
  };
  alive();
  // Side by side, as the page itself loads them: one at a time, the round trips alone would take seconds.
  const files = [...precache.getURLsToCacheKeys()].map(async ([url, cacheKey]) => {
    const request = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(cacheKey),
      // Hashed files may come from the browser's cache; the others are fetched afresh.
      cache: url === cacheKey ? 'default' : 'reload',
      credentials: 'same-origin',
    });
    await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    alive();
  });
  try {
    await Promise.race([Promise.all(files), stalled]);
  } finally {
    clearTimeout(watchdog);
  }
}

self.addEventListener('activate', (event) => {
  precache.activate(event);
  event.waitUntil(
    (async () => {
      // Anything an earlier version kept under another name goes, and so do tracks this build no longer has.
      for (const name of await caches.keys()) if (name !== shellCache && name !== trackCache) await caches.delete(name);
      await tracks.prune();
      // The page that installed the worker is served by it from now on: what is stored plays without a signal.
      await self.clients.claim();
    })(),
  );
});

/** Windows that have said whether a new version may take over now; the first to say no holds it back. */
const quietWindows = new Map<string, boolean>();

self.addEventListener('message', (event) => {
  const message = event.data as PageMessage;
  const reply = (answer: unknown) => event.ports[0]?.postMessage(answer);
  switch (message?.type) {
    case workerMessages.fetchTracks:
      return whileDownloading(event);
    case workerMessages.storedTracks:
      return event.waitUntil(tracks.storedUrls().then(reply));
    case workerMessages.holds:
      return reply(message.urls.every((url) => precache.getCacheKeyForURL(url) !== undefined || tracks.handles(new URL(url, self.registration.scope).href)));
    case workerMessages.trackFailed:
      return event.waitUntil(tracks.recheck(new URL(message.url, self.registration.scope).href));
    case workerMessages.quiet: {
      const source = event.source as Client | null;
      if (source) quietWindows.set(source.id, message.quiet);
      return event.waitUntil(takeOverIfQuiet());
    }
  }
});

/** A waiting version takes over once every window of the app says nothing would be lost by it. */
async function takeOverIfQuiet(): Promise<void> {
  if (!self.registration.waiting) return;
  // A waiting worker controls no window yet: it asks about all of the app's.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length > 0 && windows.every((client) => quietWindows.get(client.id) === true)) await self.skipWaiting();
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url).href;
  if (event.request.method !== 'GET' || !tracks.handles(url)) return;
  event.respondWith(tracks.respond(event.request));
  // A request for a track that is not stored starts its download: the worker stays awake for it.
  whileDownloading(event);
});

registerRoute(new PrecacheRoute(precache));
// Every address of the app opens the app.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
