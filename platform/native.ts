import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { webAssetSource } from './assets/web';
import { TrackStore } from './audio/track_store';
import { webAudioPlatform } from './audio/web';
import { NativeBackAction } from './back/native';
import { NativeLinkOpener } from './link/native';
import type { PlatformServices } from './services';

export function nativePlatformServices(): PlatformServices {
  return {
    // The shell serves the built files from its bundle at the same paths as the web server.
    assets: webAssetSource,
    // The shell's web view plays media elements as a browser does, so the web player serves it too.
    audio: webAudioPlatform(new TrackStore(webAssetSource)),
    linkOpener: new NativeLinkOpener(InAppBrowser, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
    backAction: new NativeBackAction(App),
  };
}
