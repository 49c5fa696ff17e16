import { webAssetSource } from './assets/web';
import { browserMediaSessionHost } from './audio/browser_lock_screen';
import { TrackElements } from './audio/track_elements';
import { afterPageLoad, webAudioPlatform } from './audio/web';
import { HistoryBackAction } from './back/web';
import { webLinkOpener } from './link/web';
import { startOfflineCopy } from './offline/page_side';
import type { PlatformServices } from './definitions';
import { QuietMoments } from './updates/web';

export function webPlatformServices(): PlatformServices {
  const updates = new QuietMoments();
  // Keeps the app and its tracks for the range, where the signal is poor; a new version comes in at a quiet moment.
  const offlineCopy = startOfflineCopy(updates);
  const tracks = new TrackElements(webAssetSource, undefined, undefined, offlineCopy);
  updates.watchPlaying(tracks);
  return {
    assets: webAssetSource,
    // Each track loads ahead once the worker has it: the page's own load of it would be a second download.
    audio: webAudioPlatform(tracks, afterPageLoad),
    mediaSession: browserMediaSessionHost(),
    linkOpener: webLinkOpener,
    backAction: new HistoryBackAction(),
    updates,
  };
}
