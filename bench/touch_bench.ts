import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { pause } from '../support/pause';
import { trackFile } from '../support/built_files';
import { tempoLabels, trackOf, type TempoLabel } from '../support/tempos';
import { probedContext, silenceAfterFirstNote, trainerLayout, wakeAudio, type Point } from './app_page';
import type { ClickRecord } from './page_probe';

/** An emulated low-end Android phone, as the issue measured it: 360 × 640 at 2 device pixels, a touch screen. */
const phone = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
/** How long a finger rests on the glass in a tap. */
export const holdMs = 60;
/** Frames after the entrance began at which a finger taps a tempo, one entrance each. */
export const entranceFrames = [1, 2, 4, 8, 12];

export type TouchStartKind = 'first' | 'repeat' | 'switch';
type Starts = Record<TouchStartKind, number[]>;
const noStarts = (): Starts => ({ first: [], repeat: [], switch: [] });

/** A page's starts, timed from the release and from the release's first event on the page. */
export interface TouchTimes {
  /** Tap (the finger's release) to sound in ms, less the track's lead-in. */
  sound: Starts;
  /** The same from the moment the page's first listener saw the release. */
  soundFromPage: Starts;
  /** The page's first listener to its play() call: the page's own work before it asks for sound. */
  toPlay: Starts;
  /** play() to the sound, less the lead-in: the element's way out, and whatever the main thread holds it up with. */
  fromPlay: Starts;
  /** Release to the page's first listener: CDP's wait for the page's next frame, then the main thread's queue. */
  delivery: number[];
}
export const noTimes = (): TouchTimes => ({
  sound: noStarts(),
  soundFromPage: noStarts(),
  toPlay: noStarts(),
  fromPlay: noStarts(),
  delivery: [],
});

/** What a finger's taps measured in one build of the app. */
export interface AppTouchFigures {
  name: string;
  app: TouchTimes;
  /** Taps on a tempo while the trainer came in, and how many of them started nothing. */
  entranceTaps: number;
  entranceLost: number;
  /** Entrance taps whose press came only after the entrance had ended, so tell nothing. */
  entranceLate: number;
  /** Frames from a finger's release on an unselected tempo to the frame that draws it red (1: the next). */
  highlightFrames: number[];
}

export interface TouchFigures {
  cpu: number;
  holdMs: number;
  /** The same taps in the bare page. */
  bare: TouchTimes;
  /** Starts after which nothing sounded, in any page. */
  silent: number;
  builds: AppTouchFigures[];
}

/** A build of the app, served. */
export interface NamedBuild {
  name: string;
  url: string;
  outDir: string;
}

export interface TouchPlan {
  cpu: number;
  /** App opens and bare-page opens, interleaved: each gives one first start and `cycles` repeats and switches. */
  rounds: number;
  cycles: number;
  /** How long the finger rests on the glass in each tap. */
  holdMs: number;
}

/** A page on the emulated phone with the bench's probe in it, the CPU slowed from its first byte on. */
export async function phonePage(browser: Browser, cpu: number, route?: (context: BrowserContext) => Promise<void>) {
  const context = await probedContext(browser, phone);
  await route?.(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/**
 * A finger down at a point, resting `hold` ms, and up: the release is what counts. The finger lifts `hold` ms
 * after it went down, as a finger does whatever the page is doing: CDP answers a touch only once the page
 * has drawn a frame and handled it, so waiting for that answer before the hold would rest the finger longer
 * on a busy page (an app's 60 ms became 85 to 140 ms at 6×, past the toolkit's 100 ms before it shows a press).
 */
export class Finger {
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly hold: number = holdMs,
  ) {}

  /** How many taps the page has noted so far. */
  seen = () => this.page.evaluate(() => window.__bench!.clickCount());

  private down(at: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1 }],
    });
  }

  private up() {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Down, and up `hold` ms after it was sent; the browser keeps their order. */
  private async press(at: Point) {
    const down = this.down(at);
    await pause(this.hold);
    await Promise.all([down, this.up()]);
  }

  /** A tap, returning the release as the page noted it; `seen` may be counted ahead, so that the finger goes down at once. */
  async tap(at: Point, seen?: number): Promise<ClickRecord> {
    seen ??= await this.seen();
    await this.press(at);
    return this.page.evaluate((n) => window.__bench!.clickAfter(n), seen);
  }

  /** A tap whose release lands at about the page time given. */
  async tapReleasingAt(at: Point, pageMs: number): Promise<ClickRecord> {
    const seen = await this.seen();
    await this.page.evaluate((t) => window.__bench!.waitUntil(t), pageMs - this.hold);
    await this.press(at);
    return this.page.evaluate((n) => window.__bench!.clickAfter(n), seen);
  }
}

/** Two tracks, the pair the cycles switch between. */
export const pair: [TempoLabel, TempoLabel] = ['24/8', '18/6'];

/**
 * A page with nothing but the same tracks in preloaded media elements, each played from a plain click
 * listener on a button where the app's stands: a tap on the one playing stops it, on the other switches.
 */
export function barePage(tracks: { label: string; url: string }[], spots: Point[]): string {
  const buttons = tracks
    .map(
      ({ label }, i) =>
        `<div data-bench-label="${label}" style="position:fixed;left:${spots[i]!.x - 40}px;top:${spots[i]!.y - 22.5}px;width:80px;height:45px;border:2px solid #fff;box-sizing:border-box"></div>`,
    )
    .join('');
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>bare</title><body style="margin:0;background:#000">${buttons}<script>
    const elements = ${JSON.stringify(tracks.map((t) => t.url))}.map((src) => { const a = document.createElement('audio'); a.preload = 'auto'; a.src = src; return a; });
    window.allReady = () => elements.every((e) => e.readyState >= 4);
    document.querySelectorAll('[data-bench-label]').forEach((button, i) => button.addEventListener('click', () => {
      const element = elements[i];
      const stop = !element.paused;
      elements.forEach((e) => { if (!e.paused) { e.pause(); e.currentTime = 0; } });
      if (!stop) void element.play();
    }));
  </script></body>`;
}

/** Where the app's tempo buttons stand on the phone, for the bare page's buttons and for taps in the entrance. */
export async function buttonSpots(browser: Browser, url: string): Promise<Record<TempoLabel, Point>> {
  const { context, page } = await phonePage(browser, 1);
  try {
    await page.goto(url);
    return (await trainerLayout(page)).buttons;
  } finally {
    await context.close();
  }
}

export interface Session {
  page: Page;
  finger: Finger;
  times: TouchTimes;
  leadIn: Map<string, number>;
  srcOf(label: TempoLabel): string;
}

/** A start: the tap, the first sound after its release, less the track's lead-in. */
async function start(
  s: Session,
  kind: TouchStartKind,
  at: Point,
  label: TempoLabel,
  releaseAt?: number,
): Promise<{ onset: number; silent: boolean }> {
  const tap = releaseAt === undefined ? await s.finger.tap(at) : await s.finger.tapReleasingAt(at, releaseAt);
  const onset = await s.page.evaluate(([t]) => window.__bench!.waitLoud(t, 4000), [tap.t] as const);
  if (!onset) return { onset: Number.NaN, silent: true };
  const src = s.srcOf(label);
  if (!s.leadIn.has(src))
    s.leadIn.set(src, (await s.page.evaluate((u) => window.__bench!.shape(u), src)).runs[0]?.startMs ?? Number.NaN);
  const leadIn = s.leadIn.get(src)!;
  s.times.sound[kind].push(onset.first - tap.t - leadIn);
  s.times.soundFromPage[kind].push(onset.first - tap.seenAt - leadIn);
  s.times.delivery.push(tap.seenAt - tap.t);
  // The record is read again: play() is called after the first listener has noted the tap.
  const playAt = await s.page.evaluate((seq) => window.__bench!.clicks().find((c) => c.seq === seq)?.playAt, tap.seq);
  if (playAt !== undefined) {
    s.times.toPlay[kind].push(playAt - tap.seenAt);
    s.times.fromPlay[kind].push(onset.first - playAt - leadIn);
  }
  return { onset: onset.first, silent: false };
}

/** Where a switch falls into the silence after the track's first note. */
export async function switchPoint(page: Page, src: string): Promise<number> {
  return silenceAfterFirstNote((await page.evaluate((u) => window.__bench!.shape(u), src)).runs);
}

/** A first start, then cycles of a repeat start and a switch into the silence after its first note, each followed by a stop. */
export async function startsOn(s: Session, spots: Record<TempoLabel, Point>, cycles: number): Promise<number> {
  let silent = 0;
  const [a, b] = pair;
  const first = await start(s, 'first', spots[a], a);
  if (first.silent) silent++;
  await s.finger.tap(spots[a]);
  // The other track once, uncounted, so that every repeat and switch plays an element that has played before.
  await pause(200);
  await s.finger.tap(spots[b]);
  await pause(400);
  await s.finger.tap(spots[b]);
  await pause(300);
  const gap = { [a]: await switchPoint(s.page, s.srcOf(a)), [b]: await switchPoint(s.page, s.srcOf(b)) };
  for (let i = 0; i < cycles; i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const repeat = await start(s, 'repeat', spots[from], from);
    if (repeat.silent) {
      silent++;
      await s.finger.tap(spots[from]);
      continue;
    }
    const switched = await start(s, 'switch', spots[to], to, repeat.onset + gap[from]!);
    if (switched.silent) silent++;
    await pause(150);
    await s.finger.tap(spots[to]);
    await pause(300);
  }
  return silent;
}

async function appRound(
  browser: Browser,
  url: string,
  plan: TouchPlan,
  times: TouchTimes,
  highlightFrames: number[],
): Promise<number> {
  const { context, page, cdp } = await phonePage(browser, plan.cpu);
  try {
    await page.goto(url);
    const { buttons, logo } = await trainerLayout(page, 60_000);
    const finger = new Finger(page, cdp, plan.holdMs);
    await wakeAudio(page, () => finger.tap(logo));
    // The player makes its elements as the trainer comes up; their addresses are read once they are all there.
    await page.waitForFunction((count) => window.__bench!.state().elements >= count, tempoLabels.length, {
      timeout: 30_000,
    });
    const sources = await page.evaluate(() => window.__bench!.sources());
    const srcOf = (label: TempoLabel) => sources.find((source) => source.assetPath === trackOf(label))?.src ?? '';
    const silent = await startsOn({ page, finger, times, leadIn: new Map(), srcOf }, buttons, plan.cycles);
    for (const tap of await page.evaluate(() => window.__bench!.clicks()))
      if (tap.wasPressed === false && tap.paint) highlightFrames.push(tap.paint.frames);
    return silent;
  } finally {
    await context.close();
  }
}

async function bareRound(
  browser: Browser,
  url: string,
  outDir: string,
  spots: Record<TempoLabel, Point>,
  plan: TouchPlan,
  times: TouchTimes,
) {
  const bareUrl = new URL('bench-bare-touch.html', url).href;
  const tracks = pair.map((label) => ({ label, url: new URL(trackFile(outDir, label).path.slice(1), url).href }));
  const html = barePage(
    tracks,
    pair.map((label) => spots[label]),
  );
  const { context, page, cdp } = await phonePage(
    browser,
    plan.cpu,
    async (c) => void (await c.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html', body: html }))),
  );
  try {
    await page.goto(bareUrl);
    await page.waitForFunction(() => window.allReady!(), undefined, { timeout: 30_000 });
    const finger = new Finger(page, cdp, plan.holdMs);
    await wakeAudio(page, () => finger.tap({ x: 20, y: 20 }));
    const srcOf = (label: TempoLabel) => tracks.find((t) => t.label === label)!.url;
    return await startsOn({ page, finger, times, leadIn: new Map(), srcOf }, spots, plan.cycles);
  } finally {
    await context.close();
  }
}

/** One entrance of the trainer, a finger tapping a tempo that many frames into it: whether that tap started the tempo. */
async function entranceTap(
  browser: Browser,
  url: string,
  plan: TouchPlan,
  spots: Record<TempoLabel, Point>,
  frames: number,
) {
  const { context, page, cdp } = await phonePage(browser, plan.cpu);
  try {
    await page.goto(url);
    const finger = new Finger(page, cdp, plan.holdMs);
    const seen = await finger.seen();
    // The splash's four seconds, then the move to the trainer.
    await page.waitForFunction(
      () => window.__bench!.nav().changing && document.querySelector('.trainer-screen') !== null,
      undefined,
      {
        timeout: 60_000,
        polling: 'raf',
      },
    );
    const inTime = await page.evaluate((n) => window.__bench!.waitEntranceFrames(n), frames);
    // The trainer comes in beneath the splash as it fades, in its place: the finger goes down at once.
    const label: TempoLabel = '21/7';
    const tap = await finger.tap(spots[label], seen);
    await trainerLayout(page, 60_000);
    const started = await page.evaluate((text) => {
      const button = [...document.querySelectorAll('.trainer-screen button.tempo-button')].find(
        (b) => b.textContent === text,
      );
      return button?.getAttribute('aria-pressed') === 'true';
    }, label);
    return { during: inTime && tap.inEntrance, started };
  } finally {
    await context.close();
  }
}

/**
 * Tap to sound by a finger in each build of the app and in a bare page, their opens interleaved, and taps
 * during the trainer's entrance, at one CPU rate. The bare page comes from the first build's server.
 */
export async function touchFigures(
  browser: Browser,
  builds: readonly NamedBuild[],
  plan: TouchPlan,
): Promise<TouchFigures> {
  const { url, outDir } = builds[0]!;
  const spots = await buttonSpots(browser, url);
  const figures: TouchFigures = {
    cpu: plan.cpu,
    holdMs: plan.holdMs,
    bare: noTimes(),
    silent: 0,
    builds: builds.map(({ name }) => ({
      name,
      app: noTimes(),
      entranceTaps: 0,
      entranceLost: 0,
      entranceLate: 0,
      highlightFrames: [],
    })),
  };
  for (let round = 0; round < plan.rounds; round++) {
    for (const [i, build] of builds.entries()) {
      const own = figures.builds[i]!;
      figures.silent += await appRound(browser, build.url, plan, own.app, own.highlightFrames);
    }
    figures.silent += await bareRound(browser, url, outDir, spots, plan, figures.bare);
  }
  for (const frames of entranceFrames) {
    for (const [i, build] of builds.entries()) {
      const own = figures.builds[i]!;
      const { during, started } = await entranceTap(browser, build.url, plan, spots, frames);
      if (!during) own.entranceLate++;
      else {
        own.entranceTaps++;
        if (!started) own.entranceLost++;
      }
    }
  }
  return figures;
}
