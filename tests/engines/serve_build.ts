import { Server } from 'node:http';
import type { Plugin } from 'vite';
import { preview } from 'vite';

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

export interface ExtraFile {
  type: string;
  body: Buffer;
}

export interface ServeOptions {
  /** Holds every track response this long: classic WebDriver and Firefox's BiDi route no requests, so the server does it. */
  trackDelayMs?: number;
  /** Holds every style sheet response this long. */
  styleSheetDelayMs?: number;
  /** Files the build does not have, by path, served beside it. */
  extraFiles?: Record<string, ExtraFile>;
}

/** Serves the built app on a port of its own, which also gives it an origin, and so storage, of its own. */
export async function serveBuild(buildDir: string, options: ServeOptions = {}): Promise<ServedBuild> {
  const server = await preview({
    build: { outDir: buildDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    plugins: [
      ...(options.trackDelayMs ? [slowFiles('.mp3', options.trackDelayMs)] : []),
      ...(options.styleSheetDelayMs ? [slowFiles('.css', options.styleSheetDelayMs)] : []),
      ...(options.extraFiles ? [extraFiles(options.extraFiles)] : []),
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
