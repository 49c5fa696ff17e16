/*
 * Checks which plugin method the opener picks for a platform and its options, and what it hands
 * over, with a fake browser that records each request in place of opening anything. A request is
 * recorded before its answer settles, so a test can rely on the list even where the plugin fails.
 */
import type {
  OpenInDefaultParameterModel,
  OpenInSystemBrowserParameterModel,
  OpenInWebViewParameterModel,
} from '@capacitor/inappbrowser';
import { describe, expect, it } from 'vitest';
import type { OpenOptions } from './definitions';
import { NativeLinkOpener, type InAppBrowserPort } from './native';

type Call =
  | { method: 'openInWebView'; model: OpenInWebViewParameterModel }
  | { method: 'openInSystemBrowser'; model: OpenInSystemBrowserParameterModel }
  | { method: 'openInExternalBrowser'; model: OpenInDefaultParameterModel };

/** Records what the plugin is asked; fails every request when told to. */
function fakeBrowser(failure?: Error) {
  const calls: Call[] = [];
  // A function, so a rejection exists only once a request is made; one made beforehand and never
  // awaited would be reported as unhandled.
  const answer = () => (failure ? Promise.reject(failure) : Promise.resolve());
  const browser: InAppBrowserPort = {
    openInWebView: (model) => (calls.push({ method: 'openInWebView', model }), answer()),
    openInSystemBrowser: (model) => (calls.push({ method: 'openInSystemBrowser', model }), answer()),
    openInExternalBrowser: (model) => (calls.push({ method: 'openInExternalBrowser', model }), answer()),
  };
  return { browser, calls };
}

/**
 * The opener reads only `showInApp` and `headers` from these; the other three complete the type.
 */
const appOptions: OpenOptions = {
  showInApp: true,
  javaScript: true,
  domStorage: false,
  universalLinksOnly: false,
  headers: {},
};
const page = 'https://corvalin.com/pages/tempo-training';

describe('NativeLinkOpener', () => {
  it('opens the page in a web view of the app on Android, isolated, cookies cleared, with no extra headers', async () => {
    const { browser, calls } = fakeBrowser();
    await expect(new NativeLinkOpener(browser, 'android').open(page, appOptions)).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.method).toBe('openInWebView');
    const model = call.model as OpenInWebViewParameterModel;
    expect(model.url).toBe(page);
    // The key has to be absent, not an empty object: the request gets it only when there is at
    // least one header.
    expect(model).not.toHaveProperty('customHeaders');
    // A partial match, since the plugin's own defaults are spread into the same options.
    expect(model.options).toMatchObject({ clearCache: true, clearSessionCache: true, android: { isIsolated: true } });
  });

  it('hands headers to the Android web view when asked for some', async () => {
    const { browser, calls } = fakeBrowser();
    await new NativeLinkOpener(browser, 'android').open(page, {
      ...appOptions,
      headers: { 'Accept-Language': 'en-US' },
    });
    expect((calls[0]!.model as OpenInWebViewParameterModel).customHeaders).toEqual({ 'Accept-Language': 'en-US' });
  });

  it.each([
    ['ios', true, 'openInSystemBrowser'],
    ['android', false, 'openInExternalBrowser'],
    ['ios', false, 'openInExternalBrowser'],
  ] as const)('on %s with showInApp %s uses %s', async (platform, showInApp, method) => {
    const { browser, calls } = fakeBrowser();
    // The tab and space pass the address check, but the plugin must get the address without them.
    // With `showInApp` false the platform plays no part.
    await new NativeLinkOpener(browser, platform).open(`\t ${page}`, { ...appOptions, showInApp });
    expect(calls.map((c) => [c.method, c.model.url])).toEqual([[method, page]]);
  });

  // "not a uri" fails to parse, while "mailto:" and the like parse with another scheme; both ways
  // end in the same refusal.
  it.each([
    'mailto:golf@corvalin.com',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'not a uri',
    '',
  ])('refuses %j with NOT_A_WEB_SCHEME and asks the plugin nothing', async (url) => {
    for (const platform of ['android', 'ios'] as const) {
      const { browser, calls } = fakeBrowser();
      const opener = new NativeLinkOpener(browser, platform);
      await expect(opener.canOpen(url)).resolves.toBe(false);
      // The check throws inside an async method, so callers see a rejected promise, not an
      // exception at the call.
      await expect(opener.open(url, appOptions)).rejects.toMatchObject({
        name: 'LinkOpenerError',
        code: 'NOT_A_WEB_SCHEME',
      });
      expect(calls).toEqual([]);
    }
  });

  it('says yes to web addresses and passes a plugin failure on', async () => {
    const failure = new Error('no activity to handle the intent');
    const opener = new NativeLinkOpener(fakeBrowser(failure).browser, 'android');
    // Yes even with a failing plugin, because `canOpen` judges the address alone.
    await expect(opener.canOpen('http://corvalin.com')).resolves.toBe(true);
    // The very same error object must arrive, neither wrapped nor turned into false.
    await expect(opener.open(page, appOptions)).rejects.toBe(failure);
  });
});
