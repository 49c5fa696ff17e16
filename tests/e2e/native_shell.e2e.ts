import { describe, expect, it } from 'vitest';
import { tempoTrainingPageUrl } from '../../app/website_link';
import { expectSounding, inShell, nativeCalls, openGuide, pressShellBack, settled, shellExits, shownPage, stack, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

describe('inside the phone shell', () => {
  it('takes the shell’s back button: on the trainer it stops the track, keeps the selection and leaves the app', async () => {
    await withApp(inShell('android'), async ({ page, pageErrors }) => {
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
      // The listener is what makes the shell send its back button to the page at all.
      expect(await nativeCalls(page)).toContainEqual({ plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } });
      await tempoButton(page, '30/10').click();
      await expectSounding(page, ['audios/30_10.mp3']);
      await pressShellBack(page);
      await expectSounding(page, []);
      await expect.poll(() => shellExits(page)).toBe(1);
      expect(await tempoButton(page, '30/10').getAttribute('aria-pressed')).toBe('true');
      expect(await stack(page)).toEqual(['trainer-screen']);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it('pops the guide on the back button without leaving, and again from a second guide', async () => {
    await withApp(inShell('android'), async ({ page }) => {
      for (let visit = 0; visit < 2; visit++) {
        await openGuide(page);
        expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
        await pressShellBack(page);
        await shownPage(page, 'trainer').waitFor();
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
      }
      expect(await shellExits(page)).toBe(0);
      await pressShellBack(page);
      await expect.poll(() => shellExits(page)).toBe(1);
    });
  });

  it.each([
    ['android', 'openInWebView'],
    ['ios', 'openInSystemBrowser'],
  ] as const)('on %s opens the maker’s page through %s, in the app, and no tab', async (platform, method) => {
    await withApp(inShell(platform), async ({ context, page }) => {
      await openGuide(page);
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
