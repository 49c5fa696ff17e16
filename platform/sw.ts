// The offline worker, built to sw.js with the list of every file of the build put in for the manifest below.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The build replaces `self.__WB_MANIFEST` with the list: it must be spelt so.
const manifest = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;

// Media elements ask for byte ranges of the tracks, which the cached whole files answer slice by slice.
addPlugins([new RangeRequestsPlugin()]);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// Every address of the app opens the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
