import {
  DefaultSystemBrowserOptions,
  DefaultWebViewOptions,
  type InAppBrowserPlugin,
  type OpenInWebViewParameterModel,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { checkWebAddress, isWebAddress, type LinkOpener, type OpenOptions } from './definitions';

export type InAppBrowserPort = Pick<
  InAppBrowserPlugin,
  'openInWebView' | 'openInSystemBrowser' | 'openInExternalBrowser'
>;

/**
 * Opens pages through @capacitor/inappbrowser: a web view of the app's own on Android, the system's
 * in-app browser view (SFSafariViewController) on iOS. The plugin cannot set every option:
 * - javaScript: both views always run JavaScript, so only `true` is met.
 * - domStorage: the Android web view always has DOM storage on; the iOS view keeps Safari's own. The page
 *   runs in an isolated process with cookies cleared before it opens, which is the nearest the plugin gets.
 * - universalLinksOnly: the plugin has no such mode; `false`, the app's choice, is its only behaviour.
 * - headers: sent on Android only; the iOS view takes no request headers.
 */
export class NativeLinkOpener implements LinkOpener {
  constructor(
    private readonly browser: InAppBrowserPort,
    private readonly platform: 'android' | 'ios',
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string, options: OpenOptions): Promise<boolean> {
    checkWebAddress(url);
    // The plugin reads the scheme from the first character on; the check above reads past leading white space.
    const address = url.trimStart();
    if (!options.showInApp) {
      await this.browser.openInExternalBrowser({ url: address });
    } else if (this.platform === 'ios') {
      await this.browser.openInSystemBrowser({ url: address, options: DefaultSystemBrowserOptions });
    } else {
      await this.browser.openInWebView(webViewRequest(address, options.headers));
    }
    return true;
  }
}

const webViewOptions: WebViewOptions = {
  ...DefaultWebViewOptions,
  // A fresh cookie jar for every visit, kept apart from the app's own storage.
  clearCache: true,
  clearSessionCache: true,
  android: { ...DefaultWebViewOptions.android, isIsolated: true },
};

function webViewRequest(url: string, headers: Readonly<Record<string, string>>): OpenInWebViewParameterModel {
  const request: OpenInWebViewParameterModel = { url, options: webViewOptions };
  // No headers, no customHeaders: the page is asked for exactly as a browser would ask.
  if (Object.keys(headers).length > 0) request.customHeaders = { ...headers };
  return request;
}
