/** What the app tells the system about itself, and the logo that stands for it. */
export const appTitle = 'Corvalin';
export const appLocale = 'en-US';
export const logoAssetKey = 'assets/images/app_logo.png';
