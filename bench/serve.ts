import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Serves a build made elsewhere (another branch's dist/), as it stands. */
export async function serveBuilt(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  return { url, close: () => server.close() };
}

/** Builds the app into a folder of its own (the tests' dist/ stays untouched) and serves that build. */
export async function buildAndServe(): Promise<{ url: string; outDir: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvalin-bench-'));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const served = await serveBuilt(outDir);
  return {
    url: served.url,
    outDir,
    async close() {
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
