import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { PlatformServices } from '../platform/definitions';
import { ScreenFlow } from './screen_flow';
import { PlatformServicesProvider } from './services_context';
import { appLocale, appTitle } from './app_settings';
import { themeCssVariables } from './theme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '../fonts/fonts.css';
import './main.css';

/** The app root: title, light theme and locale are fixed; the splash is its first screen. */
export function MyApp() {
  return (
    <IonApp style={themeCssVariables()}>
      <ScreenFlow />
    </IonApp>
  );
}

/** Hands the app, with the host's services, to the toolkit. */
export function main(services: PlatformServices): void {
  // Material look on every platform; the hardware back button reaches the app wherever a shell sends it.
  // No input shims: the app has no text fields for them to keep in view, and the build leaves them out.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, inputShims: false });
  document.title = appTitle;
  document.documentElement.lang = appLocale;
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(
    <PlatformServicesProvider services={services}>
      <MyApp />
    </PlatformServicesProvider>,
  );
}
