import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { MediaSession } from '@capgo/capacitor-media-session';
import { webAssetSource } from './assets/web';
import { browserMediaSessionHost } from './audio/browser_lock_screen';
import { pluginLockScreen } from './audio/plugin_lock_screen';
import { TrackElements } from './audio/track_elements';
import { webAudioPlatform } from './audio/web';
import { NativeBackAction } from './back/native';
import { NativeLinkOpener } from './link/native';
import type { PlatformServices } from './definitions';
import { shellUpdates } from './updates/native';

export function nativePlatformServices(): PlatformServices {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    // The shell serves the built files from its bundle at the same paths as the web server.
    assets: webAssetSource,
    // The shell's web view plays media elements as a browser does, so the web player serves it too.
    audio: webAudioPlatform(new TrackElements(webAssetSource)),
    // Android's web view has no media session: the plugin's service shows the track and keeps it sounding.
    // On iOS, WebKit's own keeps the lock screen; the plugin's native side would compete with it.
    mediaSession:
      platform === 'android'
        ? { lockScreen: pluginLockScreen(MediaSession), audioSession: undefined }
        : browserMediaSessionHost(),
    linkOpener: new NativeLinkOpener(InAppBrowser, platform),
    backAction: new NativeBackAction(App),
    updates: shellUpdates,
  };
}
