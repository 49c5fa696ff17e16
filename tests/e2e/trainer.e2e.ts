/*
 * Drives the trainer screen in a real browser and checks its measurements and styles first, then
 * its sound. Each test does its work in a callback given to withApp, whose options set the window
 * size or a beforeLoad hook that gets the browser context. The sound tests tap tempo buttons and
 * compare the sounding tracks with the tapped label, which turns into a file prefix such as 24_8.
 * Where loading matters, beforeLoad routes the mp3 requests so that the test decides when and how
 * they are answered. That routing has to be in place before the app asks for its first track.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoLabels, trackOf } from '../../support/tempos';
import { browserPerFile } from './browser_session';
import {
  expectSounding,
  mediaStates,
  playsSettled,
  sectionItem,
  settled,
  shownPage,
  soundingTracks,
  stack,
  tempoButton,
} from './app_driver';

const { withApp } = browserPerFile();

const labels = tempoLabels;
/**
 * Colours are spelt the way getComputedStyle reports them, because the tests compare them as
 * strings.
 */
const red = 'rgb(244, 67, 54)';
const white = 'rgb(255, 255, 255)';
const transparent = 'rgba(0, 0, 0, 0)';

/** Holds every track response until released, or fails the ones named. */
type HeldTracks = Awaited<ReturnType<typeof holdTracks>>;

/**
 * Entries in failing are prefixes of file names: 21_7 matches a file called 21_7-abc.mp3. A held
 * request stays open until releaseAll runs, so a test that waits for sound has to call it first.
 */
async function holdTracks(context: BrowserContext, failing: string[] = []) {
  const held: { name: string; route: Route }[] = [];
  let released = false;
  const answer = (name: string, route: Route) =>
    failing.some((f) => name.startsWith(f)) ? route.fulfill({ status: 500, body: 'no' }) : route.continue();
  // The start-up's loading of the tracks asks for them too; whatever comes after the release is answered at once.
  await context.route('**/*.mp3', (route) => {
    // Takes the last part of the path, so /static/24_8-abc.mp3 becomes 24_8-abc.mp3; split gives
    // at least one element, which is why the assertion holds.
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    if (released) return answer(name, route);
    held.push({ name, route });
  });
  return {
    held,
    // Sees requests waiting at this moment; after releaseAll it answers false, since the list has
    // been emptied.
    isHeld: (track: string) => held.some(({ name }) => name.startsWith(track)),
    async releaseAll() {
      // The flag goes up before the list is drained. The loop below awaits, and a request arriving
      // meanwhile would otherwise be pushed onto a list that nobody empties again.
      released = true;
      // splice(0) empties the list while handing over its content, so a second call finds nothing
      // and no route is answered twice.
      for (const { name, route } of held.splice(0)) await answer(name, route);
    },
  };
}

describe('trainer layout', () => {
  // The gaps are 15 % and 5 % of the window height: 800 gives 120 and 40, 640 gives 96 and 32.
  it.each([
    [800, 120, 40],
    [640, 96, 32],
  ])('in a window %i high puts gaps of %i above and %i below the logo', async (height, above, below) => {
    await withApp({ height }, async ({ page }) => {
      const trainer = shownPage(page, 'trainer');
      // decode() resolves once the picture is loaded and decoded; boxes measured before that could
      // belong to a layout without the picture.
      await trainer.getByRole('img', { name: 'Corvalin' }).evaluate((img: HTMLImageElement) => img.decode());
      const logo = await trainer.getByRole('img', { name: 'Corvalin' }).boundingBox();
      const first = await tempoButton(page, '30/10').boundingBox();
      // A precision of 0 accepts a difference below half a pixel.
      expect(logo!.y).toBeCloseTo(above, 0);
      expect(logo!.width).toBeCloseTo(350, 0);
      expect(logo!.height).toBeCloseTo(100, 0); // the logo is drawn 3.5 : 1
      expect(first!.y - (logo!.y + logo!.height)).toBeCloseTo(below, 0);
    });
  });

  it('recomputes the gaps when the window turns', async () => {
    await withApp({ height: 800 }, async ({ page }) => {
      // The height drops from 800 to 390, so the 15 % gap above the logo shrinks from 120 to 58.5.
      await page.setViewportSize({ width: 800, height: 390 });
      const logo = shownPage(page, 'trainer').getByRole('img', { name: 'Corvalin' });
      // The page hears of the turn in a resize event and lays out in the frame after it.
      await expect.poll(async () => (await logo.boundingBox())!.y).toBeCloseTo(58.5, 0);
    });
  });

  it('lays six 80×45 buttons in three rows of two, 50 apart across and 20 down, centred', async () => {
    await withApp({ width: 390 }, async ({ page }) => {
      // The boxes keep the order of the labels, so row r has its left button at index 2r and its
      // right one at 2r + 1. The checks below rely on the labels being listed in screen order.
      const boxes = await Promise.all(labels.map(async (label) => (await tempoButton(page, label).boundingBox())!));
      for (const box of boxes) expect([box.width, box.height]).toEqual([80, 45]);
      for (const row of [0, 1, 2]) {
        const [left, right] = [boxes[row * 2]!, boxes[row * 2 + 1]!];
        expect(right.x - (left.x + left.width)).toBeCloseTo(50, 5);
        expect(right.y).toBe(left.y);
        // A row is 80 + 50 + 80 = 210 wide; centred in 390 it starts at 90, and its middle is 90 +
        // 105 = 195.
        expect(left.x + (right.x + right.width - left.x) / 2).toBeCloseTo(195, 5);
        // Compares with the left button one row up: its top plus its height of 45 is its lower
        // edge.
        if (row > 0) expect(left.y - (boxes[row * 2 - 2]!.y + 45)).toBeCloseTo(20, 5);
      }
    });
  });

  it('draws white 2-wide rounded borders, Montserrat 700 at 25 and no fill until one is selected', async () => {
    await withApp({}, async ({ page }) => {
      const style = (label: string) =>
        tempoButton(page, label)
          .locator('.tempo-box')
          .evaluate(async (box) => {
            // The declaration is live: the values returned below are read after the font has
            // loaded, not at this line.
            const s = getComputedStyle(box);
            // Waits for the face to arrive; an empty answer means no such face is registered.
            const faces = await document.fonts.load(`700 25px ${s.fontFamily}`);
            return {
              border: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth, s.borderTopColor],
              radius: s.borderTopLeftRadius,
              font: [s.fontFamily, s.fontWeight, s.fontSize, s.color],
              fill: s.backgroundColor,
              fontLoaded: faces.length > 0,
            };
          });
      for (const label of labels) {
        expect(await style(label)).toEqual({
          border: ['2px', '2px', '2px', '2px', white],
          radius: '10px',
          font: ['Montserrat', '700', '25px', white],
          fill: transparent,
          fontLoaded: true,
        });
      }
      await tempoButton(page, '24/8').click();
      expect((await style('24/8')).fill).toBe(red);
      // Counts the filled boxes over all labels, which shows that selecting one preset leaves the
      // others unfilled.
      expect((await Promise.all(labels.map(style))).filter((s) => s.fill !== transparent)).toHaveLength(1);
      await tempoButton(page, '24/8').click();
      expect((await style('24/8')).fill).toBe(transparent);
    });
  });

  it('shows a black section bar with "Training Page" red at 14 and "How To" white at 12', async () => {
    await withApp({}, async ({ page }) => {
      const item = (label: 'Training Page' | 'How To') =>
        sectionItem(page, 'trainer', label).evaluate(async (found) => {
          // The role may sit on the button inside the item's shadow root.
          const tab = found.tagName === 'ION-TAB-BUTTON' ? found : (found.getRootNode() as ShadowRoot).host;
          // This runs in the page, where label is the computed style; the outer label, the name of
          // the item, stays in the test process.
          const label = getComputedStyle(tab.querySelector('.section-bar-label')!);
          const icon = getComputedStyle(tab.querySelector('.section-bar-icon')!);
          return {
            label: [label.color, label.fontSize, label.fontFamily, label.fontWeight],
            icon: [icon.color, icon.fontSize, icon.fontFamily, tab.querySelector('.section-bar-icon')!.textContent],
            iconFont: (await document.fonts.load(`24px ${icon.fontFamily}`)).length > 0,
          };
        });
      // The icon's text is a ligature name that the MaterialIcons face draws as a symbol. Without
      // the face the bare word would show, hence the separate check that it loads.
      expect(await item('Training Page')).toEqual({
        label: [red, '14px', 'SourceSansPro', '700'],
        icon: [red, '24px', 'MaterialIcons', 'library_music'],
        iconFont: true,
      });
      expect(await item('How To')).toEqual({
        label: [white, '12px', 'SourceSansPro', '700'],
        icon: [white, '24px', 'MaterialIcons', 'info_outline'],
        iconFont: true,
      });
      const bar = shownPage(page, 'trainer').locator('ion-tab-bar');
      expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
      const [left, right] = await Promise.all([
        sectionItem(page, 'trainer', 'Training Page').boundingBox(),
        sectionItem(page, 'trainer', 'How To').boundingBox(),
      ]);
      // Equal widths that add up to 390 mean 195 for each item.
      expect(left!.width).toBeCloseTo(right!.width, 0);
      expect(left!.width + right!.width).toBeCloseTo(390, 0);
    });
  });

  it('ignores taps in the gaps between buttons and around the logo', async () => {
    await withApp({}, async ({ page }) => {
      const left = (await tempoButton(page, '24/8').boundingBox())!;
      // 25 is half of the 50 gap and 20 lies within the height of 45, so the click lands between
      // the two buttons of a row. This needs 24/8 to be in the left column.
      await page.mouse.click(left.x + left.width + 25, left.y + 20);
      await page.mouse.click(195, 60);
      expect(await shownPage(page, 'trainer').locator('[aria-pressed="true"]').count()).toBe(0);
      expect(await mediaStates(page)).toEqual([]);
    });
  });
});

describe('trainer sound', () => {
  it('starts, switches without a stop and stops with a second tap, on one player', async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      await tempoButton(page, '18/6').click();
      await expectSounding(page, ['audios/18_6.mp3']);
      await tempoButton(page, '18/6').click();
      await expectSounding(page, []);
      await tempoButton(page, '24/8').click();
      await expectSounding(page, ['audios/24_8.mp3']);
      const states = await mediaStates(page);
      // An empty list would give a size of 0, so this also proves that there is a first state to
      // read below.
      expect(new Set(states.map((s) => s.playerId)).size).toBe(1);
      // The pattern is a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      expect(states[0]!.playerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Fetched once per run, however often it starts, whether a start or the start-up's loading asked first.
      const fetched = app.requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith('.mp3'));
      expect(fetched.filter((p) => /^\/static\/24_8-[\w-]+\.mp3$/.test(p))).toHaveLength(1);
      // Equal sizes mean that no path was asked for twice, whichever track it belongs to.
      expect(new Set(fetched).size).toBe(fetched.length);
      expect(app.pageErrors).toEqual([]);
    });
  });

  // Each tap toggles: an odd count ends selected, an even one ends with nothing selected and
  // silence.
  it.each([
    [3, '24/8', ['audios/24_8.mp3']],
    [4, null, []],
  ])('after %i quick taps ends with %s selected', async (taps, selected, sounding) => {
    await withApp({}, async ({ page }) => {
      // There is no wait for sound between taps, so a tap can arrive while the start before it is
      // still under way.
      for (let i = 0; i < taps; i++) await tempoButton(page, '24/8').click({ delay: 0 });
      const pressed = shownPage(page, 'trainer').locator('[aria-pressed="true"]');
      expect(await pressed.allTextContents()).toEqual(selected ? [selected] : []);
      await expectSounding(page, sounding);
    });
  });

  it.each([
    ['a stop', ['24/8', '24/8'], []],
    ['a switch', ['24/8', '15/5'], ['audios/15_5.mp3']],
    ['a switch and back', ['24/8', '15/5', '24/8'], ['audios/24_8.mp3']],
  ])('handles %s that arrives while the track loads', async (_name, taps, expected) => {
    // Filled in by beforeLoad, which has to run before the callback uses it; the assertion tells
    // the compiler so.
    let tracks!: HeldTracks;
    // Held from the start, so that no track is ready before the taps, the start-up's loading included.
    const beforeLoad = async (context: BrowserContext) => void (tracks = await holdTracks(context));
    await withApp({ beforeLoad }, async (app) => {
      for (const label of taps) await tempoButton(app.page, label).click();
      // Turns 24/8 into 24_8, the start of the file name. Seeing that request held proves that the
      // taps came while the track was still loading.
      await expect.poll(() => tracks.isHeld(taps[0]!.replace('/', '_'))).toBe(true);
      await tracks.releaseAll();
      await expectSounding(app.page, expected);
      // Still so once every start has come through or been refused: none that was overtaken sounds after all.
      await playsSettled(app.page);
      await expectSounding(app.page, expected, 3000);
    });
  });

  it('sounds every first start although the tracks come a second late, from a play() inside its tap', async () => {
    const beforeLoad = async (context: BrowserContext) => {
      // Every track, the start-up's loading included, comes a second after it is asked for.
      await context.route('**/*.mp3', async (route) => {
        // Each request waits its own second, so the first start of a preset can find its track not
        // yet there.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      });
    };
    await withApp({ beforeLoad }, async ({ page, pageErrors }) => {
      for (const label of labels) {
        await tempoButton(page, label).click();
        await expectSounding(page, [trackOf(label)]);
      }
      const plays = await page.evaluate(() => window.__plays!);
      // Comparing the whole list demands one play() per label, in tap order. Browsers may refuse a
      // play() outside a user gesture, so a start put off until the track has arrived would be at
      // risk.
      expect(plays).toEqual(labels.map((label) => ({ assetPath: trackOf(label), inTap: true, event: 'click' })));
      expect(pageErrors).toEqual([]);
    });
  });

  it('keeps a preset whose track fails to load selected and silent, and clears it on the next tap', async () => {
    let tracks!: HeldTracks;
    const beforeLoad = async (context: BrowserContext) => void (tracks = await holdTracks(context, ['21_7']));
    await withApp({ beforeLoad }, async (app) => {
      await tempoButton(app.page, '21/7').click();
      await expect.poll(() => tracks.isHeld('21_7')).toBe(true);
      await tracks.releaseAll();
      // Waiting for the logged failure gives the silence check below its meaning: before it, the
      // track could be silent merely because it was still loading.
      await expect.poll(() => app.consoleErrors.some((e) => e.includes('starting audios/21_7.mp3 failed'))).toBe(true);
      await expect.poll(() => tempoButton(app.page, '21/7').getAttribute('aria-pressed')).toBe('true');
      expect(await soundingTracks(app.page)).toEqual([]);
      await tempoButton(app.page, '21/7').click();
      await expect.poll(() => tempoButton(app.page, '21/7').getAttribute('aria-pressed')).toBe('false');
      // The failed load is reported on the console but must not surface as an uncaught error in
      // the page.
      expect(app.pageErrors).toEqual([]);
    });
  });

  it('does nothing on "Training Page": the track plays on and stays selected', async () => {
    await withApp({}, async ({ page }) => {
      await tempoButton(page, '27/9').click();
      await expectSounding(page, ['audios/27_9.mp3']);
      await sectionItem(page, 'trainer', 'Training Page').click();
      // Lets a page move end, had the tap begun one, so that the stack read next is the final one.
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen']);
      expect(await tempoButton(page, '27/9').getAttribute('aria-pressed')).toBe('true');
      expect(await soundingTracks(page)).toEqual(['audios/27_9.mp3']);
    });
  });
});
