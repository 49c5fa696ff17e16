import { webAssetSource } from './assets/web';
import { browserMediaSessionHost } from './audio/media_session';
import { TrackElements } from './audio/track_elements';
import { afterPageLoad, webAudioPlatform } from './audio/web';
import { HistoryBackAction } from './back/web';
import { webLinkOpener } from './link/web';
import { registerOfflineWorker } from './offline_worker';
import type { PlatformServices } from './services';

export function webPlatformServices(): PlatformServices {
  // Keeps the app and its tracks for the range, where the signal is poor.
  const offlineCopy = registerOfflineWorker();
  return {
    assets: webAssetSource,
    // The tracks load once the worker has its copy: loaded side by side, each would come down twice on a first visit.
    audio: webAudioPlatform(new TrackElements(webAssetSource), (warm) => void offlineCopy.then(() => afterPageLoad(warm))),
    mediaSession: browserMediaSessionHost(),
    linkOpener: webLinkOpener,
    backAction: new HistoryBackAction(),
  };
}
