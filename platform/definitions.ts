import type { AssetSource } from './assets/definitions';
import type { AudioPlatform, MediaSessionHost } from './audio/definitions';
import type { BackAction } from './back/definitions';
import type { LinkOpener } from './link/definitions';
import type { AppUpdates } from './updates/definitions';

/** The operating system's services that the app reaches: made once at start-up, and handed to the app. */
export interface PlatformServices {
  readonly assets: AssetSource;
  readonly audio: AudioPlatform;
  /** Where the lock screen shows the playing track. */
  readonly mediaSession: MediaSessionHost;
  readonly linkOpener: LinkOpener;
  readonly backAction: BackAction;
  readonly updates: AppUpdates;
}
