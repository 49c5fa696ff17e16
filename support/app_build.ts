import { readFileSync } from 'node:fs';
import { Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type Plugin } from 'vite';
import { repoRoot } from './repo_root';

/** Output file names for rolldown: a next version's, say, whose every file has a new name. */
export type FileNames = Partial<Record<'entryFileNames' | 'chunkFileNames' | 'assetFileNames', string>>;

/**
 * Builds the app as it ships into a folder of its own. Vitest runs with NODE_ENV "test", which Vite would
 * carry into the build: React's development build, and the app's production-only paths (the offline worker)
 * left out.
 */
export async function buildAsShipped(outDir: string, options: { fileNames?: FileNames; base?: string } = {}) {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const rolldownOptions = { output: options.fileNames ?? {} };
    await build({
      root: repoRoot,
      logLevel: 'warn',
      base: options.base ?? '/',
      build: { outDir, emptyOutDir: true, rolldownOptions },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

export interface BuiltAndServed extends ServedBuild {
  outDir: string;
}

/** A file the build does not have, served beside it. */
export interface ExtraFile {
  type: string;
  body: Buffer;
}

export interface ServeOptions {
  /** Holds every track response this long: classic WebDriver and Firefox's BiDi route no requests, so the server does it. */
  trackDelayMs?: number;
  /** Holds every style sheet response this long. */
  styleSheetDelayMs?: number;
  /** Files the build does not have, by path. */
  extraFiles?: Record<string, ExtraFile>;
  /** Sends the page up to the first `before` in it, and the rest once `rest` settles: a page that a slow line brings in two parts. */
  pageInTwo?: { before: string; rest: Promise<unknown> };
  /** Host names to answer besides localhost and IP addresses, which are all Vite answers unless told. */
  allowedHosts?: string[];
}

/** Serves a build folder on a free port of 127.0.0.1, which also gives it an origin, and so storage, of its own. */
export async function serveBuild(outDir: string, options: ServeOptions = {}): Promise<ServedBuild> {
  const server = await preview({
    root: repoRoot,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, allowedHosts: options.allowedHosts ?? [] },
    plugins: [
      ...(options.trackDelayMs ? [slowFiles('.mp3', options.trackDelayMs)] : []),
      ...(options.styleSheetDelayMs ? [slowFiles('.css', options.styleSheetDelayMs)] : []),
      ...(options.extraFiles ? [extraFiles(options.extraFiles)] : []),
      ...(options.pageInTwo ? [pageInTwo(join(outDir, 'index.html'), options.pageInTwo)] : []),
    ],
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  let closing: Promise<void> | undefined;
  return {
    url,
    close: () => {
      if (!closing) {
        // Keep-alive connections would otherwise hold the close up, and keep the origin reachable.
        if (server.httpServer instanceof Server) server.httpServer.closeAllConnections();
        closing = server.close();
      }
      return closing;
    },
  };
}

/** A build in a temporary folder of its own (anyone's dist/ stays untouched), served; closing removes it. */
export async function buildAndServe(prefix = 'corvalin-build-', options: ServeOptions = {}): Promise<BuiltAndServed> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  try {
    await buildAsShipped(outDir);
    const served = await serveBuild(outDir, options);
    return {
      url: served.url,
      outDir,
      async close() {
        await served.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

function slowFiles(extension: string, delayMs: number): Plugin {
  return {
    name: `corvalin-slow-${extension.slice(1)}`,
    configurePreviewServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url?.split('?')[0]?.endsWith(extension)) setTimeout(next, delayMs);
        else next();
      });
    },
  };
}

function extraFiles(files: Record<string, ExtraFile>): Plugin {
  return {
    name: 'corvalin-extra-files',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const file = files[request.url?.split('?')[0] ?? ''];
        if (!file) return next();
        response.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length }).end(file.body);
      });
    },
  };
}

function pageInTwo(pagePath: string, { before, rest }: NonNullable<ServeOptions['pageInTwo']>): Plugin {
  return {
    name: 'corvalin-page-in-two',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!['/', '/index.html'].includes(request.url?.split('?')[0] ?? '')) return next();
        const page = readFileSync(pagePath);
        const at = page.indexOf(before);
        if (at < 0) return next(new Error(`the page has no ${JSON.stringify(before)} to part it at`));
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
        response.write(page.subarray(0, at));
        const sendRest = () => void response.end(page.subarray(at));
        rest.then(sendRest, sendRest);
      });
    },
  };
}
