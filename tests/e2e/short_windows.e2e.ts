import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sectionItem, shownPage, tempoButton } from './app_driver';
import { tempoLabels } from '../../support/tempos';
import { browserPerFile } from './browser_session';

declare global {
  interface Window {
    /** Resolves at the scrollend of the drag the test is making. */
    __scrollEnded?: Promise<unknown>;
  }
}

const { withApp } = browserPerFile();

const labels = tempoLabels;

/** A finger drawn up the screen from one point to another, as the browser's own touch input; resolves once the scroll it made has ended. */
async function fingerDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const content = shownPage(page, 'trainer').locator('ion-content');
  const startTop = await content.evaluate(async (element) => {
    const scroller = await (element as HTMLIonContentElement).getScrollElement();
    window.__scrollEnded = new Promise((resolve) => scroller.addEventListener('scrollend', resolve, { once: true }));
    return scroller.scrollTop;
  });
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + ((toY - fromY) * step) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A column that moved comes to rest with a scrollend, once its fling is over; one at its end never moved.
  await content.evaluate(async (element, top) => {
    const scroller = await (element as HTMLIonContentElement).getScrollElement();
    if (scroller.scrollTop !== top) await window.__scrollEnded;
  }, startTop);
}

/** Whether a finger on the button's centre lands on the button itself, not on what covers it. */
async function fingerReaches(page: Page, label: string): Promise<{ x: number; y: number } | undefined> {
  const box = (await tempoButton(page, label).boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button.tempo-button')?.textContent ?? null,
    centre,
  );
  return hit === label ? centre : undefined;
}

describe('the trainer in a short window', () => {
  // Sideways phones, a split screen where the bar covered 11 px, and one just tall enough.
  it.each([
    [800, 360, true],
    [568, 320, true],
    [360, 400, true],
    [360, 420, false],
  ])('at %i×%i lets a finger scroll to every tempo and tap it', async (width, height, coveredAtFirst) => {
    await withApp({ width, height, hasTouch: true }, async ({ page }) => {
      const bar = (await shownPage(page, 'trainer').locator('ion-tab-bar').boundingBox())!;
      const bottomOf = async (label: string) => {
        const box = (await tempoButton(page, label).boundingBox())!;
        return box.y + box.height;
      };
      // Before any scrolling, the bottom row runs under the section bar.
      expect((await bottomOf('15/5')) > bar.y).toBe(coveredAtFirst);
      for (const label of labels) {
        let spot = await fingerReaches(page, label);
        for (let drags = 0; !spot && drags < 4; drags++) {
          await fingerDrag(page, width / 2, bar.y - 20, bar.y - 140);
          spot = await fingerReaches(page, label);
        }
        expect(spot, `${label} within a finger's reach`).toBeDefined();
        await page.touchscreen.tap(spot!.x, spot!.y);
        expect(await tempoButton(page, label).getAttribute('aria-pressed')).toBe('true');
      }
      // Scrolled to its end, the bottom row stands whole above the bar.
      await fingerDrag(page, width / 2, bar.y - 20, bar.y - 140);
      expect(await bottomOf('15/5')).toBeLessThanOrEqual(bar.y);
      await page.touchscreen.tap(...(Object.values((await fingerReaches(page, '15/5'))!) as [number, number]));
      expect(await shownPage(page, 'trainer').locator('[aria-pressed="true"]').count()).toBe(0);
      // The section bar stays in place under the scrolled column.
      expect(await shownPage(page, 'trainer').locator('ion-tab-bar').boundingBox()).toEqual(bar);
      expect(await sectionItem(page, 'trainer', 'How To').isVisible()).toBe(true);
    });
  });

  it('does not scroll where the column fits', async () => {
    await withApp({ width: 390, height: 800, hasTouch: true }, async ({ page }) => {
      const before = (await tempoButton(page, '15/5').boundingBox())!;
      await fingerDrag(page, 195, 600, 300);
      expect(await tempoButton(page, '15/5').boundingBox()).toEqual(before);
    });
  });
});
