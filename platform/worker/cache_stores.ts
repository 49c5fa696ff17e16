/*
 * Keeps tracks in Cache Storage: whole ones under their own address, unfinished ones as separate
 * pieces whose keys carry track and offset. Reading gathers a track's pieces from those keys and
 * has partOf join them. Addresses must be absolute, because they are compared with the stored
 * requests' URLs.
 */
import type { KeptPart, KeptPiece, PartStore, TrackStore } from '../offline/definitions';
import { partOf } from '../offline/track_downloads';

/** The whole tracks, each under its own address. */
export function cacheTrackStore(name: string): TrackStore {
  // Opened anew for each call: a Cache object held after its cache was deleted would go on writing
  // to a store that no lookup finds.
  const cache = () => caches.open(name);
  return {
    match: async (url) => (await cache()).match(url),
    put: async (url, response) => (await cache()).put(url, response),
    delete: async (url) => (await cache()).delete(url),
    urls: async () => (await (await cache()).keys()).map((request) => request.url),
  };
}

/** Each piece under the track's address and where it starts ("….mp3.part-32768"), so that no request for a track finds it. */
export function cachePartStore(name: string): PartStore {
  const cache = () => caches.open(name);
  const pieceKey = /^(.*)\.part-(\d+)$/;
  const trackOf = (request: Request) => pieceKey.exec(request.url)?.[1];
  const piecesOf = async (url: string) => (await (await cache()).keys()).filter((request) => trackOf(request) === url);
  return {
    read: async (urls) => {
      const open = await cache();
      const wanted = new Set(urls);
      const pieces = new Map<string, KeptPiece[]>();
      for (const request of await open.keys()) {
        // A key that is no piece gives an empty match, so url is undefined and the entry is
        // skipped below. Bodies are loaded only for wanted tracks.
        const [, url, at] = pieceKey.exec(request.url) ?? [];
        const response = url === undefined || !wanted.has(url) ? undefined : await open.match(request);
        const validator = response?.headers.get('x-validator');
        if (url === undefined || !response || !validator) continue;
        // Pieces come in the order of the cache's keys, not by offset.
        pieces.set(url, [
          ...(pieces.get(url) ?? []),
          { at: Number(at), validator, bytes: new Uint8Array(await response.arrayBuffer()) },
        ]);
      }
      const kept = new Map<string, KeptPart>();
      for (const [url, ofTrack] of pieces) {
        const part = partOf(ofTrack);
        if (part) kept.set(url, part);
      }
      return kept;
    },
    // A second piece at the same offset replaces the first, as both have the same key.
    add: async (url, at, bytes, validator) =>
      (await cache()).put(
        `${url}.part-${at}`,
        new Response(bytes.slice(), {
          headers: { 'Content-Type': 'application/octet-stream', 'X-Validator': validator },
        }),
      ),
    drop: async (url) => {
      const open = await cache();
      await Promise.all((await piecesOf(url)).map((request) => open.delete(request)));
    },
    // A track in several pieces is listed once.
    urls: async () => [...new Set((await (await cache()).keys()).map((request) => trackOf(request) ?? request.url))],
  };
}
