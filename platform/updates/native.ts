import type { AppUpdates } from './definitions';

/** A shell's new version comes with the app store's update, never into a running app. */
export const shellUpdates: AppUpdates = { screenMayReload: () => undefined };
