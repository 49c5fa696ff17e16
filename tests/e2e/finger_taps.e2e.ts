import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trackOf } from '../../support/tempos';
import { browserPerFile } from './browser_session';
import {
  expectSounding,
  openGuide,
  playsSettled,
  sectionItem,
  settled,
  shownPage,
  soundingTracks,
  stack,
  tempoButton,
} from './app_driver';

declare global {
  interface Window {
    /** The page transition held at a moment of its run, and how to let it go on. */
    __heldTransition?: { held(): boolean; resume(): void };
    /** The animation frames held from a moment on, and how to let them run. */
    __heldFrames?: { resume(): void };
  }
}

const { withApp } = browserPerFile();

const plays = (page: Page) => page.evaluate(() => window.__plays!);
const pressed = (page: Page) => shownPage(page, 'trainer').locator('[aria-pressed="true"]').allTextContents();

/** A finger on the glass through the browser's own touch input, put down, moved and lifted when the test says. */
async function fingerOn(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
  return {
    down: (x: number, y: number) => touch('touchStart', x, y),
    move: (x: number, y: number) => touch('touchMove', x, y),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

async function centreOf(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = (await tempoButton(page, label).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a finger on the tempos', () => {
  it('starts a tempo on its release, within the touch, and the click after it does nothing; a switch and a stop leave nothing else sounding', async () => {
    await withApp({ hasTouch: true }, async ({ page, pageErrors }) => {
      const finger = await fingerOn(page);
      const at = await centreOf(page, '24/8');
      await finger.down(at.x, at.y);
      // Held: nothing yet, the press may still become a scroll.
      expect(await pressed(page)).toEqual([]);
      expect(await plays(page)).toEqual([]);
      await finger.up();
      expect(await pressed(page)).toEqual(['24/8']);
      // The click that follows the touch has come by the time the browser has handled the tap.
      await playsSettled(page);
      await expectSounding(page, [trackOf('24/8')]);
      expect(await pressed(page)).toEqual(['24/8']);
      await page.touchscreen.tap(...(Object.values(await centreOf(page, '18/6')) as [number, number]));
      await expectSounding(page, [trackOf('18/6')]);
      await page.touchscreen.tap(...(Object.values(await centreOf(page, '18/6')) as [number, number]));
      expect(await pressed(page)).toEqual([]);
      await expectSounding(page, []);
      expect(await plays(page)).toEqual([
        { assetPath: trackOf('24/8'), inTap: true, event: 'touchend' },
        { assetPath: trackOf('18/6'), inTap: true, event: 'touchend' },
      ]);
      expect(pageErrors).toEqual([]);
    });
  });

  it.each([
    [
      'lifted off the button, halfway into the gap beside it',
      { width: 390, height: 800 },
      (at: { x: number; y: number }) => ({ x: at.x + 65, y: at.y }),
    ],
    [
      'drawn up the column, scrolling it',
      { width: 800, height: 360 },
      (at: { x: number; y: number }) => ({ x: at.x, y: at.y - 120 }),
    ],
  ])('starts nothing when %s', async (_what, size, moveTo) => {
    await withApp({ ...size, hasTouch: true }, async ({ page }) => {
      const finger = await fingerOn(page);
      const at = await centreOf(page, '30/10');
      const scroller = await shownPage(page, 'trainer')
        .locator('ion-content')
        .evaluateHandle((e) => (e as HTMLIonContentElement).getScrollElement());
      const topBefore = await scroller.evaluate((e) => e.scrollTop);
      await finger.down(at.x, at.y);
      const to = moveTo(at);
      for (let step = 1; step <= 8; step++)
        await finger.move(at.x + ((to.x - at.x) * step) / 8, at.y + ((to.y - at.y) * step) / 8);
      await finger.up();
      await playsSettled(page);
      expect(await pressed(page)).toEqual([]);
      expect(await soundingTracks(page)).toEqual([]);
      // Where the column is taller than the window, the finger did scroll it.
      if (size.height === 360) expect(await scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(topBefore);
    });
  });
});

/**
 * Runs in the page: holds every page transition from then on at a share of its run, from the moment it
 * starts: Ionic's transitions are Web Animations, each played once, and paused there the pages stand as
 * they are drawn then, taps turned off and all.
 */
function holdTransitionsAt(at: number) {
  const animate = Element.prototype.animate;
  const held: Animation[] = [];
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    if (animation.effect?.getComputedTiming().iterations !== Infinity) {
      animation.play = () => {
        Animation.prototype.play.call(animation);
        animation.pause();
        animation.currentTime = at * Number(animation.effect!.getComputedTiming().endTime);
        held.push(animation);
      };
    }
    return animation;
  };
  window.__heldTransition = {
    held: () => held.length > 0,
    resume: () => {
      Element.prototype.animate = animate;
      for (const animation of held) Animation.prototype.play.call(animation);
    },
  };
}

/** Runs in the page: queues every animation frame asked for from then on, until `resume`. */
function holdAnimationFrames() {
  const request = window.requestAnimationFrame.bind(window);
  const queued: FrameRequestCallback[] = [];
  window.requestAnimationFrame = (callback) => (queued.push(callback), 0);
  window.__heldFrames = {
    resume: () => {
      window.requestAnimationFrame = request;
      for (const callback of queued.splice(0)) request(callback);
    },
  };
}

/** The held transition as the test sees it: `held` resolves once the move is held, two frames on. */
function heldTransition(page: Page) {
  return {
    held: async () => {
      await page.waitForFunction(() => window.__heldTransition!.held());
      // Two frames: the held one is on the screen.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    },
    resume: () => page.evaluate(() => window.__heldTransition!.resume()),
  };
}

/** Holds the next page transition (holdTransitionsAt); call before the move. */
async function holdNextTransitionAt(page: Page, share: number) {
  await page.evaluate(holdTransitionsAt, share);
  return heldTransition(page);
}

describe('taps as the trainer comes in', () => {
  const moments = [0, 0.3, 0.6, 0.95];
  type From = 'splash' | 'guide' | 'splash on a slow line';
  const cases: [cpu: number, share: number, from: From][] = [
    ...[1, 6].flatMap((cpu): [number, number, From][] => [
      ...moments.map((share): [number, number, From] => [cpu, share, 'splash']),
      [cpu, 0.5, 'guide'],
    ]),
    // The page's own copy of the splash waits for the packaged logo, which a slow line keeps past the 4 s.
    [1, 0, 'splash on a slow line'],
  ];
  it.each(cases)(
    'at %i× CPU, a finger on a tempo %s of the way through the move from the %s starts it',
    async (cpu, share, from) => {
      // The splash's four seconds run in real time: the hold is in before the page, so they can't outrun it.
      const beforeLoad = async (context: BrowserContext) => {
        if (from === 'guide') return;
        await context.addInitScript(holdTransitionsAt, share);
        if (from === 'splash on a slow line') await context.route('**/app_logo*.png', () => undefined);
      };
      await withApp({ hasTouch: true, stayOnSplash: from !== 'guide', beforeLoad }, async ({ page, pageErrors }) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        if (from === 'guide') await openGuide(page);
        const transition = from === 'guide' ? await holdNextTransitionAt(page, share) : heldTransition(page);
        if (from === 'guide') await sectionItem(page, 'howTo', 'Training Page').click();
        else await page.clock.fastForward(4000);
        await transition.held();
        expect(await page.evaluate(() => window.__nav!.changing)).toBe(true);
        const at = await page.evaluate(() => {
          const box = [...document.querySelectorAll('.trainer-screen button.tempo-button')]
            .find((b) => b.textContent === '21/7')!
            .getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        });
        await page.touchscreen.tap(at.x, at.y);
        // A lost tap stays lost: nothing presses it later but the click, which the record below refuses.
        await expect
          .poll(() => page.locator('.trainer-screen button.tempo-button[aria-pressed="true"]').allTextContents())
          .toEqual(['21/7']);
        expect(await page.evaluate(() => window.__nav!.changing)).toBe(true);
        await transition.resume();
        await settled(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await expectSounding(page, [trackOf('21/7')]);
        expect(await plays(page)).toEqual([{ assetPath: trackOf('21/7'), inTap: true, event: 'touchend' }]);
        expect(pageErrors).toEqual([]);
      });
    },
  );

  it('takes no tap on the trainer between the tap on "How To" and the guide being ready to come in', async () => {
    await withApp({ hasTouch: true }, async ({ page, pageErrors }) => {
      const at = await centreOf(page, '21/7');
      // Ionic readies the guide's parts in animation frames before its transition: held, the trainer stays
      // drawn above the guide, as it is for a moment on every phone (longer on a slow one).
      await page.evaluate(holdAnimationFrames);
      await sectionItem(page, 'trainer', 'How To').click();
      // Polled on a timer: the frames are held.
      await page.waitForFunction(() => document.querySelector('ion-nav .how-to-screen') !== null, undefined, {
        polling: 20,
      });
      // Ionic has not yet turned the pages' taps off.
      const trainerPagePointerEvents = () =>
        page.evaluate(
          () => document.querySelector<HTMLElement>('ion-nav > :has(> .trainer-screen)')!.style.pointerEvents,
        );
      expect(await trainerPagePointerEvents()).toBe('');
      await page.touchscreen.tap(at.x, at.y);
      await playsSettled(page);
      expect(await plays(page)).toEqual([]);
      expect(await trainerPagePointerEvents()).toBe('');
      await page.evaluate(() => window.__heldFrames!.resume());
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      expect(await page.locator('.trainer-screen button.tempo-button[aria-pressed="true"]').count()).toBe(0);
      expect(await soundingTracks(page)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });

  it('leaves a finger on the guide as it comes in to the guide: the trainer beneath takes no tap', async () => {
    await withApp({ hasTouch: true }, async ({ page }) => {
      const at = await centreOf(page, '21/7');
      const transition = await holdNextTransitionAt(page, 0.5);
      await sectionItem(page, 'trainer', 'How To').click();
      await transition.held();
      await page.touchscreen.tap(at.x, at.y);
      await transition.resume();
      await settled(page);
      expect(await page.locator('.trainer-screen button.tempo-button[aria-pressed="true"]').count()).toBe(0);
      expect(await soundingTracks(page)).toEqual([]);
    });
  });
});
