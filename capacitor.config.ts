import type { CapacitorConfig } from '@capacitor/cli';
import { palette } from './app/theme';

const config: CapacitorConfig = {
  appId: 'com.corvalin.tempo',
  appName: 'Corvalin',
  webDir: 'dist',
  // The splash screen and every colour behind the web view are the app's black.
  backgroundColor: palette.black,
  ios: {
    // Every plugin but the media session: WebKit's own puts the track on iOS's lock screen, and the
    // plugin's native side would compete with it for Now Playing.
    includePlugins: ['@capacitor/app', '@capacitor/inappbrowser'],
  },
};

export default config;
