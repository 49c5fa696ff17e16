/*
 * Runs the app with a phone shell simulated around it and checks what the page asks of that shell.
 * `inShell` picks the platform, and `nativeCalls` gives the plugin calls made so far, which the
 * tests filter by plugin or method. That record only grows during a test, so expected lists hold
 * the whole history and not just the latest call. Calls can arrive after the action that caused
 * them, which is why most are polled for.
 */
import { describe, expect, it } from 'vitest';
import { tempoTrainingPageUrl } from '../../app/website_link';
import {
  expectSounding,
  inShell,
  nativeCalls,
  openGuide,
  pressShellBack,
  settled,
  shellExits,
  shownPage,
  stack,
  tempoButton,
} from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

describe('inside the phone shell', () => {
  it('asks the shell for its back button', async () => {
    await withApp(inShell('android'), async ({ page, pageErrors }) => {
      expect(await page.evaluate(() => window.Capacitor!.getPlatform())).toBe('android');
      // The listener is what makes the shell send its back button to the page at all.
      expect(await nativeCalls(page)).toContainEqual({
        plugin: 'App',
        method: 'addListener',
        options: { eventName: 'backButton' },
      });
      expect(pageErrors).toEqual([]);
    });
  });

  it('on Android puts the tempo on the lock screen through the media-session plugin: its name, playing, then the logo as data; none on a stop', async () => {
    await withApp(inShell('android'), async ({ page, pageErrors }) => {
      const lockScreenCalls = async () => (await nativeCalls(page)).filter((c) => c.plugin === 'MediaSession');
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      // Three handlers, the name, the playing state and the name with artwork make six. Waiting
      // for all of them before the second click keeps the late artwork call from landing after the
      // stop or being dropped by it.
      await expect.poll(async () => (await lockScreenCalls()).length).toBe(6);
      await tempoButton(page, '24/8').click();
      await expect.poll(async () => (await lockScreenCalls()).length).toBe(7);
      const calls = (await lockScreenCalls()).map((c) => [c.method, c.options]);
      const name = { title: '24/8', artist: 'Corvalin', album: 'Corvalin' };
      // The order is part of the check: name and state go out before the artwork, so the lock
      // screen needn't wait for the image. The second `setMetadata` repeats the name along with
      // it.
      expect(calls).toEqual([
        ['setActionHandler', { action: 'pause' }],
        ['setActionHandler', { action: 'stop' }],
        ['setActionHandler', { action: 'play' }],
        ['setMetadata', name],
        ['setPlaybackState', { playbackState: 'playing' }],
        ['setMetadata', { ...name, artwork: [{ src: expect.stringMatching(/^data:image\/png;base64,iVBOR/) }] }],
        ['setPlaybackState', { playbackState: 'none' }],
      ]);
      // The web view's own media session is left alone, and the shell's bundle needs no offline worker.
      expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it('on Android shows a call on the plugin’s lock screen: paused as the web view pauses the track, playing as it plays it on', async () => {
    await withApp(inShell('android'), async ({ page, pageErrors }) => {
      const states = async () =>
        (await nativeCalls(page))
          .filter((c) => c.method === 'setPlaybackState')
          .map((c) => (c.options as { playbackState: string }).playbackState);
      // Kept as source text so that `.pause()` or `.play()` can be appended and the whole
      // evaluated in the page.
      const element = '(window.__mediaElements.find((e) => e.dataset.assetPath === "audios/24_8.mp3"))';
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      await expect.poll(states).toEqual(['playing']);
      // Acts on the media element itself, as an interruption would, and not on the tempo button,
      // so the app can learn of it only from the element.
      await page.evaluate(`${element}.pause()`);
      await expect.poll(states).toEqual(['playing', 'paused']);
      await page.evaluate(`${element}.play()`);
      await expect.poll(states).toEqual(['playing', 'paused', 'playing']);
      await expectSounding(page, ['audios/24_8.mp3']);
      // The pause came from outside, so the tempo still counts as on after it.
      expect(await tempoButton(page, '24/8').getAttribute('aria-pressed')).toBe('true');
      expect(pageErrors).toEqual([]);
    });
  });

  it('on iOS keeps WebKit’s own lock screen and asks no plugin for it', async () => {
    await withApp(inShell('ios'), async ({ page }) => {
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      // Here the web view's own media session carries the title and state, which on Android is
      // left empty.
      expect(
        await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState]),
      ).toEqual(['24/8', 'playing']);
      expect((await nativeCalls(page)).filter((c) => c.plugin === 'MediaSession')).toEqual([]);
    });
  });

  it('pops the guide on the back button without leaving, and again from a second guide', async () => {
    await withApp(inShell('android'), async ({ page }) => {
      // The second round shows that the back button still works after a guide has been popped
      // once.
      for (let visit = 0; visit < 2; visit++) {
        await openGuide(page);
        expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
        await pressShellBack(page);
        await shownPage(page, 'trainer').waitFor();
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
      }
      expect(await shellExits(page)).toBe(0);
      // With only the trainer left on the stack there is nothing to pop, so this press leaves the
      // app: exits go from 0 to 1.
      await pressShellBack(page);
      await expect.poll(() => shellExits(page)).toBe(1);
    });
  });

  // `as const` keeps the platforms as literal types instead of plain strings when they are passed
  // to `inShell`.
  it.each([
    ['android', 'openInWebView'],
    ['ios', 'openInSystemBrowser'],
  ] as const)('on %s opens the maker’s page through %s, in the app, and no tab', async (platform, method) => {
    await withApp(inShell(platform), async ({ context, page }) => {
      await openGuide(page);
      await shownPage(page, 'howTo').getByRole('button', { name: tempoTrainingPageUrl }).click();
      // Comparing the whole filtered list also rules out a second call or one by the other method;
      // `objectContaining` leaves room for further options beside the address.
      await expect
        .poll(async () => (await nativeCalls(page)).filter((c) => c.plugin === 'InAppBrowser'))
        .toEqual([{ plugin: 'InAppBrowser', method, options: expect.objectContaining({ url: tempoTrainingPageUrl }) }]);
      const [call] = (await nativeCalls(page)).filter((c) => c.plugin === 'InAppBrowser');
      expect(call!.options).not.toHaveProperty('customHeaders');
      // A page opened as a new tab would show up as a second page of the context.
      expect(context.pages()).toHaveLength(1);
    });
  });
});
