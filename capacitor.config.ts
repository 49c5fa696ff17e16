import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvalin.tempo',
  appName: 'Corvalin',
  webDir: 'dist',
  // The splash screen and every colour behind the web view are the app's black.
  backgroundColor: '#000000',
};

export default config;
