import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** A file of a build as the host serves it. */
export interface BuiltFile {
  path: string;
  bytes: number;
  sha256: string;
}

/** A build never changes once made: each folder is read and hashed once. */
const read = new Map<string, readonly BuiltFile[]>();

/** The copies a host may serve compressed in a file's place: not files of the app. */
export const isPrecompressed = (path: string) => path.endsWith('.gz');

/** Every file of a build: what a first visit brings down once, the worker's own script included. */
export function builtFiles(dir: string): readonly BuiltFile[] {
  let files = read.get(dir);
  if (!files) {
    files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((file) => statSync(join(dir, file)).isFile() && !isPrecompressed(file))
      .map((file) => {
        const body = readFileSync(join(dir, file));
        return {
          path: `/${file.replaceAll('\\', '/')}`,
          bytes: body.length,
          sha256: createHash('sha256').update(body).digest('hex'),
        };
      });
    read.set(dir, files);
  }
  return files;
}

/** All of a build's bytes. */
export const buildBytes = (dir: string) => builtFiles(dir).reduce((sum, file) => sum + file.bytes, 0);

/** The built track of a tempo ("24/8"): "/static/24_8-<hash>.mp3". */
export function trackFile(dir: string, label: string): BuiltFile {
  const name = label.replace('/', '_');
  const file = builtFiles(dir).find((f) => new RegExp(`^/static/${name}-[^/]*\\.mp3$`).test(f.path));
  if (!file) throw new Error(`the build has no track for ${label}`);
  return file;
}

/** The paths of what the page's caches hold, sorted. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });
}
