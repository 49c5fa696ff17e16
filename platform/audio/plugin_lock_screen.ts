import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { LockScreenPort } from './media_session';

/** The calls of the media-session plugin that the lock screen makes. */
export type LockScreenPlugin = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'>;

/**
 * Android's lock screen, through the media-session plugin: Android's web view has no media session of
 * its own. A "playing" state starts the plugin's foreground service, which keeps the sound going with the
 * screen off and shows the media notification; "none" ends it. The calls go out one after the other,
 * each once the one before has been answered, so that the metadata is in before the service starts.
 */
export function pluginLockScreen(plugin: LockScreenPlugin, artworkOf: (url: string) => Promise<string> = dataUrlOf): LockScreenPort {
  let queue: Promise<void> = Promise.resolve();
  const send = (what: string, call: () => Promise<unknown>) => {
    queue = queue.then(call).then(
      () => undefined,
      (error: unknown) => console.error(`${what} failed:`, error),
    );
  };
  // The plugin decodes artwork only from http(s) or base64, and the shell's own origin is neither reachable nor base64.
  const artworks = new Map<string, Promise<string | undefined>>();
  const artwork = (url: string) => {
    let converted = artworks.get(url);
    if (!converted) {
      converted = artworkOf(url).catch((error: unknown) => {
        console.error(`reading the lock screen's artwork ${url} failed:`, error);
        artworks.delete(url);
        return undefined;
      });
      artworks.set(url, converted);
    }
    return converted;
  };
  return {
    setMetadata({ title, artist, album, artwork: images }) {
      const src = images?.[0]?.src;
      send('showing the track on the lock screen', async () => {
        const data = src === undefined ? undefined : await artwork(src);
        await plugin.setMetadata({ title, artist, album, artwork: data === undefined ? [] : [{ src: data }] });
      });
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
