import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { expectSounding, openGuide, passSplash, shownPage, stack, tempoButton } from './app_driver';
import { cachedPaths } from '../../support/built_files';
import { trackOf } from '../../support/tempos';
import { browserPerFile } from './browser_session';
import { buildDir, expectOfflineCopy } from './first_visit_driver';

declare global {
  interface Window {
    /** The media-session handlers the app set, by action, for the test to act as the lock screen. */
    __mediaActions?: Record<string, MediaSessionActionHandler | null>;
  }
}

const { withApp } = browserPerFile();

/** Resolves once the worker is active and the offline copy holds every file of the build, each as built. */
async function workerReady(page: Page): Promise<string | undefined> {
  await expectOfflineCopy(page, buildDir());
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
}

/** Lets the test act as the lock screen: the app's media-session handlers, by action. */
function recordMediaSessionHandlers() {
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  window.__mediaActions = handlers;
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
    handlers[action] = handler;
    set.call(this, action, handler);
  };
}

function lockScreenAction(page: Page, action: 'pause' | 'play'): Promise<void> {
  return page.evaluate((name) => {
    const handlers = window.__mediaActions!;
    handlers[name]!({ action: name });
  }, action);
}

function lockScreen(page: Page) {
  return page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return {
      playbackState,
      metadata: metadata && {
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album,
        artwork: metadata.artwork.map((a) => a.src),
      },
    };
  });
}

const pressed = (page: Page, label: string) => tempoButton(page, label).getAttribute('aria-pressed');

/** The tab's page loads from now on, each with what failed to come, page or worker, since the load before it. */
function pageLoads(context: BrowserContext, page: Page): string[] {
  const loads: string[] = [];
  let failed: string[] = [];
  context.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    loads.push(failed.length ? `after ${failed.join(', ')}` : 'with nothing failed');
    failed = [];
  });
  return loads;
}

describe('on the range, after one visit with signal', () => {
  it('starts, plays every tempo and shows the guide with the network off', async () => {
    await withApp({ serviceWorkers: 'allow', stayOnSplash: true }, async ({ context, page, pageErrors }) => {
      expect(await workerReady(page)).toMatch(/\/sw\.js$/);
      // Chromium's own verdict on installing it; a test browser's profile is always private, which alone bars it.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data!)).toMatchObject({
        name: 'Corvalin',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#000000',
        background_color: '#000000',
        icons: [{ sizes: '192x192' }, { sizes: '512x512' }, { sizes: '512x512', purpose: 'maskable' }],
      });
      // Left attached, a second DevTools session keeps the offline switch from reaching the page.
      await cdp.detach();
      const cached = await cachedPaths(page);
      for (const preset of tempoPresets)
        expect(cached).toContainEqual(
          expect.stringMatching(new RegExp(`^/static/${preset.audioFileName.replace('.mp3', '')}-[\\w-]+\\.mp3$`)),
        );
      expect(cached.filter((url) => url.endsWith('.woff2'))).toHaveLength(4);
      expect(cached).toContainEqual(expect.stringMatching(/^\/static\/app_logo-[\w-]+\.png$/));

      await context.setOffline(true);
      // Only the reloaded page's requests count: the first page may still be loading tracks as the signal goes.
      await page.reload({ waitUntil: 'commit' });
      const failed: string[] = [];
      context.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
      await shownPage(page, 'splash').waitFor();
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      const logo = shownPage(page, 'splash').getByRole('img', { name: 'Corvalin' });
      await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1050);
      await passSplash(page);

      for (const preset of tempoPresets) {
        await tempoButton(page, preset.label).click();
        await expectSounding(page, [trackOf(preset.label)]);
      }
      await tempoButton(page, '15/5').click();
      await expectSounding(page, []);
      // The elements ask for byte ranges, and the worker answers with just those bytes.
      const src = await page.evaluate(() => window.__mediaElements![0]!.src);
      expect(
        await page.evaluate(async (url) => {
          const response = await fetch(url, { headers: { Range: 'bytes=100-199' } });
          return [
            response.status,
            response.headers.get('content-range')?.replace(/\d+$/, 'size'),
            (await response.arrayBuffer()).byteLength,
          ];
        }, src),
      ).toEqual([206, 'bytes 100-199/size', 100]);
      expect(
        await page.evaluate(
          () => document.fonts.check('700 25px Montserrat') && document.fonts.check('24px MaterialIcons'),
        ),
      ).toBe(true);

      await openGuide(page);
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      await expect.poll(() => shownPage(page, 'howTo').locator('.how-to-box > *').count()).toBe(48);
      expect(await page.evaluate(() => document.fonts.check('16px SourceSansPro'))).toBe(true);
      expect(failed).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });

  it.each([
    [
      'a return to the screen',
      0,
      (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))),
    ],
    ['the signal coming back', 0, (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')))],
    ['the next launch', 1, (page: Page) => page.reload().then(() => undefined)],
  ])('makes a cleared copy whole again on %s, and then starts with the network off', async (_, launches, happen) => {
    await withApp({ serviceWorkers: 'allow', stayOnSplash: true }, async ({ context, page, pageErrors }) => {
      await workerReady(page);
      // The browser clears the site's caches (the golfer, or storage pressure) while the app is open.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(page.url()).origin,
        storageTypes: 'cache_storage',
      });
      await cdp.detach();
      // The page's own requests for the shell's files may put those back at once (workbox repairs a precache
      // miss, its hash known); only the copy's check brings the tracks back.
      expect((await cachedPaths(page)).filter((path) => path.endsWith('.mp3'))).toEqual([]);
      const loads = pageLoads(context, page);
      await happen(page);
      // A load the app made itself would show the golfer a restart; it is named here, with what went before it.
      await expectOfflineCopy(page, buildDir()).finally(() => expect(loads).toHaveLength(launches));

      await context.setOffline(true);
      await page.reload();
      await passSplash(page);
      await tempoButton(page, '21/7').click();
      await expectSounding(page, [trackOf('21/7')]);
      expect(pageErrors).toEqual([]);
    });
  });

  it('shows the tempo on the lock screen, whose pause silences it and leaves the selection alone', async () => {
    const beforeLoad = async (context: BrowserContext) =>
      void (await context.addInitScript(recordMediaSessionHandlers));
    await withApp(
      { serviceWorkers: 'allow', stayOnSplash: true, beforeLoad },
      async ({ context, page, pageErrors }) => {
        await workerReady(page);
        await context.setOffline(true);
        await page.reload();
        await passSplash(page);
        expect(await page.evaluate(() => navigator.onLine)).toBe(false);

        await tempoButton(page, '24/8').click();
        await expectSounding(page, ['audios/24_8.mp3']);
        const playing = await lockScreen(page);
        expect(playing).toMatchObject({
          playbackState: 'playing',
          metadata: { title: '24/8', artist: 'Corvalin', album: 'Corvalin' },
        });
        expect(playing.metadata!.artwork).toEqual([expect.stringMatching(/\/static\/app_logo-[\w-]+\.png$/)]);
        // The artwork comes from the worker's cache like the rest.
        expect(await page.evaluate(async (src) => (await fetch(src)).status, playing.metadata!.artwork[0]!)).toBe(200);

        await lockScreenAction(page, 'pause');
        await expectSounding(page, []);
        expect(await pressed(page, '24/8')).toBe('true');
        expect(await lockScreen(page)).toMatchObject({ playbackState: 'paused', metadata: { title: '24/8' } });

        await lockScreenAction(page, 'play');
        await expectSounding(page, ['audios/24_8.mp3']);
        await lockScreenAction(page, 'pause');
        await expectSounding(page, []);

        // The selection it kept means the next tap on it only clears it, and takes the track off the lock screen.
        await tempoButton(page, '24/8').click();
        expect(await pressed(page, '24/8')).toBe('false');
        await expectSounding(page, []);
        // The metadata stays: each change of it costs Chromium memory for good. The state tells that nothing plays.
        expect(await lockScreen(page)).toMatchObject({ playbackState: 'none', metadata: { title: '24/8' } });
        await lockScreenAction(page, 'play');
        await expectSounding(page, []);

        await tempoButton(page, '18/6').click();
        await expectSounding(page, ['audios/18_6.mp3']);
        expect((await lockScreen(page)).metadata?.title).toBe('18/6');
        expect(pageErrors).toEqual([]);
      },
    );
  });

  it('tells the truth on the lock screen when the system pauses the track, plays it on, or it plays to its end', async () => {
    const beforeLoad = async (context: BrowserContext) =>
      void (await context.addInitScript(recordMediaSessionHandlers));
    await withApp({ beforeLoad }, async ({ page, pageErrors }) => {
      const elementOf = (track: string) => `(window.__mediaElements.find((e) => e.dataset.assetPath === '${track}'))`;
      const position = () => page.evaluate(`${elementOf('audios/24_8.mp3')}.currentTime`) as Promise<number>;
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      // A call pauses the element behind the app's back; focus coming back plays it on, as Android's web view does.
      await page.evaluate(`${elementOf('audios/24_8.mp3')}.pause()`);
      await expect.poll(() => lockScreen(page)).toMatchObject({ playbackState: 'paused', metadata: { title: '24/8' } });
      expect(await pressed(page, '24/8')).toBe('true');
      await page.evaluate(`${elementOf('audios/24_8.mp3')}.play()`);
      await expect
        .poll(() => lockScreen(page))
        .toMatchObject({ playbackState: 'playing', metadata: { title: '24/8' } });
      await expectSounding(page, ['audios/24_8.mp3']);
      expect(await pressed(page, '24/8')).toBe('true');

      // A call that the system does not play on after: the lock screen's play goes on from where the track was.
      await page.evaluate(`${elementOf('audios/24_8.mp3')}.currentTime = 30`);
      await page.evaluate(`${elementOf('audios/24_8.mp3')}.pause()`);
      await expect.poll(() => lockScreen(page)).toMatchObject({ playbackState: 'paused', metadata: { title: '24/8' } });
      const pausedAt = await position();
      await lockScreenAction(page, 'play');
      await expectSounding(page, ['audios/24_8.mp3']);
      expect(await position()).toBeGreaterThan(pausedAt);
      expect(await lockScreen(page)).toMatchObject({ playbackState: 'playing', metadata: { title: '24/8' } });

      // Ten minutes pass in a moment: the track plays its last half second and ends by itself.
      await page.evaluate(
        `${elementOf('audios/24_8.mp3')}.currentTime = ${elementOf('audios/24_8.mp3')}.duration - 0.5`,
      );
      await expect
        .poll(() => lockScreen(page), { timeout: 5000 })
        .toMatchObject({ playbackState: 'none', metadata: { title: '24/8' } });
      await expectSounding(page, []);
      expect(await pressed(page, '24/8')).toBe('true');
      await lockScreenAction(page, 'play');
      await expectSounding(page, []);
      // Its preset stayed selected: the next tap only clears it, the one after starts it again.
      await tempoButton(page, '24/8').click();
      expect(await pressed(page, '24/8')).toBe('false');
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      expect(await lockScreen(page)).toMatchObject({ playbackState: 'playing', metadata: { title: '24/8' } });
      expect(pageErrors).toEqual([]);
    });
  });

  it('survives the system taking the sound away: the next taps act as before', async () => {
    await withApp({}, async ({ page, pageErrors }) => {
      await tempoButton(page, '21/7').click();
      await expectSounding(page, ['audios/21_7.mp3']);
      // A call or another app's audio pauses the element behind the app's back.
      await page.evaluate(() => window.__mediaElements!.forEach((e) => e.pause()));
      await expectSounding(page, []);
      expect(await pressed(page, '21/7')).toBe('true');
      await tempoButton(page, '21/7').click();
      expect(await pressed(page, '21/7')).toBe('false');
      await expectSounding(page, []);
      // Focus coming back after the call would play the stopped track on: it stays silent.
      await page.evaluate(() => window.__mediaElements!.forEach((e) => void e.play()));
      await expectSounding(page, []);
      await tempoButton(page, '21/7').click();
      await expectSounding(page, ['audios/21_7.mp3']);
      await page.evaluate(() => window.__mediaElements!.forEach((e) => e.pause()));
      await tempoButton(page, '30/10').click();
      await expectSounding(page, ['audios/30_10.mp3']);
      expect(pageErrors).toEqual([]);
    });
  });
});
