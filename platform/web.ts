import { webAssetSource } from './assets/web';
import { TrackStore } from './audio/track_store';
import { webAudioPlatform } from './audio/web';
import { HistoryBackAction } from './back/web';
import { webLinkOpener } from './link/web';
import type { PlatformServices } from './services';

export function webPlatformServices(): PlatformServices {
  return {
    assets: webAssetSource,
    audio: webAudioPlatform(new TrackStore(webAssetSource)),
    linkOpener: webLinkOpener,
    backAction: new HistoryBackAction(),
  };
}
