import { logoAssetKey } from './app_settings';
import { usePlatformServices } from './services_context';
import { logoSize } from './theme';
import './logo.css';

/** The packaged logo in a box 350 wide, or as wide as the screen allows; its height follows the image. */
export function Logo() {
  const { assets } = usePlatformServices();
  return (
    <img
      className="app-logo"
      src={assets.urlOf(logoAssetKey)}
      // The box is reserved before the image arrives, so nothing moves when it does.
      width={logoSize.width}
      height={logoSize.height}
      alt="Corvalin"
    />
  );
}
