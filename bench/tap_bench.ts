import type { Browser, Page } from 'playwright-core';
import { pause } from '../support/pause';
import { grownKinds, heapByKind, instrumentKinds, netGrowthBytes, type HeapKinds } from './heap_kinds';
import { heapAfterGcMb } from '../support/heap';
import { tempoLabels, trackOf, type TempoLabel } from '../support/tempos';
import { openAppPage, silenceAfterFirstNote, wakeAudio, type AppPage, type Point } from './app_page';
import type { ClickRecord, LoudRun } from './page_probe';

type StartKind = 'firstCold' | 'firstWarm' | 'repeat' | 'switch' | 'limit' | 'element';
type TrackShape = { startMs: number; endMs: number }[];

/** A start as observed: the click and the first loud output after it. */
interface StartSample {
  kind: StartKind;
  assetPath: string;
  clickMs: number;
  onsetMs: number;
}

/** A stop aimed into a note: the click, the note as heard, and how much was heard after it. */
interface StopSample {
  assetPath: string;
  clickMs: number;
  note: LoudRun | undefined;
  laterRuns: number;
}

export interface TapFigures {
  /** Tap to sound in ms, less the track's lead-in. */
  starts: Record<StartKind, number[]>;
  /** Starts whose first sound came before their track's first note could have: something else sounded. */
  earlySounds: number;
  /** Starts after which nothing sounded at all. */
  silentStarts: number;
  stops: number[];
  /** Stops that the note's own end beat: they only tell that the stop took longer. */
  stopsCensored: number;
  /** Stops after which something still sounded. */
  stopsLeaking: number;
  highlightFrames: number[];
  highlightMs: number[];
  /** From the trainer showing to every track's element being ready to play through; below 0 when they were ready before. */
  warmUpMs: number[];
  leadInMs: Record<string, number>;
  heapAfterSixMb: number;
  /** Before the start/stop cycles, and after each round of them. */
  heapReadingsMb: number[];
  heapCycles: number;
  /** What grew most from the end of the first round to the end of the last. */
  heapGrowth: { kind: string; count: number; bytes: number }[];
  /** The same span's growth without compiled code and DevTools' request records. */
  heapGrowthNetBytes: number;
  sampleRate: number;
  responsesBeforeTrainer: LoadedFile[];
}

/** A script or style sheet that the page loaded. */
export interface LoadedFile {
  url: string;
  type: 'script' | 'stylesheet';
  body: Buffer;
}

async function scriptsAndStyles(app: AppPage): Promise<LoadedFile[]> {
  const loaded: LoadedFile[] = [];
  for (const response of app.responsesBeforeTrainer) {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      loaded.push({ url: response.url(), type, body: await response.body() });
  }
  return loaded;
}

/** The scripts and style sheets loaded from navigation until the trainer has shown. */
export async function responsesBeforeTrainer(browser: Browser, url: string): Promise<LoadedFile[]> {
  const app = await openAppPage(browser, url);
  try {
    return await scriptsAndStyles(app);
  } finally {
    await app.close();
  }
}

export interface TapPlan {
  /** Fresh runs of the app; each gives one cold and five warm first starts. */
  runs: number;
  /** Repeat-start, switch, stop and limit samples, in the first run. */
  cycles: number;
  /** Start/stop pairs in each round between heap readings. */
  heapCycles: number;
  heapRounds: number;
}

/** The probe's calls, from Node. */
function probeOf(page: Page) {
  return {
    waitLoud: (afterMs: number, timeoutMs = 4000) =>
      page.evaluate(([after, timeout]) => window.__bench!.waitLoud(after, timeout), [afterMs, timeoutMs] as const),
    waitUntil: (atMs: number) => page.evaluate((at) => window.__bench!.waitUntil(at), atMs),
    loudRuns: (sinceMs: number) => page.evaluate((since) => window.__bench!.loudRuns(since), sinceMs),
    state: () => page.evaluate(() => window.__bench!.state()),
    clicks: () => page.evaluate(() => window.__bench!.clicks()),
    sources: () => page.evaluate(() => window.__bench!.sources()),
    shape: (url: string) => page.evaluate((src) => window.__bench!.shape(src), url),
    prepareReferences: (url: string) => page.evaluate((src) => window.__bench!.prepareReferences(src), url),
    stopReferences: () => page.evaluate(() => window.__bench!.stopReferences()),
    removeReferences: () => page.evaluate(() => window.__bench!.removeReferences()),
    forget: () => page.evaluate(() => window.__bench!.forget()),
  };
}

/** One run of the app, noting what it measures into the shared sample lists. */
class RunSession {
  readonly probe;

  constructor(
    readonly app: AppPage,
    private readonly samples: Samples,
  ) {
    this.probe = probeOf(app.page);
  }

  /** A click that lands at about the page time given; Node's lag to the page is learnt as it goes. */
  async aimedTap(at: Point, pageTimeMs: number): Promise<ClickRecord> {
    const lags = [...this.samples.dispatchLags].sort((a, b) => a - b);
    const lag = lags.length > 0 ? lags[Math.floor(lags.length / 2)]! : 3;
    const left = await this.probe.waitUntil(pageTimeMs - lag);
    const click = await this.app.tap(at);
    this.samples.dispatchLags.push(click.t - left);
    return click;
  }

  async start(kind: StartKind, label: TempoLabel, atMs?: number): Promise<StartSample> {
    const at = this.app.buttons[label];
    const click = atMs === undefined ? await this.app.tap(at) : await this.aimedTap(at, atMs);
    const onset = await this.probe.waitLoud(click.t);
    const sample = { kind, assetPath: trackOf(label), clickMs: click.t, onsetMs: onset?.first ?? Number.NaN };
    this.samples.starts.push(sample);
    return sample;
  }

  /** Aimed 15 ms into the track's first note, so that the cut shows against the note's own end. */
  async stop(label: TempoLabel, onsetMs: number): Promise<void> {
    if (!Number.isFinite(onsetMs)) {
      await this.app.tap(this.app.buttons[label]);
      return;
    }
    const click = await this.aimedTap(this.app.buttons[label], onsetMs + 15);
    await pause(350);
    const runs = await this.probe.loudRuns(onsetMs - 1);
    const note = runs.find((r) => r.first <= click.t + 1 && r.last >= onsetMs);
    this.samples.stops.push({
      assetPath: trackOf(label),
      clickMs: click.t,
      note,
      laterRuns: runs.filter((r) => r.first > click.t).length,
    });
  }

  /** The same start without the app: the decoded track in Web Audio, or a preloaded element of the probe's own. */
  async reference(kind: 'limit' | 'element'): Promise<void> {
    const click = await this.app.tap({ x: 20, y: kind === 'limit' ? 20 : 70 });
    const onset = await this.probe.waitLoud(click.t, 3000);
    this.samples.starts.push({ kind, assetPath: limitPath, clickMs: click.t, onsetMs: onset?.first ?? Number.NaN });
    await pause(150);
    await this.probe.stopReferences();
  }
}

interface Samples {
  starts: StartSample[];
  stops: StopSample[];
  dispatchLags: number[];
}

const limitPath = trackOf('24/8');

export async function runTapBench(browser: Browser, url: string, plan: TapPlan): Promise<TapFigures> {
  const samples: Samples = { starts: [], stops: [], dispatchLags: [] };
  const clicks: ClickRecord[] = [];
  const warmUpMs: number[] = [];
  let shapes: Record<string, TrackShape> = {};
  let heapAfterSixMb = Number.NaN;
  const heapReadingsMb: number[] = [];
  let heapGrowth: TapFigures['heapGrowth'] = [];
  let heapGrowthNetBytes = Number.NaN;
  let sampleRate = 0;
  const responsesBeforeTrainer: TapFigures['responsesBeforeTrainer'] = [];

  for (let run = 0; run < plan.runs; run++) {
    const app = await openAppPage(browser, url);
    const session = new RunSession(app, samples);
    const { probe } = session;
    try {
      if (run === 0) responsesBeforeTrainer.push(...(await scriptsAndStyles(app)));
      // On the logo, which the app ignores.
      await wakeAudio(app.page, () => app.tap(app.logo));
      sampleRate = (await probe.state()).sampleRate;

      // The first tap comes as soon as the trainer shows; the others once the player had time to get ready.
      const cold = tempoLabels[(run * 2) % tempoLabels.length]!;
      const first = await session.start('firstCold', cold);
      await session.stop(cold, first.onsetMs);
      const warmDeadline = Date.now() + 10_000;
      let warm = false;
      while (!warm && Date.now() < warmDeadline) {
        const state = await probe.state();
        warm = state.elements >= tempoLabels.length && state.elementsReady >= tempoLabels.length;
        if (!warm) await pause(50);
      }
      warmUpMs.push(warm ? (await probe.state()).lastReadyAt - app.trainerShownPageMs : Number.NaN);
      await pause(300);
      for (const label of tempoLabels) {
        if (label === cold) continue;
        const sample = await session.start('firstWarm', label);
        await session.stop(label, sample.onsetMs);
        await pause(250);
      }

      if (run === 0) {
        heapAfterSixMb = await heapAfterGcMb(app.cdp);
        for (const { assetPath, src } of await probe.sources()) {
          if (assetPath && src && !shapes[assetPath])
            shapes = { ...shapes, [assetPath]: (await probe.shape(src)).runs };
        }
        await cycles(session, plan.cycles, shapes);
        clicks.push(...(await probe.clicks()));
        await probe.forget();
        // Several rounds: the first may still fill caches that stay; growth that goes on in the later ones would be a leak.
        heapReadingsMb.push(await heapAfterGcMb(app.cdp));
        let afterFirstRound: HeapKinds | undefined;
        for (let round = 0; round < plan.heapRounds; round++) {
          for (let i = 0; i < plan.heapCycles; i++) {
            const at = app.buttons[tempoLabels[i % tempoLabels.length]!];
            await app.page.mouse.click(at.x, at.y);
            await pause(15);
            await app.page.mouse.click(at.x, at.y);
            await pause(15);
          }
          await pause(300);
          await probe.forget();
          heapReadingsMb.push(await heapAfterGcMb(app.cdp));
          if (round === 0) afterFirstRound = await heapByKind(app.cdp);
        }
        if (afterFirstRound) {
          const afterLast = await heapByKind(app.cdp);
          heapGrowth = grownKinds(afterFirstRound, afterLast, 5);
          heapGrowthNetBytes = netGrowthBytes(afterFirstRound, afterLast, instrumentKinds);
        }
      } else {
        clicks.push(...(await probe.clicks()));
      }
    } finally {
      await app.close();
    }
  }

  const leadInMs = Object.fromEntries(
    Object.entries(shapes).map(([path, runs]) => [path, runs[0]?.startMs ?? Number.NaN]),
  );
  const starts: Record<StartKind, number[]> = {
    firstCold: [],
    firstWarm: [],
    repeat: [],
    switch: [],
    limit: [],
    element: [],
  };
  let earlySounds = 0;
  let silentStarts = 0;
  for (const s of samples.starts) {
    const latency = s.onsetMs - s.clickMs - (leadInMs[s.assetPath] ?? Number.NaN);
    if (!Number.isFinite(s.onsetMs)) silentStarts++;
    // Sound well before the first note can have come means something else was heard.
    else if (latency < -20) earlySounds++;
    else starts[s.kind].push(latency);
  }
  const stops: number[] = [];
  let stopsCensored = 0;
  let stopsLeaking = 0;
  for (const s of samples.stops) {
    const first = shapes[s.assetPath]?.[0];
    const natural = first ? first.endMs - first.startMs : Number.NaN;
    if (s.laterRuns > 0) stopsLeaking++;
    if (!s.note || !(s.note.last < s.note.first + natural - 3)) stopsCensored++;
    else stops.push(s.note.last - s.clickMs);
  }
  const painted = clicks.filter((c) => c.wasPressed === false && c.paint);
  return {
    starts,
    earlySounds,
    silentStarts,
    stops,
    stopsCensored,
    stopsLeaking,
    highlightFrames: painted.map((c) => c.paint!.frames),
    highlightMs: painted.map((c) => c.paint!.ms),
    warmUpMs,
    leadInMs,
    heapAfterSixMb,
    heapReadingsMb,
    heapCycles: plan.heapCycles,
    heapGrowth,
    heapGrowthNetBytes,
    sampleRate,
    responsesBeforeTrainer,
  };
}

/** A repeat start, a switch in the silence after its first note, a stop aimed into the new track's first note, and the references. */
async function cycles(session: RunSession, count: number, shapes: Record<string, TrackShape>): Promise<void> {
  const { probe } = session;
  const limitSrc = (await probe.sources()).find((s) => s.assetPath === limitPath)?.src;
  if (!limitSrc) throw new Error(`the app holds no copy of ${limitPath} to measure the limit with`);
  await probe.prepareReferences(limitSrc);
  for (let i = 0; i < count; i++) {
    const a = tempoLabels[i % tempoLabels.length]!;
    const b = tempoLabels[(i + 1 + (i % (tempoLabels.length - 1))) % tempoLabels.length]!;
    const repeat = await session.start('repeat', a);
    const switched = await session.start('switch', b, repeat.onsetMs + silenceAfterFirstNote(shapes[trackOf(a)]!));
    await session.stop(b, switched.onsetMs);
    await pause(200);
    for (const kind of ['limit', 'element'] as const) {
      await session.reference(kind);
      await pause(200);
    }
  }
  await probe.removeReferences();
}
