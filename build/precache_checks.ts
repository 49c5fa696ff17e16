import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestTransform } from 'workbox-build';
import { isTrack } from '../platform/offline/build_files.ts';
import { trackHeadBytes } from '../platform/offline/track_head.ts';
import { outDirOf, type BuildContext } from './build_context.ts';
import { sha256 } from './sha256.ts';

/**
 * Each file's hash as built, so the worker stores only an answer that is exactly the file, and its length,
 * which the worker weighs against the room left; each track's head too, which comes before any track's rest.
 */
export function precacheChecks(context: BuildContext): ManifestTransform {
  return (entries) => ({
    manifest: entries.map((entry) => {
      const body = readFileSync(join(outDirOf(context), entry.url));
      const head = isTrack(entry.url) ? { head: trackHeadBytes(body) } : {};
      return { ...entry, integrity: sha256(body), bytes: entry.size, ...head };
    }),
  });
}
