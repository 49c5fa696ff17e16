import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { labelOfTrack, tempoLabels, trackOf } from '../../support/tempos';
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
  waitForScreen,
  waitForText,
  waitUntil,
} from './app_on_engine';
import { tempoTrainingPageUrl } from '../../app/website_link';
import {
  devicePixelRatio,
  phoneViewport,
  pngSize,
  type Engine,
  type EngineDriver,
  type EngineName,
} from './engine_driver';
import { retryingKnownFlakes } from './known_flakes';
import { serveBuild } from '../../support/app_build';
import {
  decodeInPage,
  elementTap,
  firstNoteOnTimeline,
  loadInProbe,
  notesIn,
  placeProbe,
  probeFiles,
  probePage,
  probeRecording,
  probeStatus,
  recordedAudio,
  referenceWav,
  unpackSamples,
  type ProbeState,
  type ProbeStatus,
} from './track_probe';
import { tempoPresets } from '../../app/tempo_presets';
import { noteOffsetsSeconds, trackLayout, trackSampleRate } from '../../tools/tracks';
import { timingToleranceMs } from '../../tools/tracks_analysis';
import { LineServer } from '../../support/line_server';
import { trackFile } from '../../support/built_files';

declare global {
  interface Window {
    /** What the page asked window.open to open, which the flow keeps from opening. */
    __opened?: string[][];
  }
}

const appUrl = () => inject('appUrl');
const screenshotDir = join('test-results', 'engines');

/** Keeps a picture of the window for a person to look at, after checking it is the phone's size in device pixels. */
async function keepScreenshot(driver: EngineDriver, name: string): Promise<void> {
  const png = await driver.screenshot();
  expect(pngSize(png)).toEqual({
    width: phoneViewport.width * devicePixelRatio,
    height: phoneViewport.height * devicePixelRatio,
  });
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

/** Records what the page asks the browser to open instead of opening it: the tests reach no site outside. */
function recordOpenedPages(): void {
  const opened: string[][] = [];
  window.__opened = opened;
  window.open = (...args: unknown[]) => {
    opened.push(args.map(String));
    return null;
  };
}

const openedPages = (driver: EngineDriver) => driver.evaluate(() => window.__opened!, undefined);

type LinkSpot = { where: string; x: number; y: number };

/**
 * Where a finger would tap the guide's link: on the address's text, and on the button's padding above it,
 * once the link is scrolled into the middle of the window.
 */
function linkSpots(driver: EngineDriver): Promise<LinkSpot[]> {
  return driver.evaluate((selector) => {
    const link = document.querySelector(`${selector} .how-to-link`)!;
    // An instant scroll: the boxes below are where the link now shows.
    link.scrollIntoView({ block: 'center' });
    const range = document.createRange();
    range.selectNodeContents(link);
    const text = range.getBoundingClientRect();
    const native = link.shadowRoot!.querySelector('button')!.getBoundingClientRect();
    const x = text.x + text.width / 2;
    const spots = [
      { where: 'address’s text', x, y: text.y + text.height / 2 },
      { where: 'padding above the text', x, y: (native.y + text.y) / 2 },
    ];
    if (text.y - native.y < 4)
      throw new Error(`the link has no padding above its text: ${JSON.stringify({ text, native })}`);
    return spots;
  }, shownScreen('howTo'));
}

const guideRows = (driver: EngineDriver) =>
  driver.evaluate((selector) => document.querySelectorAll(`${selector} .how-to-box > *`).length, shownScreen('howTo'));

/** The flows every engine runs. */
export function coreFlows(name: EngineName, start: () => Promise<Engine>): void {
  describe(`${name}: core flows`, () => {
    const flow = onEngine(name, start);

    flow('shows the splash with its logo and indicator, then the trainer 4 s after it came up', async (driver) => {
      await openApp(driver, appUrl(), { stayOnSplash: true });
      const { askedAt, ...splash } = await driver.evaluate(async (selector) => {
        const page = document.querySelector(selector)!;
        const logo = page.querySelector<HTMLImageElement>('img[alt="Corvalin"]')!;
        await logo.decode();
        return {
          logoWidth: logo.getBoundingClientRect().width,
          indicator: page.querySelector('[role="progressbar"]')?.getAttribute('aria-label'),
          // The screen asks for its logo as it is drawn; the entry is there once the logo has come.
          askedAt: performance.getEntriesByName(logo.currentSrc)[0]?.startTime,
        };
      }, shownScreen('splash'));
      expect(splash).toEqual({ logoWidth: 350, indicator: 'Loading' });
      expect(askedAt).toBeTypeOf('number');
      // Real time on the page's own clock, no clock to fake here, the trainer seen within 20 ms: a busy
      // machine delays the driver's calls, not these readings.
      const trainerAt = await driver.evaluate(
        (selector) =>
          new Promise<number>((resolve) => {
            const giveUp = performance.now() + 15_000;
            const look = () => {
              if (document.querySelector(selector) || performance.now() > giveUp) resolve(performance.now());
              else setTimeout(look, 20);
            };
            look();
          }),
        shownScreen('trainer'),
      );
      await waitForScreen(driver, 'trainer');
      expect(trainerAt - askedAt!).toBeGreaterThan(3500);
      await settled(driver);
      expect(await stack(driver)).toEqual(['trainer-screen']);
    });

    flow(
      'paints its static splash before its style sheet has come, and draws the app only once it has',
      async (driver) => {
        // The sheet comes 3 s late: a page that waited for it would paint nothing before then.
        const served = await serveBuild(inject('engineRun').buildDir, { styleSheetDelayMs: 3000 });
        try {
          await driver.open(served.url);
          await waitForScreen(driver, 'splash');
          // A resource's entry is written once it has come: the splash screen's logo may still be on its way.
          const timing = await waitUntil(
            driver,
            'the splash screen’s logo loaded',
            () => {
              const loaded = (end: string) =>
                performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(end)) as
                  PerformanceResourceTiming | undefined;
              return {
                painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
                sheetCame: loaded('.css')?.responseEnd ?? null,
                // The splash screen's logo, asked for as the app first draws.
                appDrew:
                  performance.getEntriesByType('resource').find((entry) => /\/app_logo-[^/]*\.png$/.test(entry.name))
                    ?.startTime ?? null,
              };
            },
            undefined,
            (t) => t.sheetCame !== null && t.appDrew !== null,
            10_000,
          );
          expect(timing).toMatchObject({ sheetCame: expect.any(Number), appDrew: expect.any(Number) });
          // WebKit runs the page's scripts without waiting for a sheet linked after them: the app waits itself.
          expect(timing.appDrew!).toBeGreaterThanOrEqual(timing.sheetCame!);
          // WebKit counts no inline SVG as contentful: its first contentful paint is the app's logo image, later.
          if (driver.engine !== 'webkit') expect(timing.painted).toBeLessThan(timing.sheetCame!);
        } finally {
          await served.close();
        }
      },
    );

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
      await expectStartsInRelease(driver, 3);
    });

    for (const [taps, selected] of [
      [3, '24/8'],
      [4, null],
    ] as const) {
      flow(`after ${taps} quick taps on one button ends with ${selected ?? 'nothing'} selected`, async (driver) => {
        await openApp(driver, appUrl());
        const spot = await driver.evaluate((selector) => {
          const button = [...document.querySelectorAll(`${selector} button`)].find((b) => b.textContent === '24/8')!;
          const box = button.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }, shownScreen('trainer'));
        for (let i = 0; i < taps; i++) await driver.tapAt(spot.x, spot.y);
        expect(await pressedTempos(driver)).toEqual(selected ? [selected] : []);
        await expectSounding(driver, selected ? [trackOf(selected)] : []);
        // Still so once every start has come through or been refused: none that was overtaken sounds after all.
        await waitUntil(
          driver,
          'every start come through or refused',
          () => window.__mediaPlays!.settled(),
          undefined,
          Boolean,
        );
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

    flow('opens the maker’s page from a tap anywhere on the link, its address’s text included', async (driver) => {
      await openApp(driver, appUrl());
      await openGuide(driver);
      await waitForText(driver, 'howTo', tempoTrainingPageUrl);
      await driver.evaluate(recordOpenedPages, undefined);
      const spots = await linkSpots(driver);
      for (const [i, spot] of spots.entries()) {
        await driver.tapAt(spot.x, spot.y);
        await waitUntil(
          driver,
          `the page opening on a tap on the link’s ${spot.where}`,
          () => window.__opened!.length,
          undefined,
          (n) => n === i + 1,
        );
      }
      expect(await openedPages(driver)).toEqual(spots.map(() => [tempoTrainingPageUrl, '_blank', 'noopener']));
      expect(await stack(driver)).toEqual(['trainer-screen', 'how-to-screen']);
    });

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

    flow(
      'lays out the trainer in a window 800 high: 120 above the logo, 40 below, six 80×45 buttons, the bar at the foot',
      async (driver) => {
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
            buttons: [...page.querySelectorAll('button.tempo-button')].map((b) => ({
              label: b.textContent,
              ...box(b),
            })),
            bar: box(page.querySelector('ion-tab-bar')!),
            tempoFont: getComputedStyle(page.querySelector('.tempo-box')!).fontFamily,
            fontsLoaded: document.fonts.check('700 25px Montserrat') && document.fonts.check('24px MaterialIcons'),
          };
        }, shownScreen('trainer'));
        expect(figures.logo.y).toBeCloseTo(120, 0);
        expect(figures.logo.width).toBeCloseTo(350, 0);
        expect(figures.logo.height).toBeCloseTo(100, 0);
        const buttons = figures.buttons;
        expect(buttons.map((b) => b.label)).toEqual(tempoLabels);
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
      },
    );

    flow(
      'on a first visit, sounds for a tempo whose track is still coming down, from the worker’s one download of it',
      async (driver) => {
        const { buildDir } = inject('engineRun');
        // Each track takes seconds to come: the first tap meets the queue's first track on its way.
        const line = await LineServer.start(buildDir, {
          bytesPerSecond: Math.round(trackFile(buildDir, '30/10').bytes / 8),
          roundTripMs: 40,
        });
        try {
          await openApp(driver, line.url);
          await waitUntil(
            driver,
            'the worker controlling the page',
            () => Boolean(navigator.serviceWorker.controller),
            undefined,
            (controlled) => controlled,
            15_000,
          );
          // The queue comes to a track's rest once the shell and every head are in: one download of it, on its way.
          let path: string | undefined;
          await expect.poll(() => (path = line.trackOnItsWay(true)), { timeout: 15_000 }).toBeDefined();
          const label = labelOfTrack(buildDir, path!);
          const track = trackFile(buildDir, label);
          await tap(driver, 'trainer', 'button', label);
          await expectSounding(driver, [trackOf(label)]);
          await waitUntil(
            driver,
            'the track stored',
            async () =>
              (await (await caches.open('corvalin-tracks')).keys()).map((request) => new URL(request.url).pathname),
            undefined,
            (paths) => paths.includes(track.path),
            30_000,
          );
          expect(line.bytesSent(new RegExp(`^${track.path}$`))).toBe(track.bytes);
        } finally {
          await line.close();
        }
      },
    );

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
            for (const name of await caches.keys())
              tracks += (await (await caches.open(name)).keys()).filter((r) => r.url.endsWith('.mp3')).length;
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
          (url) =>
            fetch(`${url}?no-worker-has-this`, { cache: 'no-store' }).then(
              () => true,
              () => false,
            ),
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
        await expectStartsInRelease(driver, 4);
      } finally {
        await served.close();
      }
    });
  });
}

/** The event a finger's tap starts a tempo in, in each engine as the flows drive it: WebKitGTK takes a WebDriver touch as a mouse's. */
const releaseEvent: Record<EngineName, string> = { chromium: 'touchend', firefox: 'touchend', webkit: 'click' };

/** Every start so far ran in the finger's release (or the click of an engine that takes a touch as a mouse's). */
async function expectStartsInRelease(driver: EngineDriver, starts: number): Promise<void> {
  const plays = await driver.evaluate(() => window.__plays!, undefined);
  const inRelease = [releaseEvent[driver.engine], true];
  expect(plays.map((play) => [play.event, play.inTap])).toEqual(Array(starts).fill(inRelease));
}

/** Where a decoded note may sound off its place, and how far an element's playback may be from it. */
const decodedToleranceMs = 1;
// The element's position and the graph's time are read together from the page's thread, which places the
// element's output to a fraction of a ms, or, on a loaded machine, to the graph's render quantum (128 frames):
// Firefox then read a note 2.667 ms off at 48 kHz. A decoder trimming the wrong delay would move every note 24 to 50 ms.
const elementToleranceMs = (sampleRate: number) => 1 + (128 / sampleRate) * 1000;

/**
 * The tracks as each engine decodes and plays them: the first note at 1.000 s, every note there to the
 * end, the element's duration, a restart from 0 and a play to the end. Prints what it measures.
 */
export function trackFlows(name: EngineName, start: () => Promise<Engine>): void {
  describe(`${name}: the tracks`, () => {
    const flow = onEngine(name, start);
    const measured: string[] = [];
    afterAll(() => {
      if (measured.length > 0) console.log(`${name}, the tracks:\n  ${measured.join('\n  ')}`);
    });

    flow(
      'decodes every track with its first note at 1.000 s, all 300 notes, the last rep on time, 600 s long',
      async (driver) => {
        const served = await serveBuild(inject('engineRun').buildDir, { extraFiles: probeFiles() });
        try {
          await driver.open(`${served.url.replace(/\/$/, '')}${probePage}`);
          for (const preset of tempoPresets) {
            const track = trackFile(inject('engineRun').buildDir, preset.label);
            const decoded = await driver.evaluate(decodeInPage, { url: track.path, sampleRate: trackSampleRate });
            expect(decoded.sampleRate).toBe(trackSampleRate);
            const first = notesIn(unpackSamples(decoded.head), decoded.sampleRate)[0]!;
            const lastRep = notesIn(unpackSamples(decoded.lastRep), decoded.sampleRate, decoded.lastRepFrom);
            const offsets = noteOffsetsSeconds(preset);
            const lastStart = trackLayout.leadInSeconds + (trackLayout.repCount - 1) * trackLayout.repPeriodSeconds;
            measured.push(
              `${preset.label} decoded: first note at ${first.seconds.toFixed(6)} s, last rep at ${lastRep[0]!.seconds.toFixed(6)} s, ` +
                `${decoded.onsets.length} notes, ${(decoded.length / decoded.sampleRate).toFixed(4)} s`,
            );
            expect(first.kind).toBe('swing');
            expect(Math.abs(first.seconds - trackLayout.leadInSeconds) * 1000).toBeLessThan(decodedToleranceMs);
            expect(decoded.onsets).toHaveLength(trackLayout.repCount * 3);
            expect(lastRep.map((n) => n.kind)).toEqual(['swing', 'swing', 'impact']);
            lastRep.forEach((note, i) => {
              expect(Math.abs(note.seconds - lastStart - offsets[i]!) * 1000).toBeLessThan(decodedToleranceMs);
              expect(Math.abs(note.seconds - lastRep[0]!.seconds - offsets[i]!) * 1000).toBeLessThan(timingToleranceMs);
            });
            // Firefox leaves off the last 300 to 400 samples, which are silence.
            expect(decoded.length / decoded.sampleRate).toBeGreaterThan(trackLayout.durationSeconds - 0.05);
          }
        } finally {
          await served.close();
        }
      },
    );

    flow('plays a track from the app for 600 s, from 0 again after a stop', async (driver) => {
      await openApp(driver, appUrl());
      await tap(driver, 'trainer', 'button', '24/8');
      const [playing] = await expectSounding(driver, [trackOf('24/8')]);
      expect(Math.abs(playing!.duration! - trackLayout.durationSeconds)).toBeLessThan(0.1);
      await tap(driver, 'trainer', 'button', '24/8');
      await expectSounding(driver, []);
      const tappedAt = Date.now();
      await tap(driver, 'trainer', 'button', '24/8');
      const [again] = await expectSounding(driver, [trackOf('24/8')]);
      // The same element, from 0: no further on than the time since the tap.
      expect((await audioStates(driver)).length).toBe(1);
      expect(again!.currentTime).toBeLessThan((Date.now() - tappedAt) / 1000);
      measured.push(
        `24/8 in the app: duration ${playing!.duration!.toFixed(4)} s, ${again!.currentTime.toFixed(3)} s in when seen sounding again`,
      );
    });

    flow(
      'sounds the first note at 1.000 s from the element, the same after a stop and a restart from 0, and plays on to the end',
      async (driver) => {
        const served = await serveBuild(inject('engineRun').buildDir, { extraFiles: probeFiles() });
        const reading = elementTap[driver.engine];
        const ready = (status: ProbeStatus) => status.ready !== 'loading';
        const load = async (url: string): Promise<ProbeStatus> => {
          await driver.evaluate(loadInProbe, { url, tap: reading !== null });
          const status = await waitUntil(driver, `loading ${url}`, probeStatus, undefined, ready, 30_000);
          expect(status.ready).toBe('ready');
          return status;
        };
        /** Plays from a tap until the element has passed a position, or ended. */
        const play = async (until: number): Promise<ProbeState> => {
          await driver.tapAt(phoneViewport.width / 2, phoneViewport.height / 2);
          // Apart, so that a tap that never arrived is told from a play() that never started.
          await waitUntil(driver, 'the tap reaching the page', probeStatus, undefined, (s) => s.clicks > 0, 10_000);
          // Past it from short of it: a play that began beyond it, as a restart that kept its place would, never passes.
          const passed = (s: ProbeStatus) => (s.arrived && s.position > until) || s.ended || s.playError !== null;
          await waitUntil(driver, `playing past ${until} s`, probeStatus, undefined, passed, 30_000);
          const state = await driver.evaluate(probeRecording, undefined);
          expect(state.playError).toBeNull();
          return state;
        };
        const firstRep = { pauseAt: 1.6 };
        try {
          await driver.open(`${served.url.replace(/\/$/, '')}${probePage}`);
          const track = trackFile(inject('engineRun').buildDir, '24/8');
          await load(referenceWav);
          const reference = await play(firstRep.pauseAt);
          const loaded = await load(track.path);
          expect(Math.abs(loaded.duration - trackLayout.durationSeconds)).toBeLessThan(0.1);
          const fromStart = await play(firstRep.pauseAt);
          // Stopped as the player stops it: paused, and back to 0.
          expect(await driver.evaluate(placeProbe, { at: 0, ...firstRep })).toBe(0);
          const restarted = await play(firstRep.pauseAt);
          if (reading) {
            // The reference's note is at 1 s exactly: what it reads beyond that is how this engine's readings lag.
            const lag = firstNoteOnTimeline(reference, reading) - 1;
            const first = firstNoteOnTimeline(fromStart, reading) - lag;
            const again = firstNoteOnTimeline(restarted, reading) - lag;
            measured.push(
              `24/8 from its element: first note at ${first.toFixed(5)} s, after a restart ${again.toFixed(5)} s (reading lag ${(lag * 1000).toFixed(1)} ms)`,
            );
            expect(Math.abs(first - 1) * 1000).toBeLessThan(elementToleranceMs(fromStart.sampleRate));
            expect(Math.abs(again - 1) * 1000).toBeLessThan(elementToleranceMs(restarted.sampleRate));
          } else {
            measured.push('24/8 from its element: not measured, the engine hands a media element source no sound');
          }
          // To the end: the last rep's three notes, then ended at the full duration.
          const lastStart = trackLayout.leadInSeconds + (trackLayout.repCount - 1) * trackLayout.repPeriodSeconds;
          // A seek in a VBR stream lands only near its time: the seek table places it to a 256th of the file,
          // up to 3 s of silence here. Start 5 s ahead of the last rep.
          await driver.evaluate(placeProbe, { at: lastStart - 5, pauseAt: 1e9 });
          const ended = await play(1e9);
          expect(ended.ended).toBe(true);
          expect(ended.endedAt).toBeGreaterThan(loaded.duration - 0.1);
          if (reading) {
            const notes = notesIn(recordedAudio(ended).samples, ended.sampleRate);
            expect(
              notes.slice(-3).map((n) => n.kind),
              JSON.stringify(notes.map((n) => [n.kind, n.seconds.toFixed(3)])),
            ).toEqual(['swing', 'swing', 'impact']);
          }
          // Played through from where the seek landed, the clock ends as far past the duration as the seek fell short.
          measured.push(
            `24/8 from its element: played to its end; clock at ${ended.endedAt.toFixed(3)} s for a duration of ${loaded.duration.toFixed(3)} s ` +
              `(the seek to ${lastStart - 5} s landed ${(ended.endedAt - loaded.duration).toFixed(2)} s early)`,
          );
        } finally {
          await served.close();
        }
      },
    );
  });
}
