import type { AssetSource } from './assets/definitions';
import type { AudioPlatform } from './audio/definitions';
import type { MediaSessionHost } from './audio/media_session';
import type { BackAction } from './back/definitions';
import type { LinkOpener } from './link/definitions';
import type { AppUpdates } from './updates/definitions';

/** The operating system's services that the app reaches. */
export interface PlatformServices {
  readonly assets: AssetSource;
  readonly audio: AudioPlatform;
  /** Where the lock screen shows the playing track. */
  readonly mediaSession: MediaSessionHost;
  readonly linkOpener: LinkOpener;
  readonly backAction: BackAction;
  readonly updates: AppUpdates;
}

let installed: PlatformServices | undefined;

/** The host installs its services once, before the app starts. */
export function installPlatformServices(services: PlatformServices): void {
  if (installed) throw new Error('platform services are installed already');
  installed = services;
}

/** What the host installed, for the start-up to hand to the app; screens get them from the app's provider. */
export function installedPlatformServices(): PlatformServices {
  if (!installed) throw new Error('platform services are not installed yet');
  return installed;
}
