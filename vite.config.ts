import { createHash } from 'node:crypto';
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { logoSize, palette, themeCssVariables } from './app/theme.ts';
import { reloadWhenStartFails, startTriesKey, startWaitsMs } from './platform/failed_start.ts';
import { isTrack } from './platform/offline/build_files.ts';
import { trackHeadBytes } from './platform/offline/track_head.ts';

const sha256 = (content: string | Buffer) => `sha256-${createHash('sha256').update(content).digest('base64')}`;

// The page's one inline script: it brings the page back when its own files failed to come.
const startWatch = `(${reloadWhenStartFails.toString()})(window, ${JSON.stringify(startWaitsMs)}, ${JSON.stringify(startTriesKey)});`;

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

/**
 * `<meta charset>` opens the head, whole within the first 1024 bytes where browsers look for it; what the
 * build puts at the head's start goes right after it.
 */
const charset = '<meta charset="utf-8" />';
function afterCharset(html: string, markup: string): string {
  if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
  return html.replace(charset, `${charset}\n    ${markup}`);
}

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

// Only the build gets the policy: the dev server's hot reload runs inline scripts.
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'corvalin-content-security-policy',
    apply: 'build',
    // Ahead of everything it governs: the inline script, and every file the page asks for.
    transformIndexHtml: (html) =>
      afterCharset(html, `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy)}">\n    <script>${startWatch}</script>`),
  };
}

/** The static splash's own rules: the style sheets the app's screens use, which the build minifies inline as it does the rest. */
const staticSplashStyleSheets = ['app/splash_screen.css', 'app/logo.css', 'app/fading_cube.css'];
const fromRoot = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * The page paints before any script runs (its static splash) and before its style sheet has come: it
 * carries the theme's custom properties, the splash's rules and the logo inline, and the browser's theme
 * colour, from the same constants and files as the app.
 */
function pageTheme(): Plugin[] {
  const splashLogo = '<svg class="app-logo"></svg>';
  const variables = Object.entries(themeCssVariables())
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const rules = staticSplashStyleSheets.map((file) => readFileSync(fromRoot(file), 'utf8'));
  // The box is reserved at the logo's size as the app's own logo does; the drawing's own size gives way to it.
  const logo = readFileSync(fromRoot('app/logo.svg'), 'utf8')
    .trim()
    .replace(/^<svg\b([^>]*?)\swidth="[^"]*"\sheight="[^"]*"/, `<svg class="app-logo"$1 width="${logoSize.width}" height="${logoSize.height}"`);
  if (!logo.startsWith('<svg class="app-logo"')) throw new Error('app/logo.svg: no width and height on its root element');
  return [
    {
      name: 'corvalin-page-theme',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes(splashLogo)) throw new Error(`index.html has no ${splashLogo}`);
          return {
            html: afterCharset(html, `<style>:root{${variables}}${rules.join('')}</style>`).replace(splashLogo, logo),
            tags: [{ tag: 'meta', attrs: { name: 'theme-color', content: palette.black }, injectTo: 'head' }],
          };
        },
      },
    },
    {
      // A style sheet in the head holds back the first paint until it has come; once the body has begun, it
      // no longer does (the page's scripts still wait for it, so the app never draws unstyled).
      name: 'corvalin-style-sheet-after-splash',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const sheets = html.match(/\n? *<link rel="stylesheet"[^>]*>/g) ?? [];
          if (sheets.length === 0) throw new Error('the built index.html links no style sheet: corvalin-style-sheet-after-splash can go');
          let moved = html;
          for (const sheet of sheets) moved = moved.replace(sheet, '');
          return moved.replace('</body>', `  ${sheets.map((sheet) => sheet.trim()).join('\n    ')}\n  </body>`);
        },
      },
    },
  ];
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
 * Each track's gzip -9 copy beside it (".gz"), for a host that serves it as it is (nginx's gzip_static):
 * every 6-s swing codes to the same frames, which gzip folds to about a hundredth of the track. The same
 * bytes on any machine (gzip's header carries no time and names Unix as its system), and the track's own
 * time, so that both answers carry one Last-Modified and a cut download resumes with If-Range across them.
 */
function gzipTrack(file: Uint8Array): Buffer {
  const gz = gzipSync(file, { level: 9 });
  gz[9] = 3;
  return gz;
}

function precompressedTracks(): Plugin {
  return {
    name: 'corvalin-precompressed-tracks',
    apply: 'build',
    writeBundle(output, bundle) {
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'asset' || !isTrack(name)) continue;
        const track = join(output.dir ?? outDir, name);
        const { atime, mtime } = statSync(track);
        writeFileSync(`${track}.gz`, gzipTrack(Buffer.from(chunk.source)));
        utimesSync(`${track}.gz`, atime, mtime);
      }
    },
  };
}

/**
 * Each file's hash as built, so the worker stores only an answer that is exactly the file, and its length,
 * which the worker weighs against the room left; each track's head too, which comes before any track's rest.
 */
const withChecks: ManifestTransform = (entries) => ({
  manifest: entries.map((entry) => {
    const body = readFileSync(join(outDir, entry.url));
    return { ...entry, integrity: sha256(body), bytes: entry.size, ...(isTrack(entry.url) ? { head: trackHeadBytes(body) } : {}) };
  }),
});

/** The web manifest; its addresses are the base's, set once the build knows it (`manifestAtBase`). */
const webManifest: Partial<ManifestOptions> = {
  name: 'Corvalin',
  short_name: 'Corvalin',
  description: 'A tempo trainer for golfers.',
  lang: 'en-US',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: palette.black,
  background_color: palette.black,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * A build for a sub-path (`vite build --base=/corvalin/`) is an app of its own there: its identity, the
 * address it opens at and the pages it covers are the base, not the host's root.
 */
function manifestAtBase(): Plugin {
  return {
    name: 'corvalin-manifest-at-base',
    // Ahead of vite-plugin-pwa, which takes the manifest as its settings are resolved.
    enforce: 'pre',
    configResolved({ base }) {
      if (!base.startsWith('/')) throw new Error(`the base must be a path from the host's root, such as /corvalin/, not ${base}`);
      Object.assign(webManifest, { id: base, start_url: base, scope: base });
    },
  };
}

export default defineConfig({
  plugins: [
    buildFolder(),
    manifestAtBase(),
    ionicStartupInBundle(),
    react(),
    contentSecurityPolicyMeta(),
    ...pageTheme(),
    precompressedTracks(),
    VitePWA({
      // platform/offline/page_side.ts registers the worker, and only in a browser: the phone shells load the app from their bundle.
      injectRegister: false,
      // A new version takes over when the page says nothing is lost by it (platform/offline/page_side.ts), never under a track.
      registerType: 'prompt',
      // The glob below takes the icons already.
      includeManifestIcons: false,
      manifest: webManifest,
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
        test: { name: 'unit', include: ['{app,platform,tools,support}/**/*.test.{ts,tsx}'], environment: 'node' },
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
