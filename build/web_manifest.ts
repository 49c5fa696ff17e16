import type { ManifestOptions } from 'vite-plugin-pwa';
import { palette } from '../app/theme.ts';

/** The web manifest but for its addresses, which are the build's base (`manifestAtBase`). */
export const webManifest: Readonly<Partial<ManifestOptions>> = {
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
export function manifestAtBase(base: string): Pick<ManifestOptions, 'id' | 'start_url' | 'scope'> {
  if (!base.startsWith('/')) {
    throw new Error(`the base must be a path from the host's root, such as /corvalin/, not ${base}`);
  }
  return { id: base, start_url: base, scope: base };
}
