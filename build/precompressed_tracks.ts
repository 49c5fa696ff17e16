import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { isTrack } from '../platform/offline/build_files.ts';

/** gzip's header byte that names the system that made the file: Unix, on any machine. */
const gzipOsByte = 9;
const gzipOsUnix = 3;

/**
 * Each track's gzip -9 copy beside it (".gz"), for a host that serves it as it is (nginx's gzip_static):
 * every 6-s swing codes to the same frames, which gzip folds to about a hundredth of the track. The same
 * bytes on any machine (gzip's header carries no time and names Unix as its system), and the track's own
 * time, so that both answers carry one Last-Modified and a cut download resumes with If-Range across them.
 */
export function gzipTrack(file: Uint8Array): Buffer {
  const gz = gzipSync(file, { level: 9 });
  gz[gzipOsByte] = gzipOsUnix;
  return gz;
}

export function precompressedTracks(): Plugin {
  return {
    name: 'corvalin-precompressed-tracks',
    apply: 'build',
    writeBundle(output, bundle) {
      if (!output.dir) throw new Error('corvalin-precompressed-tracks: the build writes to no folder');
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'asset' || !isTrack(name)) continue;
        const track = join(output.dir, name);
        const { atime, mtime } = statSync(track);
        writeFileSync(`${track}.gz`, gzipTrack(Buffer.from(chunk.source)));
        utimesSync(`${track}.gz`, atime, mtime);
      }
    },
  };
}
