/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { withMediaSession } from '../platform/audio/media_session';
import { nativePlatformServices, runsInNativeShell } from '../platform/native';
import { installPlatformServices } from '../platform/services';
import { webPlatformServices } from '../platform/web';
import { main } from './main';
import { assetPathOf, tempoPresets } from './tempo_presets';
import { appTitle, logoAssetKey } from './theme';

const inShell = runsInNativeShell();
const host = inShell ? nativePlatformServices() : webPlatformServices();

// The host's services go in first, once; then the app starts.
installPlatformServices({
  ...host,
  // The lock screen names the tempo that plays, under the app's name and logo.
  audio: withMediaSession(host.audio, {
    titles: new Map(tempoPresets.map((preset) => [assetPathOf(preset.audioFileName), preset.label])),
    artist: appTitle,
    album: appTitle,
    artworkUrl: host.assets.urlOf(logoAssetKey),
  }),
});
main();

// Keeps the app and its tracks for the range, where the signal is poor. The shells carry them in their bundle.
if (!inShell) registerSW();
