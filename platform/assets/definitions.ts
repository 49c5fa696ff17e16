/** Packaged files are read by key: "assets/" followed by the path the app names them by. */
export function assetKeyOf(assetPath: string): string {
  return `assets/${assetPath}`;
}

/** Where a packaged asset can be loaded from. */
export interface AssetSource {
  /** The URL of the asset packaged under `key`, or undefined when no such asset ships. */
  urlOf(key: string): string | undefined;
  /** Every packaged key. */
  keys(): readonly string[];
}
