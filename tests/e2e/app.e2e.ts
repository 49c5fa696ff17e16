/*
 * Drives the whole app in a browser to check what spans its screens: theme and locale, the link
 * out to a new tab, and how the screen stack and the tab's history keep in step. Each test opens
 * its own session through `withApp`, acts through the driver's helpers, and reads results from the
 * page, its address and the stack.
 */
import { describe, expect, it } from 'vitest';
import { tempoTrainingPageUrl } from '../../app/website_link';
import {
  mediaStates,
  openGuide,
  pageBeforeTheApp,
  passSplash,
  sectionItem,
  settled,
  shownPage,
  stack,
} from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

describe('the app as a whole', () => {
  it.each(['light', 'dark'] as const)(
    'keeps its light theme and English locale with the device in %s mode',
    async (colorScheme) => {
      // No `stayOnSplash` is given, so the session is already on the trainer when the styles are
      // read.
      await withApp({ colorScheme }, async ({ page }) => {
        const look = await page.evaluate(() => ({
          lang: document.documentElement.lang,
          title: document.title,
          scheme: getComputedStyle(document.documentElement).colorScheme,
          primary: getComputedStyle(document.querySelector('ion-app')!).getPropertyValue('--ion-color-primary').trim(),
        }));
        expect(look).toEqual({ lang: 'en-US', title: 'Corvalin', scheme: 'light', primary: '#2196f3' });
        const label = await shownPage(page, 'trainer')
          .locator('ion-tab-button', { hasText: 'How To' })
          .locator('.section-bar-label')
          .evaluate((e) => getComputedStyle(e).color);
        expect(label).toBe('rgb(255, 255, 255)');
      });
    },
  );

  it('opens the tempo-training page in a new tab, cut off from the app', async () => {
    await withApp({}, async ({ context, page }) => {
      // The maker's site is out of reach here; a stand-in answers for it.
      await context.route(`${tempoTrainingPageUrl}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>tempo training</title>' }),
      );
      await openGuide(page);
      // The wait for the new tab starts before the click, or a tab that opened quickly could be
      // missed.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        shownPage(page, 'howTo').getByRole('button', { name: tempoTrainingPageUrl }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(tempoTrainingPageUrl);
      // A null opener means the new tab has no handle on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
    });
  });

  it('starts at the splash after a reload on the guide, and Back then leaves the app', async () => {
    // A known page before the app gives Back somewhere to land, and its address proves that the
    // app was left.
    await withApp({ before: 'page' }, async ({ page }) => {
      await openGuide(page);
      await page.reload();
      await shownPage(page, 'splash').waitFor();
      expect(await stack(page)).toEqual(['splash-screen']);
      await passSplash(page);
      expect(await stack(page)).toEqual(['trainer-screen']);
      // One Back must be enough, so the guide opened before the reload may not cost a step of its
      // own.
      await page.goBack();
      expect(page.url()).toBe(pageBeforeTheApp);
    });
  });

  it('never shows a guide on Forward after it was closed', async () => {
    await withApp({ before: 'page' }, async ({ page }) => {
      // Read on the trainer, before the guide opens, as the index that history must return to
      // after Forward.
      const appEntry = await page.evaluate(() => navigation.currentEntry?.index);
      await openGuide(page);
      await sectionItem(page, 'howTo', 'Training Page').click();
      await settled(page);
      // A rejected navigation is ignored here; the wait on the entry's index decides whether the
      // app came back.
      await page.goForward().catch(() => undefined);
      // Forward lands on the closed guide's entry; the app steps back off it at once.
      await page.waitForFunction((index) => navigation.currentEntry?.index === index, appEntry);
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen']);
      // The list holds elements that were ever played, so empty means that none of these moves
      // started a track.
      expect(await mediaStates(page)).toEqual([]);
      await page.goBack();
      expect(page.url()).toBe(pageBeforeTheApp);
    });
  });
});
