import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { BuildContext } from './build_context.ts';
import { precacheChecks } from './precache_checks.ts';
import { workerInOneFile } from './worker_build.ts';

/** The offline worker (platform/sw.ts) with the build's list of files to keep, and the web manifest. */
export function offlineWorker(context: BuildContext): PluginOption {
  return VitePWA({
    // platform/offline/page_side.ts registers the worker, and only in a browser: the phone shells load the app
    // from their bundle.
    injectRegister: false,
    // A new version takes over when the page says nothing is lost by it (platform/offline/page_side.ts), never
    // under a track.
    registerType: 'prompt',
    // The glob below takes the icons already.
    includeManifestIcons: false,
    manifest: context.manifest,
    // A worker of our own (platform/sw.ts): the precache must answer the media elements' range requests.
    strategies: 'injectManifest',
    srcDir: 'platform',
    filename: 'sw.ts',
    injectManifest: {
      // The shell, its fonts, the logo, the icons, the web manifest and all six tracks: the range often has no signal.
      globPatterns: ['**/*.{html,js,css,woff2,png,mp3,webmanifest}'],
      // A track is 2.5 MB (MPEG-1 spends 32 kbps on silence); workbox leaves out files over 2 MiB unless told.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [precacheChecks(context)],
    },
    integration: { configureCustomSWViteBuild: workerInOneFile },
  });
}
