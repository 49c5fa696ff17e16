import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { manifestAtBase, webManifest } from './web_manifest.ts';

/**
 * What the build's plugins share, made once per build and handed to each plugin's factory: what Vite's
 * resolved settings say, filled in by `resolvedSettings` before any other plugin reads it.
 */
export interface BuildContext {
  /** The absolute folder the build writes to; unknown until the settings are resolved. */
  outDir: string | undefined;
  /** The web manifest that vite-plugin-pwa writes, its addresses at the build's base. */
  manifest: Partial<ManifestOptions>;
}

export function createBuildContext(): BuildContext {
  return { outDir: undefined, manifest: structuredClone(webManifest) };
}

export function outDirOf(context: BuildContext): string {
  if (context.outDir === undefined) throw new Error('the build folder is read before Vite has resolved its settings');
  return context.outDir;
}

export function resolvedSettings(context: BuildContext): Plugin {
  return {
    name: 'corvalin-resolved-settings',
    // Ahead of vite-plugin-pwa, which takes the manifest as its own settings are resolved.
    enforce: 'pre',
    configResolved(config) {
      context.outDir = resolve(config.root, config.build.outDir);
      Object.assign(context.manifest, manifestAtBase(config.base));
    },
  };
}
