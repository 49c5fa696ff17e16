import { describe, expect, it } from 'vitest';
import { appUrl, shownPage, stack } from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp, browser } = browserPerFile();

describe('splash', () => {
  it.each([
    [390, 350],
    [300, 300],
  ])('in a window %i wide shows the logo %i wide over the red indicator, centred on black', async (width, logoWidth) => {
    await withApp({ width, height: 700, stayOnSplash: true }, async ({ page }) => {
      const splash = shownPage(page, 'splash');
      // Its height is known once the image has loaded.
      await splash.getByRole('img', { name: 'Corvalin' }).evaluate((img: HTMLImageElement) => img.decode());
      const logo = (await splash.getByRole('img', { name: 'Corvalin' }).boundingBox())!;
      const indicator = splash.getByRole('progressbar', { name: 'Loading' });
      const cube = await indicator.evaluate((e: HTMLElement) => ({ width: e.offsetWidth, height: e.offsetHeight, transform: getComputedStyle(e).transform }));
      const square = await indicator.locator('span').first().evaluate((e) => getComputedStyle(e).backgroundColor);
      const background = await splash.locator('ion-content').evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim());
      const box = (await indicator.boundingBox())!;

      expect(logo.width).toBeCloseTo(logoWidth, 0);
      expect(logo.height).toBeCloseTo(logoWidth / 3.5, 0);
      expect(logo.x + logo.width / 2).toBeCloseTo(width / 2, 0);
      expect([cube.width, cube.height]).toEqual([30, 30]);
      expect(cube.transform).toMatch(/^matrix\(0\.707/); // stands on a corner
      expect(square).toBe('rgb(244, 67, 54)');
      expect(background).toBe('#000000');
      // The rotated cube's box is centred 10 below the logo.
      const cubeTop = box.y + box.height / 2 - 15;
      expect(cubeTop - (logo.y + logo.height)).toBeCloseTo(10, 0);
      const groupMiddle = (logo.y + cubeTop + 30) / 2;
      expect(groupMiddle).toBeCloseTo(350, 0);
    });
  });

  it('gives way to the trainer 4 s after it comes up, whatever is tapped meanwhile', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 800 } });
    try {
      const page = await context.newPage();
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(appUrl());
      await shownPage(page, 'splash').waitFor();
      await page.clock.runFor(2000);
      for (const target of [shownPage(page, 'splash').getByRole('img'), shownPage(page, 'splash').getByRole('progressbar')]) {
        await target.click();
      }
      await page.mouse.click(20, 20);
      await page.setViewportSize({ width: 400, height: 780 }); // a redraw must not move the deadline
      await page.clock.runFor(1999);
      // Real time for React to render anything the timer might have set off; the fake clock stays put.
      await page.waitForTimeout(300);
      expect(await stack(page)).toEqual(['splash-screen']);
      await page.clock.runFor(1);
      await page.clock.resume();
      await shownPage(page, 'trainer').waitFor();
      await expect.poll(() => stack(page)).toEqual(['trainer-screen']);
    } finally {
      await context.close();
    }
  });

  it('starts cleanly at the splash after a reload on it, with a new 4 s', async () => {
    await withApp({ stayOnSplash: true }, async ({ page }) => {
      await page.clock.fastForward(3000);
      await page.reload();
      await shownPage(page, 'splash').waitFor();
      await page.clock.fastForward(3000);
      expect(await stack(page)).toEqual(['splash-screen']);
      await page.clock.fastForward(1000);
      await shownPage(page, 'trainer').waitFor();
    });
  });
});
