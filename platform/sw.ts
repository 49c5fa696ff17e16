// The offline worker, built to sw.js with the list of every file of the build put in for the manifest below.
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isTrack, isTrackFile, typeFits, type BuildFile } from './offline/build_files';
import type { KeptPiece, PartStore, TrackStore } from './offline/definitions';
import { isQuotaError, partOf, TrackDownloads } from './offline/track_downloads';
import { StorageFull } from './offline/storage_full';
import { workerMessages, type PageMessage, type WorkerMessage } from './offline/messages';

declare const self: ServiceWorkerGlobalScope;

// The build replaces `self.__WB_MANIFEST` with the list: it must be spelt so.
const manifest = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;

const shellCache = 'corvalin-shell';
const trackCache = 'corvalin-tracks';
/** What came of tracks that are not whole yet, in pieces under keys of their own: never answered as a track. */
const partCache = 'corvalin-track-parts';
/** A download keeps the worker awake this long at most; the page's next message or request wakes it again. */
const awakeMs = 4 * 60_000;
/** An install in which no file has come for this long has stalled: it fails, and the page tries again. */
const shellStallMs = 30_000;

/** Every answer the shell keeps is the file the build made: the request carries its hash, this checks its type. */
const answersAsBuilt = {
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
    response.status === 200 && typeFits(request.url, response.headers.get('content-type')) ? response : null,
};

// The small files of the shell come in with the install; the tracks come after, head first.
const precache = new PrecacheController({ cacheName: shellCache, plugins: [answersAsBuilt] });
const shellFiles = manifest.filter((file) => !isTrack(file.url));
precache.addToCacheList(shellFiles.map(({ url, revision, integrity }) => ({ url, revision, integrity })));
const shellBytes = new Map(shellFiles.map((file) => [new URL(file.url, self.registration.scope).href, file.bytes]));

/** Bytes the phone still lets the app keep; Infinity when the browser cannot tell. */
async function room(): Promise<number> {
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? Number.POSITIVE_INFINITY : quota - usage;
}

/** Bytes the app keeps now. A private window's quota is made up, but its usage is true. */
const used = async (): Promise<number> => (await navigator.storage.estimate()).usage ?? Number.POSITIVE_INFINITY;

/** The phone has no room for the shell or a track: nothing more is asked for until the next launch, unless room is made. */
const storage = new StorageFull(used, () => void tell({ type: workerMessages.storageFull }));

const tracks = new TrackDownloads(manifest.filter(isTrackFile), self.registration.scope, {
  store: cacheStore(trackCache),
  parts: cachePartStore(partCache),
  fetch: (url, init) => fetch(url, init),
  room,
  used,
  onStored: (url) => void tell({ type: workerMessages.trackStored, url }),
  onFull: () => storage.mark(),
});

function cacheStore(name: string): TrackStore {
  const cache = () => caches.open(name);
  return {
    match: async (url) => (await cache()).match(url),
    put: async (url, response) => (await cache()).put(url, response),
    delete: async (url) => (await cache()).delete(url),
    urls: async () => (await (await cache()).keys()).map((request) => request.url),
  };
}

/** Each piece under the track's address and where it starts ("….mp3.part-32768"), so that no request for a track finds it. */
function cachePartStore(name: string): PartStore {
  const cache = () => caches.open(name);
  const pieceKey = /^(.*)\.part-(\d+)$/;
  const piecesOf = async (url: string) => (await (await cache()).keys()).filter((request) => pieceKey.exec(request.url)?.[1] === url);
  return {
    read: async (url) => {
      const open = await cache();
      const pieces: KeptPiece[] = [];
      for (const request of await piecesOf(url)) {
        const response = await open.match(request);
        const validator = response?.headers.get('x-validator');
        if (response && validator) pieces.push({ at: Number(pieceKey.exec(request.url)?.[2]), validator, bytes: new Uint8Array(await response.arrayBuffer()) });
      }
      return partOf(pieces);
    },
    add: async (url, at, bytes, validator) =>
      (await cache()).put(`${url}.part-${at}`, new Response(bytes.slice(), { headers: { 'Content-Type': 'application/octet-stream', 'X-Validator': validator } })),
    drop: async (url) => {
      const open = await cache();
      await Promise.all((await piecesOf(url)).map((request) => open.delete(request)));
    },
    urls: async () => [...new Set((await (await cache()).keys()).map((request) => pieceKey.exec(request.url)?.[1] ?? request.url))],
  };
}

async function tell(message: WorkerMessage): Promise<void> {
  // The installing worker too: it tells the page that installed it when there is no room for the shell.
  for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage(message);
}

class ShellFull extends Error {}

/**
 * Fetches every file of the shell that is not kept, side by side as the page itself loads them (one at a time,
 * the round trips alone would take seconds), each checked against the build's hash and type; what is kept
 * already never comes again. Fails if a file comes wrong, if the line stops carrying them, or if the phone
 * has no room for them, which it says before anything is fetched.
 */
async function keepShell(): Promise<void> {
  if (await storage.stillFull()) throw new ShellFull('no room for the shell');
  const cache = await caches.open(shellCache);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const missing = [...precache.getURLsToCacheKeys()].filter(([, cacheKey]) => !kept.has(cacheKey));
  if (missing.length === 0) return;
  const needed = missing.reduce((sum, [url]) => sum + (shellBytes.get(url) ?? 0), 0);
  if ((await room().catch(() => Number.POSITIVE_INFINITY)) < needed) {
    storage.mark();
    throw new ShellFull('no room for the shell');
  }
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let stop: (reason: Error) => void = () => undefined;
  const stalled = new Promise<never>((_, reject) => (stop = reject));
  const alive = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stop(new Error('the shell stopped coming')), shellStallMs);
  };
  alive();
  const files = missing.map(async ([url, cacheKey]) => {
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
    await Promise.race([Promise.all(files), stalled]);
  } finally {
    clearTimeout(watchdog);
  }
}

/** One check of the copy at a time: the shell first, then the tracks. */
let keeping: Promise<void> | undefined;
function keepCopy(): Promise<void> {
  keeping ??= (async () => {
    // A shell that cannot come now is looked at again on the next check; the tracks go on meanwhile.
    await keepShell().catch(() => undefined);
  })().finally(() => (keeping = undefined));
  return keeping.then(() => tracks.resume());
}

/** Keeps the worker awake while the copy is made whole, for a while at most. */
function whileDownloading(event: ExtendableEvent, work: () => Promise<void>): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  event.waitUntil(Promise.race([work(), new Promise((resolve) => (timer = setTimeout(resolve, awakeMs)))]).finally(() => clearTimeout(timer)));
}

self.addEventListener('install', (event) => event.waitUntil(keepShell()));

self.addEventListener('activate', (event) => {
  precache.activate(event);
  event.waitUntil(
    (async () => {
      // Anything an earlier version kept under another name goes, and so do tracks this build no longer has.
      for (const name of await caches.keys()) if (![shellCache, trackCache, partCache].includes(name)) await caches.delete(name);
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
    case workerMessages.keepCopy:
      return whileDownloading(event, keepCopy);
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
  // A launch: the copy is checked and goes on at once, while the page starts from what is kept.
  if (event.request.mode === 'navigate') whileDownloading(event, keepCopy);
  const url = new URL(event.request.url).href;
  if (event.request.method !== 'GET' || !tracks.handles(url)) return;
  event.respondWith(tracks.respond(event.request));
  // A request for a track that is not stored starts its download: the worker stays awake for it.
  whileDownloading(event, () => tracks.resume());
});

registerRoute(new PrecacheRoute(precache));
// Every address of the app opens the app.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
