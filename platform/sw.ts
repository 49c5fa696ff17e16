// The offline worker, built to sw.js with the list of every file of the build put in for the manifest below.
import { shellAndTracks, type BuildFile } from './offline/build_files';
import { workerMessages } from './offline/messages';
import { StorageFull } from './offline/storage_full';
import { TrackDownloads } from './offline/track_downloads';
import { cachePartStore, cacheTrackStore } from './worker/cache_stores';
import { claimOnActivate } from './worker/claim_on_activate';
import { copyHeal } from './worker/copy_heal';
import { quietTakeover } from './worker/quiet_takeover';
import { shellPrecache } from './worker/shell_precache';
import { bytesKept, roomLeft } from './worker/storage_estimate';
import { trackRoute } from './worker/track_route';
import { tellWindows } from './worker/page_messages';

declare const self: ServiceWorkerGlobalScope;

// The build replaces `self.__WB_MANIFEST` with the list: it must be spelt so.
const manifest = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;
const { shell: shellFiles, tracks: trackFiles } = shellAndTracks(manifest);

const shellCache = 'corvalin-shell';
const trackCache = 'corvalin-tracks';
/** What came of tracks that are not whole yet, in pieces under keys of their own: never answered as a track. */
const partCache = 'corvalin-track-parts';

/** The phone has no room for the shell or a track: nothing more is asked for until the next launch, unless room is made. */
const storage = new StorageFull(bytesKept, () => void tellWindows({ type: workerMessages.storageFull }));

const downloads = new TrackDownloads(trackFiles, self.registration.scope, {
  store: cacheTrackStore(trackCache),
  parts: cachePartStore(partCache),
  fetch: (url, init) => fetch(url, init),
  room: roomLeft,
  storage,
  onStored: (url) => void tellWindows({ type: workerMessages.trackStored, url }),
});

// Ahead of every route, which would answer a launch before the heal saw it.
copyHeal({ shell: () => shell, downloads });
// The tracks' route comes before the shell's: a track is never answered as the page, not even when opened as one.
trackRoute({ downloads });
// The small files of the shell come in with the install; the tracks come after, head first.
const shell = shellPrecache({
  cacheName: shellCache,
  files: shellFiles,
  page: 'index.html',
  storage,
  room: roomLeft,
  stallMs: 30_000,
});
claimOnActivate({ cacheNames: [shellCache, trackCache, partCache], prune: () => downloads.prune() });
quietTakeover();
