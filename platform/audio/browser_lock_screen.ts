import type { AudioSessionPort, LockScreenPort, MediaSessionHost } from './definitions';

/** The parts of the browser's media session that the lock screen reads and acts through. */
export type BrowserMediaSession = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'>;

/**
 * The browser's own media session: Chrome's and WebKit's, the iOS shell's included. Each tempo's metadata
 * is made once and stays in the session after a stop, which the playback state alone shows: every new
 * metadata, and every clearing of it, cost Chromium tens of KB that it never gave back.
 */
export function browserLockScreen(
  session: BrowserMediaSession,
  makeMetadata: (init: MediaMetadataInit) => MediaMetadata,
): LockScreenPort {
  const made = new Map<MediaMetadataInit, MediaMetadata>();
  return {
    setMetadata(init) {
      let metadata = made.get(init);
      if (!metadata) made.set(init, (metadata = makeMetadata(init)));
      if (session.metadata !== metadata) session.metadata = metadata;
    },
    setState: (state) => void (session.playbackState = state),
    clear: () => void (session.playbackState = 'none'),
    setActionHandler: (action, handler) => session.setActionHandler(action, handler),
  };
}

export function browserMediaSessionHost(): MediaSessionHost {
  const nav = navigator as Navigator & { audioSession?: AudioSessionPort };
  return {
    lockScreen:
      'mediaSession' in nav ? browserLockScreen(nav.mediaSession, (init) => new MediaMetadata(init)) : undefined,
    audioSession: nav.audioSession,
  };
}
