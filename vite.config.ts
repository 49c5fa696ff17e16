import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { createBuildContext, resolvedSettings } from './build/build_context.ts';
import { contentSecurityPolicyMeta } from './build/content_security_policy.ts';
import { ionicStartupInBundle } from './build/ionic_startup.ts';
import { offlineWorker } from './build/offline_worker.ts';
import { pageTheme } from './build/page_theme.ts';
import { precompressedTracks } from './build/precompressed_tracks.ts';

const context = createBuildContext();

export default defineConfig({
  plugins: [
    resolvedSettings(context),
    ionicStartupInBundle(),
    react(),
    contentSecurityPolicyMeta(),
    ...pageTheme(),
    precompressedTracks(),
    offlineWorker(context),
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
        manualPureFunctions: [
          'createComponent',
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
          'createForwardRef',
        ],
      },
    },
  },
});
