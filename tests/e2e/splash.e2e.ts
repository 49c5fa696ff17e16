/*
 * Checks how the app comes up: the splash drawn by the page's own HTML, the splash screen that
 * takes its place, the trainer after it, and the head of the built page. Tests that need the app
 * running go through `withApp`. Those that must act before the page loads (a faked clock, held
 * requests, an init script, scripts turned off) open their own context from `browser()`, set it up
 * before `goto`, and close it in a `finally`. Where time matters, the page's clock is paused and
 * moved by the millisecond, so the 4 s limit is tested on both sides.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, settled, shownPage, stack } from './app_driver';
import { serveBuild } from '../../support/app_build';
import { browserPerFile } from './browser_session';

/** The splash's hand-over from the page's static copy: each part noted as it happens. */
interface HandOver {
  /**
   * Stays undefined until all the copy's squares have a start time, so a missing value means the
   * copy went before its cycle could be read.
   */
  staticStarts?: (CSSNumberish | null)[];
  splashDrawn?: boolean;
  /**
   * Holds null for a square with no animation, or with one that has not been given its start time
   * yet.
   */
  screenStarts?: (CSSNumberish | null)[];
}

declare global {
  interface Window {
    /** The static splash's and the screen's animation starts as one gives way to the other. */
    handOver?: HandOver;
  }
}

const { withApp, browser } = browserPerFile();

describe('splash', () => {
  // The first window leaves 20 px on either side of the logo; the second is narrower than 350, so
  // the logo takes its full width.
  it.each([
    [390, 350],
    [300, 300],
  ])(
    'in a window %i wide shows the logo %i wide over the red indicator, centred on black',
    async (width, logoWidth) => {
      await withApp({ width, height: 700, stayOnSplash: true }, async ({ page }) => {
        const splash = shownPage(page, 'splash');
        // Its height is known once the image has loaded.
        await splash.getByRole('img', { name: 'Corvalin' }).evaluate((img: HTMLImageElement) => img.decode());
        const logo = (await splash.getByRole('img', { name: 'Corvalin' }).boundingBox())!;
        const indicator = splash.getByRole('progressbar', { name: 'Loading' });
        // `offsetWidth` and `offsetHeight` ignore transforms and give the cube's own 30 by 30. The
        // bounding box read further down surrounds the turned cube and is about 42 wide.
        const cube = await indicator.evaluate((e: HTMLElement) => ({
          width: e.offsetWidth,
          height: e.offsetHeight,
          transform: getComputedStyle(e).transform,
        }));
        const square = await indicator
          .locator('span')
          .first()
          .evaluate((e) => getComputedStyle(e).backgroundColor);
        // A custom property comes back as the text it was declared with, hence the comparison with
        // `#000000` below and not with an `rgb()` value.
        const background = await splash
          .locator('ion-content')
          .evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim());
        const box = (await indicator.boundingBox())!;

        expect(logo.width).toBeCloseTo(logoWidth, 0);
        // The logo is 3.5 times as wide as high: 350 gives 100, 300 gives about 85.7. With 0
        // digits, `toBeCloseTo` accepts a difference below half a pixel.
        expect(logo.height).toBeCloseTo(logoWidth / 3.5, 0);
        expect(logo.x + logo.width / 2).toBeCloseTo(width / 2, 0);
        expect([cube.width, cube.height]).toEqual([30, 30]);
        // The first number of the matrix is the cosine of the angle, about 0.7071 at 45°.
        expect(cube.transform).toMatch(/^matrix\(0\.707/); // stands on a corner
        expect(square).toBe('rgb(244, 67, 54)');
        expect(background).toBe('#000000');
        // The rotated cube's box is centred 10 below the logo.
        const cubeTop = box.y + box.height / 2 - 15;
        // `cubeTop` is the upper edge the cube would have unturned, 15 above its centre. Its
        // corner really reaches some 6 px higher, so measuring from the bounding box would give a
        // smaller gap.
        expect(cubeTop - (logo.y + logo.height)).toBeCloseTo(10, 0);
        // The group runs from the logo's top to the unturned cube's bottom. In the wider window
        // that is 100 + 10 + 30 = 140, so it spans about 280 to 420 around the middle of the 700
        // high window.
        const groupMiddle = (logo.y + cubeTop + 30) / 2;
        expect(groupMiddle).toBeCloseTo(350, 0);
      });
    },
  );

  it('gives way to the trainer 4 s after it comes up, whatever is tapped meanwhile', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 800 } });
    try {
      const page = await context.newPage();
      await page.clock.install({ time: 0 });
      // Paused before the page loads, the clock moves only through `runFor`: 2000, then 1999, then
      // 1 make up the 4000 ms exactly.
      await page.clock.pauseAt(1000);
      await page.goto(appUrl());
      await shownPage(page, 'splash').waitFor();
      await page.clock.runFor(2000);
      for (const target of [
        shownPage(page, 'splash').getByRole('img'),
        shownPage(page, 'splash').getByRole('progressbar'),
      ]) {
        await target.click();
      }
      await page.mouse.click(20, 20);
      await page.setViewportSize({ width: 400, height: 780 }); // a redraw must not move the deadline
      await page.clock.runFor(1999);
      // A move that the timer set off would have started within it.
      await settled(page);
      expect(await stack(page)).toEqual(['splash-screen']);
      await page.clock.runFor(1);
      await page.clock.resume();
      await shownPage(page, 'trainer').waitFor();
      // Polled because the splash may still be in the stack while the trainer enters. The end
      // state has the trainer alone, with no splash left to go back to.
      await expect.poll(() => stack(page)).toEqual(['trainer-screen']);
    } finally {
      await context.close();
    }
  });

  it('starts cleanly at the splash after a reload on it, with a new 4 s', async () => {
    await withApp({ stayOnSplash: true }, async ({ page }) => {
      // Paused, the page's clock moves only as the test says: on a loaded machine a running one passed the
      // reloaded splash's last second while the test looked.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
      // The clock was just moved 3 s ahead. If any of that time counted towards the reloaded
      // splash, it would be gone before the 3999 ms below are over.
      await page.reload();
      await shownPage(page, 'splash').waitFor();
      await page.clock.runFor(3999);
      expect(await stack(page)).toEqual(['splash-screen']);
      await page.clock.runFor(1);
      await shownPage(page, 'trainer').waitFor();
    });
  });

  it('is drawn by the page before any script runs, exactly where the splash screen then stands', async () => {
    // Measures either splash in the same way, so that the two results can be compared whole and
    // without a tolerance.
    const drawing = async (page: Page, scope: string) => {
      // The static copy's logo is drawn inline; the screen's is the packaged image, known once decoded.
      const logo = page.locator(`${scope} .app-logo`);
      await logo.evaluate((e) => (e instanceof HTMLImageElement ? e.decode() : undefined));
      const cube = page.locator(`${scope} .fading-cube`);
      return {
        logo: await logo.boundingBox(),
        cube: await cube.boundingBox(),
        red: await cube
          .locator('span')
          .first()
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      };
    };
    const viewport = { width: 390, height: 700 };
    // With scripts off the app cannot start and replace the static copy, which therefore stays to
    // be measured.
    const still = await browser().newContext({ viewport, javaScriptEnabled: false });
    try {
      const page = await still.newPage();
      await page.goto(appUrl());
      const background = await page.locator('#boot-splash').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(background).toBe('rgb(0, 0, 0)');
      const staticSplash = await drawing(page, '#boot-splash');
      expect(staticSplash.red).toBe('rgb(244, 67, 54)');
      await withApp({ ...viewport, stayOnSplash: true }, async (app) => {
        expect(await drawing(app.page, '.ion-page.splash-screen')).toEqual(staticSplash);
      });
    } finally {
      await still.close();
    }
  });

  it('is painted before the page’s style sheet, scripts or any image have come', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 700 } });
    // A route kept here is neither answered nor aborted, so its request stays open until the
    // `finally`.
    const held: Route[] = [];
    try {
      // Every file the page names but itself: the style sheet, the scripts, the packaged logo.
      await context.route(/\/static\//, (route) => void held.push(route));
      const page = await context.newPage();
      // The load event cannot come while the style sheet is held; waiting for more than the commit
      // would time out.
      await page.goto(appUrl(), { waitUntil: 'commit' });
      // A page held back by what it links would not paint at all.
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
        timeout: 10_000,
      });
      const painted = await page.evaluate(() => {
        const box = (selector: string) =>
          document.querySelector(`#boot-splash ${selector}`)!.getBoundingClientRect().toJSON() as DOMRect;
        const square = document.querySelector('#boot-splash .fading-cube-square')!;
        return {
          logo: box('.app-logo'),
          cube: box('.fading-cube'),
          red: getComputedStyle(square).backgroundColor,
          pulsing: square.getAnimations().length,
        };
      });
      // Proves that the paint happened with a script and a style sheet really outstanding; without
      // it the test could pass with nothing held.
      expect(held.map((route) => route.request().resourceType()).sort()).toEqual(
        expect.arrayContaining(['script', 'stylesheet']),
      );
      // A 350 wide logo is 350 / 3.5 = 100 high and starts at (390 − 350) / 2 = 20.
      expect(painted).toMatchObject({ logo: { width: 350, height: 100, x: 20 }, red: 'rgb(244, 67, 54)', pulsing: 1 });
      // A 30 px square on its corner is as wide as its diagonal, about 42.4.
      expect(painted.cube.width).toBeCloseTo(30 * Math.SQRT2, 0);
    } finally {
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
      await context.close();
    }
  });

  it('starts the copy’s four squares together when the page comes in two parts between them', async () => {
    // The promise's executor runs at once, so `sendRest` is set before anything can call it.
    let sendRest!: () => void;
    const rest = new Promise<void>((resolve) => (sendRest = resolve));
    const served = await serveBuild(inject('buildDir'), {
      pageInTwo: { before: '<span class="fading-cube-square fading-cube-square-2"', rest },
    });
    const context = await browser().newContext({ viewport: { width: 390, height: 700 } });
    const held: Route[] = [];
    try {
      // The app never comes up, so the copy stays to be read.
      await context.route(/\/static\//, (route) => void held.push(route));
      const page = await context.newPage();
      await page.goto(served.url, { waitUntil: 'commit' });
      const squares = page.locator('#boot-splash .fading-cube-square');
      // Two squares present and two to come shows that the page is really stopped at the split.
      await expect.poll(() => squares.count()).toBe(2);
      // Two frames drawn with only the first part: a square that could start has started.
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      sendRest();
      const starts = () => squares.evaluateAll((all) => all.map((square) => square.getAnimations()[0]?.startTime));
      await expect.poll(async () => (await starts()).filter((start) => typeof start === 'number')).toHaveLength(4);
      // Squares that each started when parsed would show at least two different times here.
      expect(new Set(await starts()).size).toBe(1);
    } finally {
      // Repeated for a test that failed before its own call, so that the second part is not left
      // held; resolving a promise twice does nothing.
      sendRest();
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
      await context.close();
      await served.close();
    }
  });

  it('gives way to the splash screen once it shows, with the indicator carrying on in step', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 800 } });
    try {
      // The static copy's cycle is read once it runs; the screen's as the copy goes.
      await context.addInitScript(() => {
        const record: HandOver = {};
        window.handOver = record;
        const starts = (selector: string) =>
          [...document.querySelectorAll(`${selector} .fading-cube-square`)].map(
            (square) => square.getAnimations()[0]?.startTime ?? null,
          );
        // An animation's start time is null until it gets going, so this asks again each frame
        // until every square has one.
        const readStaticCycle = () => {
          const staticStarts = starts('#boot-splash');
          if (staticStarts.length > 0 && staticStarts.every((start) => start !== null))
            record.staticStarts = staticStarts;
          else requestAnimationFrame(readStaticCycle);
        };
        requestAnimationFrame(readStaticCycle);
        // Observes the whole document because the init script runs before the page's elements
        // exist. The callback comes as a microtask after the removal, before another frame can be
        // drawn, so it sees the page just as the copy goes.
        new MutationObserver((changes, observer) => {
          if (
            !changes.some((change) => [...change.removedNodes].some((node) => (node as Element).id === 'boot-splash'))
          )
            return;
          const splash = document.querySelector('.ion-page.splash-screen');
          const logo = splash?.querySelector('img.app-logo')?.getBoundingClientRect();
          // Ionic's nav makes the page around the screen visible as it enters.
          record.splashDrawn =
            Boolean(splash) &&
            !splash!.parentElement!.classList.contains('ion-page-invisible') &&
            (logo?.width ?? 0) > 0;
          record.screenStarts = starts('.ion-page.splash-screen');
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(appUrl());
      await shownPage(page, 'splash').waitFor();
      await page.locator('#boot-splash').waitFor({ state: 'detached' });
      const handOver = (await page.evaluate(() => window.handOver))!;
      expect(handOver.splashDrawn).toBe(true);
      expect(handOver.staticStarts).toHaveLength(4);
      expect(new Set(handOver.staticStarts).size).toBe(1);
      expect(handOver.staticStarts?.[0]).toEqual(expect.any(Number));
      // Both sets of start times are on the same document timeline, so equal values mean the pulse
      // goes on from where the copy had it.
      expect(handOver.screenStarts).toEqual(handOver.staticStarts);
    } finally {
      await context.close();
    }
  });
});

describe('the page as browsers read it', () => {
  // Kept as bytes, not decoded to a string, because the charset limits below are counted in bytes.
  const built = () => readFileSync(join(inject('buildDir'), 'index.html'));

  /** The built page as Chromium's parser reads it, without running or loading anything. */
  async function parsed(html: Buffer) {
    const page = await browser().newPage();
    try {
      return await page.evaluate((text) => {
        const { documentElement, head } = new DOMParser().parseFromString(text, 'text/html');
        return {
          first: head.firstElementChild?.outerHTML,
          htmlStyle: documentElement.getAttribute('style'),
          theme: head.querySelector('style')?.textContent ?? '',
          description: head.querySelector<HTMLMetaElement>('meta[name="description"]')?.content ?? '',
        };
      }, html.toString('utf8'));
    } finally {
      await page.close();
    }
  }

  it('opens its head with <meta charset>, whole within the first 1024 bytes, after nothing but ASCII', async () => {
    const html = built();
    const tag = '<meta charset="utf-8" />';
    const end = html.indexOf(tag) + tag.length;
    // A missing tag makes `indexOf` return -1 and `end` one less than the tag's length, which
    // fails here.
    expect(end).toBeGreaterThan(tag.length - 1);
    expect(end).toBeLessThanOrEqual(1024);
    expect([...html.subarray(0, end)].every((byte) => byte < 0x80)).toBe(true);
    // The search above would find the tag anywhere; this shows it is the head's first element. The
    // parser writes it back without the slash.
    expect((await parsed(html)).first).toBe('<meta charset="utf-8">');
  });

  it('keeps the theme in a style element, not on <html>, and describes itself', async () => {
    const head = await parsed(built());
    expect(head.htmlStyle).toBeNull();
    // `[^}]*` keeps the match inside a single `:root` block.
    expect(head.theme).toMatch(/:root\{[^}]*--corvalin-black:/);
    expect(head.description).toMatch(/tempo trainer for golfers/);
  });
});
