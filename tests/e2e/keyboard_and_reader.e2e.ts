/*
 * Drives the built app in a real browser as a keyboard user, a touch user and a screen reader
 * would meet it. Tests press Tab or Shift+Tab through small helpers, and `focused` reports the
 * element reached and its ring, so one test's assertions depend on where the previous step left
 * the focus. The spoken side is checked by roles, names and axe scans on each screen in turn. The
 * last test leaves `withApp` aside and opens its own contexts, because it has to hold the logo's
 * request back and also load the page without scripts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenTitles } from '../../app/screen_title';
import { tempoTrainingPageUrl } from '../../app/website_link';
import { appUrl, expectSounding, openGuide, sectionItem, settled, shownPage, tempoButton } from './app_driver';
import { tempoLabels } from '../../support/tempos';
import { browserPerFile } from './browser_session';

const { withApp, browser } = browserPerFile();

interface Focused {
  /** What a screen reader would call it: its label, or its text. */
  name: string;
  outline: { style: string; width: number; color: string };
}

/** The focused element, inside whatever shadow roots hold it, with the ring drawn around it. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    // `document.activeElement` stops at a shadow host, so the loop steps into each open shadow
    // root until it reaches the element that really has focus.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return { name: '', outline: { style: 'none', width: 0, color: '' } };
    // The control inside a shadow root usually has no text of its own: its label sits in the
    // host's light DOM. The name is therefore looked up from the host, while the `aria-label` and
    // the outline are read from the inner element.
    const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
    const label =
      host.querySelector('.section-bar-label')?.textContent ??
      element.getAttribute('aria-label') ??
      host.textContent ??
      '';
    const style = getComputedStyle(element);
    return {
      name: label.trim(),
      outline: { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor },
    };
  });
}

/** WCAG's contrast ratio of a CSS colour against black. */
function contrastOnBlack(color: string): number {
  // Takes the first three numbers of an `rgb()` or `rgba()` string and drops the alpha. A string
  // without digits makes `match` return null and throws, so callers check that a ring exists
  // first.
  const [r, g, b] = color
    .match(/[\d.]+/g)!
    .slice(0, 3)
    .map((c) => {
      const v = Number(c) / 255;
      // Undoes the sRGB gamma, since luminance has to be summed from linear light: 255 gives 1 and
      // 0 gives 0.
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
  // Black's luminance is 0, which leaves 0.05 below the line. White gives (1 + 0.05) / 0.05 = 21,
  // and the 3:1 asked for below needs a luminance of at least 0.1.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05) / 0.05;
}

/** Presses Tab `count` times and names what each press reached. */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  // Counting starts from whatever has focus now, and the last control named keeps it, so the next
  // key press acts on that control.
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push((await focused(page)).name);
  }
  return names;
}

const trainerOrder = [...tempoLabels, 'Training Page', 'How To'];
/**
 * The link is listed by its spoken name, which is longer than the bare address it shows.
 */
const guideOrder = ['Back', `${tempoTrainingPageUrl}, opens the tempo-training page`, 'Training Page', 'How To'];

async function shiftTab(page: Page, count: number): Promise<string> {
  for (let i = 0; i < count; i++) await page.keyboard.press('Shift+Tab');
  return (await focused(page)).name;
}

/**
 * Reads the buttons that are on at this moment, without waiting; an empty list means no tempo is
 * on.
 */
const pressed = (page: Page) => shownPage(page, 'trainer').locator('[aria-pressed="true"]').allTextContents();

describe('the keyboard', () => {
  it('reaches every control in order on both screens, works them with Enter and Space, and moves focus to the screen that shows', async () => {
    await withApp({}, async ({ page }) => {
      // Focus must have landed on the title before the first Tab, or the count would start from
      // somewhere else.
      await expect.poll(async () => (await focused(page)).name).toBe(screenTitles.trainer);
      expect(await tabThrough(page, trainerOrder.length)).toEqual(trainerOrder);

      // Focus is on "How To", the last control. Five steps back pass "Training Page", 15/5, 18/6
      // and 21/7 and end on 24/8.
      expect(await shiftTab(page, 5)).toBe('24/8');
      await page.keyboard.press('Enter');
      expect(await pressed(page)).toEqual(['24/8']);
      await expectSounding(page, ['audios/24_8.mp3']);
      await page.keyboard.press('Space');
      expect(await pressed(page)).toEqual([]);
      await expectSounding(page, []);
      // Turned on again so that a track is playing when the guide opens; otherwise the silence
      // expected there would prove nothing.
      await page.keyboard.press('Enter');
      await expectSounding(page, ['audios/24_8.mp3']);

      // "Training Page" is the trainer's own: Enter does nothing.
      expect(await tabThrough(page, 4)).toEqual(['21/7', '18/6', '15/5', 'Training Page']);
      await page.keyboard.press('Enter');
      expect(await pressed(page)).toEqual(['24/8']);

      // "How To" by Enter: the track stops, the guide shows, and focus goes to its title.
      expect(await tabThrough(page, 1)).toEqual(['How To']);
      await page.keyboard.press('Enter');
      await shownPage(page, 'howTo').locator('.how-to-box').waitFor();
      await settled(page);
      await expectSounding(page, []);
      expect((await focused(page)).name).toBe(screenTitles.howTo);
      // The walk ends on the guide's "How To", which is what the Space below presses.
      expect(await tabThrough(page, guideOrder.length)).toEqual(guideOrder);
      // "How To" on the guide does nothing; Space on "Training Page" goes back, and focus with it.
      await page.keyboard.press('Space');
      await settled(page);
      expect(await shownPage(page, 'howTo').count()).toBe(1);
      expect(await shiftTab(page, 1)).toBe('Training Page');
      await page.keyboard.press('Space');
      await settled(page);
      await expect.poll(async () => (await focused(page)).name).toBe(screenTitles.trainer);
      expect(await pressed(page)).toEqual([]);

      // Once more, out by the back arrow.
      await tabThrough(page, trainerOrder.length);
      // The Tabs above ran from the title to "How To", so Space opens the guide a second time.
      await page.keyboard.press('Space');
      await settled(page);
      expect(await tabThrough(page, 1)).toEqual(['Back']);
      await page.keyboard.press('Enter');
      await settled(page);
      expect(await shownPage(page, 'howTo').count()).toBe(0);
      await expect.poll(async () => (await focused(page)).name).toBe(screenTitles.trainer);
    });
  });

  it('rings every control it reaches with at least 2 px at 3:1 against black, and a finger’s tap rings nothing', async () => {
    // Playwright's `touchscreen.tap` throws unless the context was created with touch.
    await withApp({ hasTouch: true }, async ({ page }) => {
      const rings: Record<string, Focused['outline']> = {};
      for (let i = 0; i < trainerOrder.length; i++) {
        await page.keyboard.press('Tab');
        const { name, outline } = await focused(page);
        rings[name] = outline;
      }
      // The loop left focus on "How To", so Enter opens the guide for the second half of the walk.
      await page.keyboard.press('Enter');
      await shownPage(page, 'howTo').locator('.how-to-box').waitFor();
      await settled(page);
      for (let i = 0; i < guideOrder.length; i++) {
        await page.keyboard.press('Tab');
        const { name, outline } = await focused(page);
        rings[name] = outline;
      }
      // "Training Page" and "How To" are on both screens but make one key each, hence the set.
      // Comparing the names first shows that the loop below skips no control.
      expect(Object.keys(rings).sort()).toEqual([...new Set([...trainerOrder, ...guideOrder])].sort());
      for (const [name, ring] of Object.entries(rings)) {
        expect(ring.style, name).toBe('solid');
        expect(ring.width, name).toBeGreaterThanOrEqual(2);
        expect(contrastOnBlack(ring.color), name).toBeGreaterThanOrEqual(3);
      }

      // A finger: "Training Page" on the guide, then a tempo and the trainer's own "Training Page".
      const tap = async (box: { x: number; y: number; width: number; height: number } | null) =>
        page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      // The guide is still open, so its item goes first: tapping it returns to the trainer, where
      // the two other targets are.
      await tap(await sectionItem(page, 'howTo', 'Training Page').boundingBox());
      await settled(page);
      for (const target of [tempoButton(page, '27/9'), sectionItem(page, 'trainer', 'Training Page')]) {
        await tap(await target.boundingBox());
        const { outline } = await focused(page);
        // Either sign is enough, because a computed outline can keep a width while its style is
        // `none`.
        expect(outline.style === 'none' || outline.width === 0).toBe(true);
      }
    });
  });
});

describe('a screen reader', () => {
  it('hears a heading on each screen, a back arrow called Back, a link that says where it goes, and toggles that say whether they are on', async () => {
    await withApp({ stayOnSplash: true }, async ({ page }) => {
      await expect
        .poll(() => shownPage(page, 'splash').getByRole('heading', { name: screenTitles.splash }).count())
        .toBe(1);
      // Moves the page's clock past the splash instead of waiting for it in real time.
      await page.clock.fastForward(4000);
      await settled(page);
      expect(await shownPage(page, 'trainer').getByRole('heading', { name: screenTitles.trainer }).count()).toBe(1);
      await tempoButton(page, '21/7').click();
      expect(await tempoButton(page, '21/7').getAttribute('aria-pressed')).toBe('true');
      // A toggle that is off has to say "false"; without the attribute this would be null, and a
      // reader would hear a plain button.
      expect(await tempoButton(page, '30/10').getAttribute('aria-pressed')).toBe('false');
      const guide = await openGuide(page);
      expect(await guide.getByRole('heading', { name: screenTitles.howTo }).count()).toBe(1);
      expect(await guide.getByRole('button', { name: 'Back', exact: true }).isVisible()).toBe(true);
      const link = guide.getByRole('button', {
        name: `${tempoTrainingPageUrl}, opens the tempo-training page`,
        exact: true,
      });
      expect(await link.isVisible()).toBe(true);
      expect(await guide.locator('.how-to-link').textContent()).toBe(tempoTrainingPageUrl);
    });
  });

  it.each([
    [412, 800],
    [800, 360],
  ])('finds no WCAG 2.2 A or AA violation on any screen at %i×%i', async (width, height) => {
    // Each axe tag covers one WCAG version and level and does not include the lower ones, so all
    // have to be listed.
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
    // Turns each violation into its rule id and the selectors it hit, so a failed comparison with
    // the empty list prints what to mend and where.
    const violations = async (page: Page) =>
      (await new AxeBuilder({ page }).withTags(tags).analyze()).violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    await withApp({ width, height, stayOnSplash: true }, async ({ page }) => {
      expect(await violations(page), 'splash').toEqual([]);
      await page.clock.fastForward(4000);
      await settled(page);
      expect(await violations(page), 'trainer').toEqual([]);
      // The pressed button is a state of its own, with its own attribute value, and is scanned
      // separately.
      await tempoButton(page, '24/8').click();
      expect(await violations(page), 'trainer with 24/8 on').toEqual([]);
      await openGuide(page);
      expect(await violations(page), 'guide').toEqual([]);
    });
  });
});

describe('the logo', () => {
  it('keeps its box while the image is still on its way, so nothing moves when it comes', async () => {
    // Routes parked here are neither answered nor refused, which keeps the image pending for as
    // long as the test needs.
    const held: Route[] = [];
    const boxes = (page: Page, selector: string) =>
      page.evaluate(
        (selector) =>
          [...document.querySelectorAll<HTMLElement>(selector)].map((logo) => {
            const box = logo.getBoundingClientRect();
            return [
              logo instanceof HTMLImageElement ? logo.naturalWidth : logo.tagName,
              Math.round(box.width),
              Math.round(box.height),
            ];
          }),
        selector,
      );
    // The page's static copy as drawn before any script runs (its logo inline, no image to wait for), then
    // the splash screen's own, with the copy still over it until the image has come.
    for (const javaScriptEnabled of [false, true]) {
      // Whether scripts run is fixed when a context is created, so each pass needs a new one.
      const context = await browser().newContext({ viewport: { width: 390, height: 800 }, javaScriptEnabled });
      try {
        await context.route('**/app_logo*.png', (route) => void held.push(route));
        const page = await context.newPage();
        // Waiting for the default `load` event could hang here, as an image still held back delays
        // it.
        await page.goto(appUrl(), { waitUntil: 'commit' });
        await page.locator('#boot-splash .app-logo').waitFor({ state: 'attached' });
        expect(await boxes(page, '#boot-splash .app-logo')).toEqual([['svg', 350, 100]]);
        if (!javaScriptEnabled) {
          await page.waitForLoadState();
          expect(held).toEqual([]);
          continue;
        }
        await page.locator('.splash-screen img.app-logo').waitFor({ state: 'attached' });
        // Its indicator runs, and a frame later its animationstart, which let the copy go before, has come.
        await page
          .locator('.splash-screen .fading-cube-square')
          .first()
          .evaluate(async (square) => {
            // `ready` resolves once the animation has really begun; two frames more give its start
            // event time to be handled, so a copy removed too early would be gone by the checks
            // below.
            await square.getAnimations()[0]?.ready;
            for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
          });
        // A natural width of 0 shows that no image data has arrived, yet the box already has its
        // full 350 by 100.
        expect(await boxes(page, '.splash-screen img.app-logo')).toEqual([[0, 350, 100]]);
        expect(await page.locator('#boot-splash').count()).toBe(1);
        // `splice(0)` empties the list while handing its routes over, so the `finally` block
        // cannot settle the same route twice.
        for (const route of held.splice(0)) await route.continue();
        await page.locator('#boot-splash').waitFor({ state: 'detached' });
        // One logo is left, now with real pixels: 1050 wide, three times its box, which has not
        // changed size.
        expect(await boxes(page, '.app-logo')).toEqual([[1050, 350, 100]]);
      } finally {
        // Reached with routes still held only when a step above failed; their own errors are
        // swallowed so that they don't hide that failure.
        for (const route of held.splice(0)) await route.abort().catch(() => undefined);
        await context.close();
      }
    }
  });
});
