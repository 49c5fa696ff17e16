/*
 * Checks the app's built icon font in two ways: by the width of each icon on both screens, and by
 * comparing screenshots with the npm package's whole font. The second test puts both fonts in one
 * probe element laid over the app, and the order in which its spans are added decides how the
 * screenshots are paired afterwards.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { sectionBarItems } from '../../app/section_bar_items';
import { fullIconFont } from '../../tools/make_icon_font';
import { repoRoot } from '../../tools/make_logo';
import { openGuide, shownPage } from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

/** How wide each icon's text draws on the screen that shows: one glyph an em wide, or its letters spelled out. */
const drawnWidths = (page: Page, screen: 'trainer' | 'howTo') =>
  shownPage(page, screen)
    .locator('.section-bar-icon')
    .evaluateAll((icons) => icons.map((icon) => [icon.textContent, icon.scrollWidth, getComputedStyle(icon).fontSize]));

describe('section bar icons', () => {
  it('draws each icon as its one glyph on both screens, from a font that holds little else', async () => {
    const built = join(inject('buildDir'), 'static');
    const fonts = readdirSync(built).filter((file) => /^material.icons.*\.woff2$/.test(file));
    expect(fonts).toHaveLength(1);
    expect(statSync(join(built, fonts[0]!)).size).toBeLessThanOrEqual(4096);
    await withApp({}, async ({ page, requests }) => {
      // Measured before the font has loaded, an icon would have the width of its fallback text.
      await page.evaluate(() => document.fonts.ready);
      // A glyph one em wide at 24px gives a scrollWidth of 24; a name spelled out in letters would
      // come out wider.
      const oneGlyph = sectionBarItems.map((item) => [item.icon, 24, '24px']);
      expect(await drawnWidths(page, 'trainer')).toEqual(oneGlyph);
      await openGuide(page);
      expect(await drawnWidths(page, 'howTo')).toEqual(oneGlyph);
      // Both screens have been shown by now, so one request means the guide reuses the font the
      // trainer loaded.
      expect(
        requests.map((request) => request.url()).filter((url) => url.endsWith('.woff2') && url.includes('material')),
      ).toHaveLength(1);
    });
  });

  it('draws the same pixels for each icon as the whole npm font does', async () => {
    const whole = readFileSync(join(repoRoot, fullIconFont));
    // The package's whole font, from the app's own origin as the policy wants it.
    const beforeLoad = async (context: BrowserContext) => {
      await context.route('**/whole-material-icons.woff2', (route) =>
        route.fulfill({ body: whole, contentType: 'font/woff2' }),
      );
    };
    await withApp({ beforeLoad }, async ({ page }) => {
      // The app's face and the package's whole font side by side, white on black at whole pixels.
      await page.evaluate(
        async (icons) => {
          const face = new FontFace('WholeMaterialIcons', 'url(/whole-material-icons.woff2)');
          document.fonts.add(await face.load());
          const probe = document.createElement('div');
          probe.id = 'icon-probe';
          probe.style.cssText =
            'position:fixed;left:0;top:0;z-index:100001;background:#000;color:#fff;padding:8px;display:grid;grid-template-columns:40px 40px;';
          for (const icon of icons) {
            // The app's font goes first for each icon, so icon i has shots 2i and 2i + 1: icon 1
            // has shots 2 and 3.
            for (const family of ['MaterialIcons', 'WholeMaterialIcons']) {
              const span = document.createElement('span');
              span.className = 'section-bar-icon';
              span.dataset.family = family;
              // With border-box, 32px less 4px of padding on each side leaves 24px, just the
              // glyph's em.
              span.style.cssText = `font-family:${family};width:32px;height:32px;padding:4px;box-sizing:border-box;`;
              span.textContent = icon;
              probe.append(span);
            }
          }
          document.body.append(probe);
          // Waits for the app's face too, or a screenshot could catch fallback text.
          await document.fonts.load('24px MaterialIcons', icons.join(''));
        },
        sectionBarItems.map((item) => item.icon),
      );
      const spans = page.locator('#icon-probe span');
      const shots: Buffer[] = [];
      for (let i = 0; i < (await spans.count()); i++)
        shots.push(await spans.nth(i).screenshot({ animations: 'disabled' }));
      // Taken after the icons' shots, because replaceChildren removes their spans. The empty one
      // has the same size and background.
      const blank = await page
        .locator('#icon-probe')
        .evaluate((probe) => {
          const span = document.createElement('span');
          span.style.cssText = 'display:inline-block;width:32px;height:32px;';
          probe.replaceChildren(span);
        })
        .then(() => spans.first().screenshot());
      for (let i = 0; i < sectionBarItems.length; i++) {
        const [ours, whole] = [shots[2 * i]!, shots[2 * i + 1]!];
        // Equality alone would also hold if both fonts drew nothing, so each icon must differ from
        // the blank as well.
        expect(Buffer.compare(ours, whole), sectionBarItems[i]!.icon).toBe(0);
        expect(Buffer.compare(ours, blank), sectionBarItems[i]!.icon).not.toBe(0);
      }
      // Shots 0 and 2 are the first two icons in the app's font; they would match if one
      // placeholder stood for every icon.
      expect(Buffer.compare(shots[0]!, shots[2]!)).not.toBe(0);
    });
  });
});
