import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAsShipped, serveBuild } from '../../support/app_build';

/**
 * A host name that the browser tests map to 127.0.0.1: a plain-HTTP address that is not localhost, and so
 * no secure origin, as a laptop's name on the same Wi-Fi would be.
 */
export const plainHttpHost = 'corvalin.test';

/** Every file of the next version gets a new name, as a deploy that changed them all would give it. */
const nextVersionNames = {
  entryFileNames: 'static/[name]-[hash]-next.js',
  chunkFileNames: 'static/[name]-[hash]-next.js',
  assetFileNames: 'static/[name]-[hash]-next[extname]',
};

/**
 * Builds the app once, into a folder of its own so other builds can't swap files under it, and serves it;
 * builds a next version beside it, for the tests that deploy one.
 */
export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(join(tmpdir(), 'corvalin-e2e-'));
  const nextDir = await mkdtemp(join(tmpdir(), 'corvalin-e2e-next-'));
  await buildAsShipped(outDir);
  await buildAsShipped(nextDir, { fileNames: nextVersionNames });
  const server = await serveBuild(outDir, { allowedHosts: [plainHttpHost] });
  project.provide('appUrl', server.url);
  project.provide('buildDir', outDir);
  project.provide('nextBuildDir', nextDir);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(nextDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The build that appUrl serves, for the tests' own servers. */
    buildDir: string;
    /** The same app built as a next version whose every file has a new name. */
    nextBuildDir: string;
  }
}
