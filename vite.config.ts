import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { logoSize, palette, themeCssVariables } from './app/theme.ts';
import { reloadWhenStartFails } from './platform/failed_start.ts';
import { isTrack } from './platform/offline/build_files.ts';

const sha256 = (content: string | Buffer) => `sha256-${createHash('sha256').update(content).digest('base64')}`;

// The page's one inline script: it brings the page back when its own files failed to come.
const startWatch = `(${reloadWhenStartFails.toString()})(window, 3000);`;

/**
 * The page may load only what the app ships. One exception: Ionic's components put <style> elements and
 * style attributes into the page, which needs 'unsafe-inline' for styles (never for scripts). The phone
 * shells put Capacitor's bridge in at document start, or inline right after <head> on old Android web
 * views: ahead of this tag either way.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' '${sha256(startWatch)}'`,
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

// Only the build gets the policy: the dev server's hot reload runs inline scripts.
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'corvalin-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy }, injectTo: 'head-prepend' },
      { tag: 'script', children: startWatch, injectTo: 'head-prepend' },
    ],
  };
}

// The page paints before any script runs (its background, its static splash), so it carries the theme's
// custom properties and the browser's theme colour from the same constants as the app.
function pageTheme(): Plugin {
  const root = '<html lang="en-US"';
  const splash = 'id="boot-splash"';
  const logo = '<img class="app-logo"';
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const style = Object.entries(themeCssVariables())
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  return {
    name: 'corvalin-page-theme',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { server }) {
        for (const marker of [root, splash, logo]) if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
        // The dev server brings the style sheets in by script, too late for the copy: it would show unstyled.
        const hidden = server ? ' hidden' : '';
        return {
          html: html
            .replace(root, `${root} style="${escape(style)}"`)
            .replace(splash, `${splash}${hidden}`)
            // The logo's box is reserved before the image arrives, as the app's own logo does.
            .replace(logo, `${logo} width="${logoSize.width}" height="${logoSize.height}"`),
          tags: [{ tag: 'meta', attrs: { name: 'theme-color', content: palette.black }, injectTo: 'head' }],
        };
      },
    },
  };
}

/**
 * Ionic's app element fetches its start-up helpers (tap feedback, the hardware back button, focus-visible)
 * by dynamic import once the page is idle, and its nav the swipe-back gesture once it has loaded. They ship
 * with the app instead: fetched later, a lost signal or a deploy at that moment would leave the app without
 * them, and with an error in its log. What never runs here is left out, known by what it is fetched for:
 * the input shims, which the app turns off (it has no text fields); the swipe-back gesture, which Material
 * mode keeps disabled (the nav, and the router outlet that the app never draws, get one that does nothing);
 * and the iOS page transition, since the nav is handed Material's.
 */
const ionicLeftOut: Readonly<Record<string, string>> = {
  startInputShims: '{ startInputShims() {} }',
  createSwipeBackGesture: '{ createSwipeBackGesture: () => ({ enable() {}, destroy() {} }) }',
  iosTransitionAnimation: "{ iosTransitionAnimation() { throw new Error('the app runs in Material mode: the iOS page transition is not shipped'); } }",
};
/** The components whose lazy imports all ship with the app, but for those left out. */
const ionicShipped = /node_modules\/@ionic\/core\/components\/(ion-app|ion-nav|ion-router-outlet)\.js$/;

function ionicStartupInBundle(): Plugin {
  const lazyImport = /import\("(\.\/p-[\w-]+\.js)"\)/g;
  return {
    name: 'corvalin-ionic-startup-in-bundle',
    transform(code, id) {
      if (!id.includes('node_modules/@ionic/core/components/')) return;
      const component = ionicShipped.exec(id)?.[1];
      // What a lazy import is for: the name left out that the code right after it takes, if any.
      const leftOutFor = (at: number) => Object.keys(ionicLeftOut).find((name) => code.slice(at, at + 120).includes(`.${name}`));
      const found = [...code.matchAll(lazyImport)].map((match) => ({ path: match[1] ?? '', leftOut: leftOutFor(match.index) }));
      if (component && found.length === 0) throw new Error(`${component}.js imports nothing lazily any more: corvalin-ionic-startup-in-bundle can go`);
      if (!component && !found.some((f) => f.leftOut)) return;
      const shipped = component ? [...new Set(found.filter((f) => !f.leftOut).map((f) => f.path))] : [];
      const imports = shipped.map((path, i) => `import * as ionicStartup${i} from ${JSON.stringify(path)};\n`).join('');
      const replaced = code.replace(lazyImport, (lazy: string, path: string, at: number) => {
        const leftOut = leftOutFor(at);
        if (leftOut) return `Promise.resolve(${ionicLeftOut[leftOut]})`;
        return component ? `Promise.resolve(ionicStartup${shipped.indexOf(path)})` : lazy;
      });
      return imports + replaced;
    },
  };
}

/** Where the build goes, known once Vite has resolved its settings. */
let outDir = 'dist';
function buildFolder(): Plugin {
  return {
    name: 'corvalin-build-folder',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
}

/**
 * Each file's hash as built, so the worker stores only an answer that is exactly the file; the tracks' length
 * too, which their downloads fill as they come.
 */
const withChecks: ManifestTransform = (entries) => ({
  manifest: entries.map((entry) => ({
    ...entry,
    integrity: sha256(readFileSync(join(outDir, entry.url))),
    ...(isTrack(entry.url) ? { bytes: entry.size } : {}),
  })),
});

export default defineConfig({
  plugins: [
    buildFolder(),
    ionicStartupInBundle(),
    react(),
    contentSecurityPolicyMeta(),
    pageTheme(),
    VitePWA({
      // platform/offline/page_side.ts registers the worker, and only in a browser: the phone shells load the app from their bundle.
      injectRegister: false,
      // A new version takes over when the page says nothing is lost by it (platform/offline/page_side.ts), never under a track.
      registerType: 'prompt',
      // The glob below takes the icons already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Corvalin',
        short_name: 'Corvalin',
        description: 'A tempo trainer for golfers.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: palette.black,
        background_color: palette.black,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // A worker of our own (platform/sw.ts): the precache must answer the media elements' range requests.
      strategies: 'injectManifest',
      srcDir: 'platform',
      filename: 'sw.ts',
      injectManifest: {
        // The shell, its fonts, the logo, the icons, the web manifest and all six tracks: the range often has no signal.
        globPatterns: ['**/*.{html,js,css,woff2,png,mp3,webmanifest}'],
        // A track is 2.5 MB (MPEG-1 spends 32 kbps on silence); workbox leaves out files over 2 MiB unless told.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [withChecks],
      },
    }),
  ],
  build: {
    // Keeps Vite's hashed output apart from the app's own asset keys ("assets/audios/...").
    assetsDir: 'static',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when asked, but are not marked free of side
        // effects, so without this every component would ship.
        moduleSideEffects: (id) => !/node_modules\/@ionic\/(core\/components|react\/dist)\/.*\.js$/.test(id),
        // @ionic/react builds each of its components with these factories at module level, unmarked.
        manualPureFunctions: ['createComponent', 'createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent', 'createForwardRef'],
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['{app,platform,tools}/**/*.test.{ts,tsx}'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'engines',
          include: ['tests/engines/**/*.engines.ts'],
          environment: 'node',
          globalSetup: ['tests/engines/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
