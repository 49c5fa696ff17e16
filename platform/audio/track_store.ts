import { assetKeyOf, type AssetSource } from '../assets/definitions';

/**
 * The run's local copies of the packaged tracks, shared by every player: each track is
 * fetched once and kept as an in-memory object URL for the rest of the run.
 */
export class TrackStore {
  private readonly copies = new Map<string, Promise<string>>();
  private readonly ready = new Map<string, string>();

  constructor(
    private readonly assets: AssetSource,
    private readonly fetchBytes: (url: string) => Promise<Response> = (url) => fetch(url),
    private readonly toLocalUrl: (bytes: Blob) => string = (bytes) => URL.createObjectURL(bytes),
  ) {}

  /** The asset paths of every packaged track, as a start names them. */
  packagedTrackPaths(): string[] {
    const prefix = assetKeyOf('audios/');
    return this.assets
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(assetKeyOf('').length));
  }

  /** The local copy's URL, once it has been made; lets a start begin within the tap itself. */
  readyUrl(assetPath: string): string | undefined {
    return this.ready.get(assetPath);
  }

  /** The local copy's URL, making the copy on the first call for this track. */
  localUrl(assetPath: string): Promise<string> {
    let copy = this.copies.get(assetPath);
    if (!copy) {
      copy = this.copy(assetPath);
      this.copies.set(assetPath, copy);
      // A failed copy is forgotten, so a later start can try again instead of failing for the whole run.
      copy.then(
        (url) => this.ready.set(assetPath, url),
        () => this.copies.delete(assetPath),
      );
    }
    return copy;
  }

  private async copy(assetPath: string): Promise<string> {
    const key = assetKeyOf(assetPath);
    const url = this.assets.urlOf(key);
    if (url === undefined) throw new Error(`no packaged asset "${key}"`);
    const response = await this.fetchBytes(url);
    if (!response.ok) throw new Error(`loading "${key}" failed: HTTP ${response.status}`);
    return this.toLocalUrl(await response.blob());
  }
}
