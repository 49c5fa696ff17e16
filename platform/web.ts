import { webAssetSource } from './assets/web';
import { browserMediaSessionHost } from './audio/media_session';
import { TrackElements } from './audio/track_elements';
import { webAudioPlatform } from './audio/web';
import { HistoryBackAction } from './back/web';
import { webLinkOpener } from './link/web';
import type { PlatformServices } from './services';

export function webPlatformServices(): PlatformServices {
  return {
    assets: webAssetSource,
    audio: webAudioPlatform(new TrackElements(webAssetSource)),
    mediaSession: browserMediaSessionHost(),
    linkOpener: webLinkOpener,
    backAction: new HistoryBackAction(),
  };
}
