import { withMediaSession } from '../platform/audio/with_media_session';
import type { PlatformServices } from '../platform/definitions';
import { runsInNativeShell } from '../platform/shell';
import { webPlatformServices } from '../platform/web';
import { main } from './main';
import { assetPathOf, tempoPresets } from './tempo_presets';
import { appTitle, logoAssetKey } from './app_settings';
import { styleSheetsLoaded } from './style_sheets';

const inShell = runsInNativeShell();
// The shells' plugins load only in a shell, so a browser never downloads them before the trainer.
const host = inShell ? (await import('../platform/native')).nativePlatformServices() : webPlatformServices();

// The host's services are made once, here, and handed to the app as it starts.
const services: PlatformServices = {
  ...host,
  // The lock screen names the tempo that plays, under the app's name and logo.
  audio: withMediaSession(
    host.audio,
    {
      titles: new Map(tempoPresets.map((preset) => [assetPathOf(preset.audioFileName), preset.label])),
      artist: appTitle,
      album: appTitle,
      artworkUrl: host.assets.urlOf(logoAssetKey),
    },
    host.mediaSession,
  ),
};
// The static splash stands until the app can draw styled.
await styleSheetsLoaded();
main(services);
