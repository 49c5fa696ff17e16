import { registerRoute } from 'workbox-routing';
import { workerMessages } from '../offline/messages';
import type { TrackDownloads } from '../offline/track_downloads';
import { keepAwake } from './keep_awake';
import { onPageMessage } from './page_messages';

declare const self: ServiceWorkerGlobalScope;

export interface TrackRouteOptions {
  /** The worker's one downloader of the tracks, which answers every request for one. */
  downloads: TrackDownloads;
}

/**
 * The tracks' route: every request for a track is answered from the store or from its download, which a
 * request for a track not stored starts. The pages ask which tracks are stored, and tell of one that
 * failed to play.
 */
export function trackRoute({ downloads }: TrackRouteOptions): void {
  registerRoute(
    ({ url }) => downloads.handles(url.href),
    ({ request, event }) => {
      // A request for a track that is not stored starts its download: the worker stays awake for it.
      keepAwake(event, () => downloads.resume());
      return downloads.respond(request);
    },
  );
  onPageMessage(workerMessages.storedTracks, (_, event, reply) => event.waitUntil(downloads.storedUrls().then(reply)));
  onPageMessage(workerMessages.trackFailed, (message, event) =>
    event.waitUntil(downloads.recheck(new URL(message.url, self.registration.scope).href)),
  );
}
