import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trackOf } from '../../support/tempos';
import { appUrl, expectSounding, sectionItem, settled, shownPage, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

/** The scripts the page names, its entry and every module it preloads: what comes with its first load. */
async function scriptsThePageNames(): Promise<Set<string>> {
  const html = await (await fetch(appUrl())).text();
  const named = [...html.matchAll(/<(?:script[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+\.js)"/g)];
  return new Set(named.map((match) => new URL(match[1]!, appUrl()).pathname));
}

async function tap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The fields Ionic's app and nav set once their start-up helpers are in: the tap and focus handling, the gesture. */
const startUpRan = () => {
  const app = document.querySelector('ion-app') as (Element & { focusVisible?: unknown }) | null;
  const nav = document.querySelector('ion-nav') as (Element & { gesture?: unknown }) | null;
  return app?.focusVisible !== undefined && nav?.gesture !== undefined;
};

describe("the app's code", () => {
  it("needs no lazily loaded chunk of Ionic's: not at start-up, nor on a tap, nor in the guide and back", async () => {
    const firstLoad = await scriptsThePageNames();
    expect(firstLoad.size).toBeGreaterThan(1);
    // The guide's text is the one chunk the app fetches by itself, during the splash.
    const guideText = /^\/static\/how_to_text-[\w-]+\.js$/;
    await withApp({ hasTouch: true }, async ({ page, requests, pageErrors }) => {
      await page.waitForFunction(startUpRan);
      await tap(page, tempoButton(page, '24/8'));
      await expectSounding(page, [trackOf('24/8')]);
      await tap(page, sectionItem(page, 'trainer', 'How To'));
      await shownPage(page, 'howTo').locator('.how-to-box').waitFor();
      await settled(page);
      await tap(page, shownPage(page, 'howTo').getByRole('button', { name: 'Back' }));
      await shownPage(page, 'trainer').waitFor();
      await settled(page);
      const scripts = requests
        .filter((request) => request.resourceType() === 'script' || new URL(request.url()).pathname.endsWith('.js'))
        .map((request) => new URL(request.url()).pathname);
      expect(scripts.filter((path) => !firstLoad.has(path) && !guideText.test(path))).toEqual([]);
      expect(scripts.filter((path) => guideText.test(path))).toHaveLength(1);
      expect(pageErrors).toEqual([]);
    });
  });
});
