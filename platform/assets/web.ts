import type { AssetSource } from './definitions';

// Vite fingerprints each packaged file; this maps the app's keys onto the built URLs.
const packaged: Record<string, string> = import.meta.glob('/assets/**/*.{png,mp3}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const webAssetSource: AssetSource = {
  urlOf(key) {
    return packaged[`/${key}`];
  },
  keys() {
    return Object.keys(packaged).map((file) => file.slice(1));
  },
};
