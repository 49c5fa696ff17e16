import { platformServices } from '../platform/services';
import { logoAssetKey } from './app_settings';
import './logo.css';

/** The packaged logo in a box 350 wide, or as wide as the screen allows; its height follows the image. */
export function Logo() {
  return <img className="app-logo" src={platformServices().assets.urlOf(logoAssetKey)} alt="Corvalin" />;
}
