import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoTrainingPageUrl } from '../../app/website_link';
import { expectSounding, sectionItem, settled, shownPage, stack, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * Stands in for the shell's side of Capacitor's bridge: the platform marker and the plugin headers that
 * the shell injects, and a native side that records every call and answers at once.
 */
function fakeShell(platform: 'android' | 'ios') {
  const calls: NativeCall[] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__nativeCalls = calls;
  if (platform === 'android') w.androidBridge = { postMessage: () => undefined };
  else w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  const methods = (names: string[]) => names.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' }));
  let callbacks = 0;
  w.Capacitor = {
    // The bridge answers for the platform itself.
    isNativePlatform: () => true,
    getPlatform: () => platform,
    PluginHeaders: [
      { name: 'App', methods: methods(['exitApp', 'addListener', 'removeListener']) },
      { name: 'InAppBrowser', methods: methods(['openInWebView', 'openInSystemBrowser', 'openInExternalBrowser', 'close', 'addListener', 'removeListener']) },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return Promise.resolve();
    },
    nativeCallback: (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return `callback-${++callbacks}`;
    },
  };
}

const inShell = (platform: 'android' | 'ios') => ({
  // A worker would be the browser's; the shell must not register one.
  serviceWorkers: 'allow' as const,
  beforeLoad: async (context: BrowserContext) => void (await context.addInitScript(fakeShell, platform)),
});

const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls);
const pressBack = (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
const exits = async (page: Page) => (await nativeCalls(page)).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;

describe('inside the phone shell', () => {
  it('takes the shell’s back button: on the trainer it stops the track, keeps the selection and leaves the app', async () => {
    await withApp(inShell('android'), async ({ page, pageErrors }) => {
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
      // The listener is what makes the shell send its back button to the page at all.
      expect(await nativeCalls(page)).toContainEqual({ plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } });
      await tempoButton(page, '30/10').click();
      await expectSounding(page, ['audios/30_10.mp3']);
      await pressBack(page);
      await expectSounding(page, []);
      await expect.poll(() => exits(page)).toBe(1);
      expect(await tempoButton(page, '30/10').getAttribute('aria-pressed')).toBe('true');
      expect(await stack(page)).toEqual(['trainer-screen']);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it('pops the guide on the back button without leaving, and again from a second guide', async () => {
    await withApp(inShell('android'), async ({ page }) => {
      for (let visit = 0; visit < 2; visit++) {
        await sectionItem(page, 'trainer', 'How To').click();
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
        await pressBack(page);
        await shownPage(page, 'trainer').waitFor();
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
      }
      expect(await exits(page)).toBe(0);
      await pressBack(page);
      await expect.poll(() => exits(page)).toBe(1);
    });
  });

  it.each([
    ['android', 'openInWebView'],
    ['ios', 'openInSystemBrowser'],
  ] as const)('on %s opens the maker’s page through %s, in the app, and no tab', async (platform, method) => {
    await withApp(inShell(platform), async ({ context, page }) => {
      await sectionItem(page, 'trainer', 'How To').click();
      await settled(page);
      await shownPage(page, 'howTo').getByRole('button', { name: tempoTrainingPageUrl }).click();
      await expect.poll(async () => (await nativeCalls(page)).filter((c) => c.plugin === 'InAppBrowser')).toEqual([
        { plugin: 'InAppBrowser', method, options: expect.objectContaining({ url: tempoTrainingPageUrl }) },
      ]);
      const [call] = (await nativeCalls(page)).filter((c) => c.plugin === 'InAppBrowser');
      expect(call!.options).not.toHaveProperty('customHeaders');
      expect(context.pages()).toHaveLength(1);
    });
  });
});
