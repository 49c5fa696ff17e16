import type { Browser, Page } from 'playwright-core';
import { trackFile } from '../support/built_files';
import { tempoLabels, trackOf, type TempoLabel } from '../support/tempos';
import { trainerLayout, wakeAudio, type Point } from './app_page';
import type { ClickRecord } from './page_probe';
import { barePage, buttonSpots, Finger, noTimes, pair, phonePage, startsOn, type Session } from './touch_bench';

interface TraceEvent {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  ph: string;
  name: string;
  cat: string;
  args?: { name?: string; data?: { type?: string } };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
  'input',
  'latencyInfo',
  'benchmark',
];

/** Marks the page's presses, so a release can be set against its press. */
const pressScript = `window.__presses = []; addEventListener('pointerdown', (e) => window.__presses.push(e.timeStamp), true);`;

interface TracedTap {
  kind: 'first' | 'repeat' | 'switch';
  press: number;
  release: ClickRecord;
  /** The release of the tap before, whose ripple may still be fading. */
  previous: number;
}

/** The events a task is made of, named as DevTools names them, that say what the main thread was doing. */
const telling = new Set([
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'FunctionCall',
  'RunMicrotasks',
  'BeginMainFrame',
  'HitTest',
  'ParseHTML',
  'EvaluateScript',
  'v8.run',
  'GCEvent',
  'MajorGC',
  'MinorGC',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
]);

async function traced(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<{ events: TraceEvent[]; pageMsOf: (ts: number) => number }> {
  await browser.startTracing(page, { categories });
  await run();
  const clockMs = await page.evaluate(() => performance.mark('bench-clock').startTime);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const mark = traceEvents.find((e) => e.name === 'bench-clock');
  if (!mark) throw new Error('the trace holds no bench-clock mark');
  return { events: traceEvents, pageMsOf: (ts) => (ts - mark.ts) / 1000 + clockMs };
}

/** Taps as startsOn makes them after the wake tap: first, its stop, the uncounted pair, then repeat, switch, stop. */
async function tapsOf(page: Page, firstSeq: number): Promise<TracedTap[]> {
  const clicks = (await page.evaluate(() => window.__bench!.clicks())).filter((c) => c.seq >= firstSeq);
  const presses = await page.evaluate(() => (window as unknown as { __presses: number[] }).__presses);
  const pressOf = (release: ClickRecord) => Math.max(...presses.filter((p) => p < release.t));
  const all = await page.evaluate(() => window.__bench!.clicks());
  const previousOf = (release: ClickRecord) => all.find((c) => c.seq === release.seq - 1)?.t ?? Number.NaN;
  const tap = (kind: TracedTap['kind'], release: ClickRecord): TracedTap => ({
    kind,
    press: pressOf(release),
    release,
    previous: previousOf(release),
  });
  const out: TracedTap[] = [tap('first', clicks[0]!)];
  for (let i = 4; i + 1 < clicks.length; i += 3) out.push(tap('repeat', clicks[i]!), tap('switch', clicks[i + 1]!));
  return out;
}

/** A span's parts by name, in ms, largest first. */
function partsOf(main: TraceEvent[], from: number, to: number, names: Set<string>): string {
  const parts = new Map<string, number>();
  for (const e of main) {
    if (!names.has(e.name) || e.ts < from || e.ts + (e.dur ?? 0) > to) continue;
    const key = e.name === 'EventDispatch' ? (e.args?.data?.type ?? e.name) : e.name;
    parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...parts]
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
    .join(', ');
}

/** What each of a start's ways in was made of: the four spans of the release from its stamp to the page's listener. */
export interface DeliverySplit {
  /** Stamp to the browser's forwarding the touch to the page: CDP waiting for the page's frame. */
  frameWait: number;
  /** Main-thread frames that ran in that wait, in ms. */
  framesMs: number;
  /** Forwarded to the page's compositor thread taking it. */
  toCompositor: number;
  /** Compositor to the main thread starting its input task. */
  queued: number;
  /** That task's start to the page's first pointerup listener (gotpointercapture before it). */
  inTask: number;
}

function describe(name: string, taps: TracedTap[], trace: Awaited<ReturnType<typeof traced>>) {
  const { events, pageMsOf } = trace;
  const pointerup = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup');
  if (!pointerup) throw new Error('no pointerup in the trace');
  const onMain = (e: TraceEvent) => e.pid === pointerup.pid && e.tid === pointerup.tid && e.ph === 'X';
  const main = events.filter(onMain);
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const frames = main.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && (e.dur ?? 0) > 0);
  const forwards = events.filter((e) => e.name === 'RenderWidgetHostInputEventRouter::ForwardEmulatedTouchEvent');
  const touchEnds = events.filter((e) => e.name === 'InputHandlerProxy::HandleTouchEnd' && e.pid === pointerup.pid);
  const inputTasks = main.filter((e) => e.name === 'WidgetBaseInputHandler::OnHandleInputEvent');
  const splits: Record<string, DeliverySplit[]> = {};
  for (const tap of taps) {
    const { t, seenAt } = tap.release;
    const after = (list: TraceEvent[], ms: number) => list.find((e) => pageMsOf(e.ts) >= ms - 0.05);
    const forward = after(forwards, t);
    const touchEnd = forward && after(touchEnds, pageMsOf(forward.ts));
    const input = touchEnd && after(inputTasks, pageMsOf(touchEnd.ts));
    if (!forward || !touchEnd || !input) {
      console.log(`${name} ${tap.kind}: the release's way through the trace not found`);
      continue;
    }
    const fwd = pageMsOf(forward.ts);
    const comp = pageMsOf(touchEnd.ts);
    const inp = pageMsOf(input.ts);
    const waitFrames = frames.filter((f) => pageMsOf(f.ts + (f.dur ?? 0)) > t && pageMsOf(f.ts) < fwd);
    const framesMs = waitFrames.reduce(
      (sum, f) => sum + Math.min(pageMsOf(f.ts + (f.dur ?? 0)), fwd) - Math.max(pageMsOf(f.ts), t),
      0,
    );
    const split: DeliverySplit = {
      frameWait: fwd - t,
      framesMs,
      toCompositor: comp - fwd,
      queued: inp - comp,
      inTask: seenAt - inp,
    };
    (splits[tap.kind] ??= []).push(split);
    const busy = tasks.filter(
      (k) => pageMsOf(k.ts + (k.dur ?? 0)) > t && pageMsOf(k.ts) < inp && k.ts < input.ts && (k.dur ?? 0) > 200,
    );
    const rel = (ms: number) => (ms - t).toFixed(1);
    // What the main thread was running when the release was stamped, if anything.
    const atStamp = tasks.find((k) => pageMsOf(k.ts) <= t && pageMsOf(k.ts + (k.dur ?? 0)) > t);
    const running = atStamp
      ? `busy at the stamp until ${rel(pageMsOf(atStamp.ts + (atStamp.dur ?? 0)))} ms (${partsOf(main, atStamp.ts, atStamp.ts + (atStamp.dur ?? 0), telling) || 'no telling part'})`
      : 'idle at the stamp';
    console.log(
      `${name} ${tap.kind}: way in ${(seenAt - t).toFixed(1)} ms = CDP's frame wait ${split.frameWait.toFixed(1)} (main-thread frames ${framesMs.toFixed(1)} of it) + to the compositor ${split.toCompositor.toFixed(1)} + queued ${split.queued.toFixed(1)} + in its task ${split.inTask.toFixed(1)}; press at ${rel(tap.press)}, the tap before at ${rel(tap.previous)}; ${running}`,
    );
    for (const f of waitFrames)
      console.log(
        `    frame ${rel(pageMsOf(f.ts))} … ${rel(pageMsOf(f.ts + (f.dur ?? 0)))}: ${partsOf(main, f.ts, f.ts + (f.dur ?? 0), telling) || 'nothing to do'}`,
      );
    for (const k of busy)
      console.log(
        `    task ${rel(pageMsOf(k.ts))} … ${rel(pageMsOf(k.ts + (k.dur ?? 0)))}: ${partsOf(main, k.ts, k.ts + (k.dur ?? 0), telling)}`,
      );
    console.log(`    in its task: ${partsOf(main, input.ts, input.ts + (input.dur ?? 0), new Set(['EventDispatch']))}`);
  }
  for (const [kind, list] of Object.entries(splits)) {
    const median = (pick: (s: DeliverySplit) => number) => {
      const v = list.map(pick).sort((a, b) => a - b);
      return v.length % 2 ? v[(v.length - 1) / 2]! : (v[v.length / 2 - 1]! + v[v.length / 2]!) / 2;
    };
    console.log(
      `${name} ${kind} medians (n ${list.length}): frame wait ${median((s) => s.frameWait).toFixed(1)} (frames ${median((s) => s.framesMs).toFixed(1)}), to the compositor ${median((s) => s.toCompositor).toFixed(1)}, queued ${median((s) => s.queued).toFixed(1)}, in its task ${median((s) => s.inTask).toFixed(1)}`,
    );
  }
}

/**
 * `npm run bench -- --touch-trace`: a Chromium trace of a finger's taps on a build and on the bare page, as the
 * touch bench makes them, and for each counted start the release's way from its time stamp to the page's first
 * listener, split where the trace shows it: CDP's wait for the page's frame (and the frames drawn in it), the
 * way to the page's compositor thread, the wait for the main thread, and the release's own task up to that
 * listener. Printed, not tabled: it tells where the time goes, the touch bench tells how much.
 */
export async function traceTouches(
  browser: Browser,
  served: { url: string; outDir: string },
  plan: { cpu: number; cycles: number; holdMs: number },
): Promise<void> {
  const { cpu, cycles, holdMs: hold } = plan;
  const dir = served.outDir;
  const spots = await buttonSpots(browser, served.url);
  console.log(`${cpu}× CPU, a finger resting ${hold} ms; times from the release's time stamp`);
  {
    const { context, page, cdp } = await phonePage(browser, cpu);
    await context.addInitScript({ content: pressScript });
    await page.goto(served.url);
    const { buttons, logo } = await trainerLayout(page, 60_000);
    const finger = new Finger(page, cdp, hold);
    await wakeAudio(page, () => finger.tap(logo));
    await page.waitForFunction((n) => window.__bench!.state().elements >= n, tempoLabels.length, {
      timeout: 30_000,
    });
    const sources = await page.evaluate(() => window.__bench!.sources());
    const srcOf = (label: TempoLabel) => sources.find((s) => s.assetPath === trackOf(label))?.src ?? '';
    const firstSeq = await finger.seen();
    const s: Session = { page, finger, times: noTimes(), leadIn: new Map(), srcOf };
    const trace = await traced(browser, page, async () => void (await startsOn(s, buttons, cycles)));
    describe('app', await tapsOf(page, firstSeq), trace);
    await context.close();
  }
  {
    const bareUrl = new URL('bench-bare-touch.html', served.url).href;
    const tracks = pair.map((label) => ({
      label,
      url: new URL(trackFile(dir, label).path.slice(1), served.url).href,
    }));
    const html = barePage(
      tracks,
      pair.map((label) => spots[label]),
    );
    const { context, page, cdp } = await phonePage(browser, cpu, async (c) => {
      await c.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html', body: html }));
      await c.addInitScript({ content: pressScript });
    });
    await page.goto(bareUrl);
    await page.waitForFunction(() => window.allReady!(), undefined, { timeout: 30_000 });
    const finger = new Finger(page, cdp, hold);
    await wakeAudio(page, () => finger.tap({ x: 20, y: 20 } satisfies Point));
    const srcOf = (label: TempoLabel) => tracks.find((t) => t.label === label)!.url;
    const firstSeq = await finger.seen();
    const s: Session = { page, finger, times: noTimes(), leadIn: new Map(), srcOf };
    const trace = await traced(browser, page, async () => void (await startsOn(s, spots, cycles)));
    describe('bare', await tapsOf(page, firstSeq), trace);
    await context.close();
  }
}
