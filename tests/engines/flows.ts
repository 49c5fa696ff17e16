import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  audioStates,
  expectSounding,
  openApp,
  passSplash,
  pressedTempos,
  settled,
  shownScreen,
  stack,
  tap,
  trackOf,
  waitForScreen,
  waitForText,
  waitUntil,
} from './app_on_engine';
import { devicePixelRatio, phoneViewport, pngSize, type Engine, type EngineDriver, type EngineName } from './engine_driver';
import { retryingKnownFlakes } from './known_flakes';
import { serveBuild } from './serve_build';
import { LineServer } from '../e2e/line_server';
import { builtFiles } from '../e2e/first_visit_driver';

const appUrl = () => inject('appUrl');
const screenshotDir = join('test-results', 'engines');

/** Keeps a picture of the window for a person to look at, after checking it is the phone's size in device pixels. */
async function keepScreenshot(driver: EngineDriver, name: string): Promise<void> {
  const png = await driver.screenshot();
  expect(pngSize(png)).toEqual({ width: phoneViewport.width * devicePixelRatio, height: phoneViewport.height * devicePixelRatio });
  await mkdir(screenshotDir, { recursive: true });
  await writeFile(join(screenshotDir, `${driver.engine}-${name}.png`), png);
}

type Flow = (driver: EngineDriver) => Promise<void>;

/** One engine per file; each flow gets a fresh window, and a known flake of the engine one more run. */
function onEngine(name: EngineName, start: () => Promise<Engine>) {
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await start();
  });
  afterAll(async () => {
    await engine?.quit();
  });
  return (title: string, flow: Flow) =>
    it(
      title,
      retryingKnownFlakes(name, title, async () => {
        if (!engine) throw new Error(`${name} is not up`);
        const driver = await engine.newWindow();
        try {
          await flow(driver);
        } catch (error) {
          // A window whose engine hung cannot close; the flow's own failure is what counts.
          await driver.close().catch(() => undefined);
          throw error;
        }
        await driver.close();
      }),
    );
}

async function openGuide(driver: EngineDriver): Promise<void> {
  await tap(driver, 'trainer', 'tab', 'How To');
  await waitForScreen(driver, 'howTo');
  await settled(driver);
}

const guideRows = (driver: EngineDriver) =>
  driver.evaluate((selector) => document.querySelectorAll(`${selector} .guide-box > *`).length, shownScreen('howTo'));

/** The flows every engine runs. */
export function coreFlows(name: EngineName, start: () => Promise<Engine>): void {
  describe(`${name}: core flows`, () => {
    const flow = onEngine(name, start);

    flow('shows the splash with its logo and indicator, then the trainer 4 s after it came up', async (driver) => {
      await openApp(driver, appUrl(), { stayOnSplash: true });
      const cameUp = Date.now();
      const splash = await driver.evaluate(async (selector) => {
        const page = document.querySelector(selector)!;
        const logo = page.querySelector<HTMLImageElement>('img[alt="Corvalin"]')!;
        await logo.decode();
        return { logoWidth: logo.getBoundingClientRect().width, indicator: page.querySelector('[role="progressbar"]')?.getAttribute('aria-label') };
      }, shownScreen('splash'));
      expect(splash).toEqual({ logoWidth: 350, indicator: 'Loading' });
      await waitForScreen(driver, 'trainer', 15_000);
      // Real time, sampled every 50 ms from a little after the splash came up: no clock to fake here.
      expect(Date.now() - cameUp).toBeGreaterThan(3500);
      await settled(driver);
      expect(await stack(driver)).toEqual(['trainer-screen']);
    });

    flow('starts, switches and stops with the media elements really playing, on one player', async (driver) => {
      await openApp(driver, appUrl());
      await tap(driver, 'trainer', 'button', '24/8');
      await expectSounding(driver, [trackOf('24/8')]);
      expect(await pressedTempos(driver)).toEqual(['24/8']);
      await tap(driver, 'trainer', 'button', '18/6');
      await expectSounding(driver, [trackOf('18/6')]);
      expect(await pressedTempos(driver)).toEqual(['18/6']);
      await tap(driver, 'trainer', 'button', '18/6');
      await expectSounding(driver, []);
      expect(await pressedTempos(driver)).toEqual([]);
      await tap(driver, 'trainer', 'button', '24/8');
      const states = await expectSounding(driver, [trackOf('24/8')]);
      expect(states.map((s) => s.assetPath)).toEqual([trackOf('24/8'), trackOf('18/6')]);
      expect(new Set(states.map((s) => s.playerId)).size).toBe(1);
      expect(states.filter((s) => s.error !== null)).toEqual([]);
      // Each plays from its packaged file: WebKitGTK refuses a fifth of MP3 loads from blob: URLs.
      for (const s of states) expect(s.source).toMatch(/^\/static\/\d+_\d+-[\w-]+\.mp3$/);
      // The stopped track waits at its start, ready for the next.
      expect(states[1]).toMatchObject({ paused: true, currentTime: 0 });
    });

    for (const [taps, selected] of [
      [3, '24/8'],
      [4, null],
    ] as const) {
      flow(`after ${taps} quick taps on one button ends with ${selected ?? 'nothing'} selected`, async (driver) => {
        await openApp(driver, appUrl());
        const spot = await driver.evaluate(
          (selector) => {
            const button = [...document.querySelectorAll(`${selector} button`)].find((b) => b.textContent === '24/8')!;
            const box = button.getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          },
          shownScreen('trainer'),
        );
        for (let i = 0; i < taps; i++) await driver.tapAt(spot.x, spot.y);
        expect(await pressedTempos(driver)).toEqual(selected ? [selected] : []);
        await expectSounding(driver, selected ? [trackOf(selected)] : []);
        // Still so a little later: no overtaken start comes through after all.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await expectSounding(driver, selected ? [trackOf(selected)] : [], 3000);
      });
    }

    const ways: [string, (driver: EngineDriver) => Promise<void>][] = [
      ['"Training Page"', (driver) => tap(driver, 'howTo', 'tab', 'Training Page')],
      ['the back arrow', (driver) => tap(driver, 'howTo', 'button', 'Back')],
      ['the browser’s Back', (driver) => driver.back()],
    ];
    for (const [way, close] of ways) {
      flow(`opens the guide, all of it drawn, and closes it on ${way}`, async (driver) => {
        await openApp(driver, appUrl());
        await openGuide(driver);
        await waitForText(driver, 'howTo', 'HOW TO USE THE CORVALIN® TEMPO TRAINER');
        expect(await guideRows(driver)).toBe(48);
        expect(await stack(driver)).toEqual(['trainer-screen', 'how-to-screen']);
        if (way === '"Training Page"') await keepScreenshot(driver, 'guide');
        await close(driver);
        await waitForScreen(driver, 'trainer');
        await settled(driver);
        expect(await stack(driver)).toEqual(['trainer-screen']);
      });
    }

    flow('leaves nothing sounding or selected on "How To"', async (driver) => {
      await openApp(driver, appUrl());
      await tap(driver, 'trainer', 'button', '18/6');
      await expectSounding(driver, [trackOf('18/6')]);
      await openGuide(driver);
      await expectSounding(driver, []);
      await tap(driver, 'howTo', 'tab', 'Training Page');
      await waitForScreen(driver, 'trainer');
      await settled(driver);
      expect(await pressedTempos(driver)).toEqual([]);
      await expectSounding(driver, []);
    });

    flow('lays out the trainer in a window 800 high: 120 above the logo, 40 below, six 80×45 buttons, the bar at the foot', async (driver) => {
      await openApp(driver, appUrl());
      const figures = await driver.evaluate(async (selector) => {
        const page = document.querySelector(selector)!;
        const logo = page.querySelector<HTMLImageElement>('img[alt="Corvalin"]')!;
        await logo.decode();
        await document.fonts.ready;
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        return {
          logo: box(logo),
          buttons: [...page.querySelectorAll('button.tempo-button')].map((b) => ({ label: b.textContent, ...box(b) })),
          bar: box(page.querySelector('ion-tab-bar')!),
          tempoFont: getComputedStyle(page.querySelector('.tempo-box')!).fontFamily,
          fontsLoaded: document.fonts.check('700 25px Montserrat') && document.fonts.check('24px MaterialIcons'),
        };
      }, shownScreen('trainer'));
      expect(figures.logo.y).toBeCloseTo(120, 0);
      expect(figures.logo.width).toBeCloseTo(350, 0);
      expect(figures.logo.height).toBeCloseTo(100, 0);
      const buttons = figures.buttons;
      expect(buttons.map((b) => b.label)).toEqual(['30/10', '27/9', '24/8', '21/7', '18/6', '15/5']);
      expect(buttons[0]!.y - (figures.logo.y + figures.logo.height)).toBeCloseTo(40, 0);
      for (const b of buttons) expect([b.width, b.height]).toEqual([80, 45]);
      for (const row of [0, 1, 2]) {
        const [left, right] = [buttons[row * 2]!, buttons[row * 2 + 1]!];
        expect(right.x - (left.x + left.width)).toBeCloseTo(50, 1);
        expect(right.y).toBe(left.y);
        expect((left.x + right.x + right.width) / 2).toBeCloseTo(195, 1);
        if (row > 0) expect(left.y - (buttons[row * 2 - 2]!.y + 45)).toBeCloseTo(20, 1);
      }
      expect(figures.bar.y + figures.bar.height).toBeCloseTo(800, 0);
      expect(figures.bar.width).toBeCloseTo(390, 0);
      expect(figures).toMatchObject({ tempoFont: 'Montserrat', fontsLoaded: true });
      await keepScreenshot(driver, 'trainer');
    });

    flow('on a first visit, sounds for a tempo whose track is still coming down, from the worker’s one download of it', async (driver) => {
      const { buildDir } = inject('engineRun');
      const track = builtFiles(buildDir).find((file) => /^\/static\/30_10-[^/]*\.mp3$/.test(file.path))!;
      // Each track takes seconds to come: the first tap meets the queue's first track on its way.
      const line = await LineServer.start(buildDir, { bytesPerSecond: Math.round(track.bytes / 8), roundTripMs: 40 });
      try {
        await openApp(driver, line.url);
        await waitUntil(driver, 'the worker controlling the page', () => Boolean(navigator.serviceWorker.controller), undefined, (controlled) => controlled, 15_000);
        expect(line.requests.filter((r) => r.path === track.path).map((r) => r.done)).toEqual([false]);
        await tap(driver, 'trainer', 'button', '30/10');
        await expectSounding(driver, [trackOf('30/10')]);
        await waitUntil(
          driver,
          'the track stored',
          async () => (await (await caches.open('corvalin-tracks')).keys()).map((request) => new URL(request.url).pathname),
          undefined,
          (paths) => paths.includes(track.path),
          30_000,
        );
        expect(line.bytesSent(new RegExp(`^${track.path}$`))).toBe(track.bytes);
      } finally {
        await line.close();
      }
    });

    flow('after one visit with signal, starts, plays and shows the guide with the network gone', async (driver) => {
      // An origin of its own, so that its offline worker and caches are this flow's alone.
      const served = await serveBuild(inject('engineRun').buildDir);
      try {
        await openApp(driver, served.url);
        await waitUntil(
          driver,
          'the offline worker caching all six tracks',
          async () => {
            let tracks = 0;
            for (const name of await caches.keys()) tracks += (await (await caches.open(name)).keys()).filter((r) => r.url.endsWith('.mp3')).length;
            return { tracks, active: Boolean((await navigator.serviceWorker.getRegistration())?.active) };
          },
          undefined,
          (worker) => worker.tracks === 6 && worker.active,
          30_000,
        );
        await driver.setOffline?.(true);
        // The server goes as well: classic WebDriver has no network switch, and nothing can come from it anyway.
        await served.close();
        await driver.reload();
        await waitForScreen(driver, 'splash');
        const reachable = await driver.evaluate(
          (url) => fetch(`${url}?no-worker-has-this`, { cache: 'no-store' }).then(() => true, () => false),
          served.url,
        );
        expect(reachable).toBe(false);
        await passSplash(driver);
        await tap(driver, 'trainer', 'button', '24/8');
        await expectSounding(driver, [trackOf('24/8')]);
        await tap(driver, 'trainer', 'button', '15/5');
        await expectSounding(driver, [trackOf('15/5')]);
        await openGuide(driver);
        expect(await guideRows(driver)).toBe(48);
      } finally {
        await driver.setOffline?.(false);
        await served.close();
      }
    });
  });
}

/**
 * Only a play() inside a real input event may start an element that has never played, and the tracks come
 * slowly: a start that waits for its track before it plays is refused.
 */
export function strictTapRuleFlows(name: EngineName, start: () => Promise<Engine>): void {
  describe(`${name}: the strict tap rule, with slow track responses`, () => {
    const flow = onEngine(name, start);
    flow('sounds on every first start, a switch’s included, and on a replay', async (driver) => {
      // Longer than the splash: a track asked for when the page loads is still on its way at the first tap.
      const served = await serveBuild(inject('engineRun').buildDir, { trackDelayMs: 5000 });
      try {
        await openApp(driver, served.url);
        for (const [label, sounding] of [
          ['30/10', ['30/10']],
          ['15/5', ['15/5']],
          ['15/5', []],
          ['21/7', ['21/7']],
          ['30/10', ['30/10']],
        ] as const) {
          await tap(driver, 'trainer', 'button', label);
          // Each held track may queue behind the others on the browser's few connections to the server.
          await expectSounding(driver, sounding.map(trackOf), 30_000);
        }
        expect((await audioStates(driver)).filter((s) => s.error !== null)).toEqual([]);
      } finally {
        await served.close();
      }
    });
  });
}
