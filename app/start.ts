import { installPlatformServices } from '../platform/services';
import { webPlatformServices } from '../platform/web';
import { main } from './main';

// The host's services go in first, once; then the app starts.
installPlatformServices(webPlatformServices());
main();
