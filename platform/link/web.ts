import { checkWebAddress, isWebAddress, type LinkOpener } from './definitions';

/** A browser has no in-app view: the page opens in a new tab, cut off from the app's window. */
export const webLinkOpener: LinkOpener = {
  async canOpen(url) {
    return isWebAddress(url);
  },
  async open(url) {
    checkWebAddress(url);
    // With noopener the browser hands back no window, so success cannot be told from a blocked popup.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
