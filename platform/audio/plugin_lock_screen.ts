import type { MediaSessionPlugin, MetadataOptions } from '@capgo/capacitor-media-session';
import type { LockScreenPort } from './definitions';

/** The calls of the media-session plugin that the lock screen makes. */
export type LockScreenPlugin = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'>;

/**
 * Android's lock screen, through the media-session plugin: Android's web view has no media session of
 * its own. A "playing" state starts the plugin's foreground service, which keeps the sound going with the
 * screen off and shows the media notification; "none" ends it. The calls go out one after the other,
 * each once the one before has been answered, so that the track's name is in before the service starts.
 * The logo follows once it has been read: Android wants a media service started while the app is in
 * use, right on the tap, and the plugin keeps the logo from then on, stops included.
 */
export function pluginLockScreen(
  plugin: LockScreenPlugin,
  artworkOf: (url: string) => Promise<string> = dataUrlOf,
): LockScreenPort {
  let queue: Promise<void> = Promise.resolve();
  const send = (what: string, call: () => Promise<unknown>) => {
    queue = queue.then(call).then(
      () => undefined,
      (error: unknown) => console.error(`${what} failed:`, error),
    );
  };
  let shown: MetadataOptions = {};
  /** The artwork the plugin holds, or is about to. */
  let artwork: string | undefined;
  // The plugin decodes artwork only from http(s) or base64, and the shell's own origin is neither reachable nor base64.
  const sendArtwork = (src: string) => {
    if (artwork === src) return;
    artwork = src;
    artworkOf(src).then(
      (data) =>
        send('showing the logo on the lock screen', async () => {
          try {
            await plugin.setMetadata({ ...shown, artwork: [{ src: data }] });
          } catch (error) {
            artwork = undefined;
            throw error;
          }
        }),
      (error: unknown) => {
        // The next start tries again.
        artwork = undefined;
        console.error(`reading the lock screen's artwork ${src} failed:`, error);
      },
    );
  };
  return {
    setMetadata({ title, artist, album, artwork: images }) {
      shown = { title, artist, album };
      const metadata = shown;
      // Without artwork, the plugin keeps the one it has.
      send('showing the track on the lock screen', () => plugin.setMetadata(metadata));
      const src = images?.[0]?.src;
      if (src !== undefined) sendArtwork(src);
    },
    setState(state) {
      send(`setting the lock screen to ${state}`, () => plugin.setPlaybackState({ playbackState: state }));
    },
    clear() {
      send('clearing the lock screen', () => plugin.setPlaybackState({ playbackState: 'none' }));
    },
    setActionHandler(action, handler) {
      send(`listening to the lock screen's ${action}`, () => plugin.setActionHandler({ action }, () => handler()));
    },
  };
}

/** The file at the URL as a base64 data: URL. */
export async function dataUrlOf(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}
