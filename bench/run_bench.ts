/*
 * Reads the command line, picks one way of measuring and turns the figures from the imported
 * benches into rows of a printed table. The first-visit run comes before the shared build and
 * browser, because it can work on a directory built elsewhere and needs no server for it. The
 * other modes share one served build and one browser, tested in a fixed order where the first
 * match prints and returns; with no mode flag everything is measured. The row functions further
 * down take finished figures and give table rows, and the size rows also read the build's files
 * from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../support/chromium';
import { buildAndServe, serveBuild } from '../support/app_build';
import { fixed, formatTable, ratioRow, sampleRow, type TableRow } from './tables';
import { footprintFigures, trackBytesMb, type FootprintFigures } from './footprint_bench';
import { longSessionFigures, type LongSessionFigures } from './long_session_bench';
import { firstVisitFigures, type FirstVisitFigures } from './first_visit_bench';
import { slowLine } from '../support/line_server';
import { slowLineFirstPaints, slowLinePaintRows, startupFigures, type StartupFigures } from './startup_bench';
import { responsesBeforeTrainer, runTapBench, type LoadedFile, type TapFigures } from './tap_bench';
import { cpuRates } from './bench_options';
import {
  entranceFrames,
  holdMs,
  touchFigures,
  type AppTouchFigures,
  type NamedBuild,
  type TouchFigures,
  type TouchTimes,
} from './touch_bench';
import { traceTouches } from './touch_trace';

/**
 * npm run bench: builds the app, serves the build and drives it in headless Chromium, then prints
 * median, p95 and n of the figures that matter for a tempo trainer. It fails on no figure.
 *
 * Sound is timed at the output: inside the bench's page only, every media element is routed through
 * Web Audio into a tap that notes its first and last sample over −60 dBFS, and the context's output
 * timestamp puts that on the page's clock, beside each click's event time. Tap to sound takes off the
 * track's own lead-in, as Web Audio decodes it. The limit is the same track pre-decoded in an
 * AudioBufferSourceNode, started from a plain click listener in the same page and run.
 */
async function main() {
  // Taken before the build starts, so the closing "bench took" line covers building as well as
  // measuring.
  const began = Date.now();
  // "--startup" measures start-up and size alone, for quick rounds on the bundle.
  const startupOnly = process.argv.includes('--startup');
  // "--footprint" measures the page's whole memory alone, beside a bare page of media elements.
  const footprintOnly = process.argv.includes('--footprint');
  // "--long-session" reads the renderer's private memory over 2000 taps alone (about 10 minutes); "--long-session=N" over N.
  const longSession = /^--long-session(?:=(\d+))?$/.exec(
    process.argv.find((arg) => arg.startsWith('--long-session')) ?? '',
  );
  // "--first-visit" measures a first visit on the slow line alone, --runs times (3 unless told);
  // "--build=DIR" measures a build made elsewhere (another branch's) instead of building this one.
  const firstVisitOnly = process.argv.includes('--first-visit');
  // Stays undefined when the flag is absent or has nothing after the equals sign. Two modes read
  // it: the first visit and the touch trace.
  const otherBuild = /^--build=(.+)$/.exec(process.argv.find((arg) => arg.startsWith('--build=')) ?? '')?.[1];
  // "--cycles=N" takes N repeat/switch/stop samples instead of 14, for a tighter median.
  // "--runs=N" opens the app N times instead of 3, for more first starts.
  const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--runs=')) ?? '')?.[1] ?? 3);
  // Kept apart from the number, because 14 in cycles could be the default or a value typed in, and
  // the touch trace has a default of its own to use when none was given.
  const cyclesGiven = process.argv.some((arg) => arg.startsWith('--cycles='));
  // The pattern takes digits only, so "--cycles=abc" falls back to 14. "--cycles=0" stays 0, since
  // ?? replaces a missing value and not a zero.
  const cycles = Number(
    /^--cycles=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--cycles=')) ?? '')?.[1] ?? 14,
  );
  // "--touch" measures a finger's taps alone: the app against a bare page, and taps as the trainer comes in,
  // at each slowdown of "--cpu=1,6" (those two unless told).
  const touchOnly = process.argv.includes('--touch');
  // "--touch-trace" traces those taps instead (this build, or --build=DIR), at 6× unless told, and prints where
  // each release's way into the page goes; --cycles sets the repeats and switches (4 unless told).
  const touchTrace = process.argv.includes('--touch-trace');
  // The full bench uses these rates too, through fingerTaps, so --cpu changes its touch rows as
  // well.
  const touchRates = cpuRates(process.argv, [1, 6]);
  // "--hold=MS" rests the finger that long in each of those taps (60 ms unless told; a finger's tap is 50 to 150 ms).
  const touchHold = Number(
    /^--hold=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--hold=')) ?? '')?.[1] ?? holdMs,
  );
  // "--beside=DIR" measures another build's dist/ in the same run too, its opens interleaved with this one's.
  const besideBuild = /^--beside=(.+)$/.exec(process.argv.find((arg) => arg.startsWith('--beside=')) ?? '')?.[1];
  // This branch has a browser of its own and returns before the shared build below, so a run with
  // --build does not build this one first.
  if (firstVisitOnly) {
    const browser = await launchChromium();
    try {
      console.log(machine(browser.version()));
      // Either the directory given, a string, or a freshly built and served app with outDir and
      // close(). The typeof checks below tell the two apart.
      const built = otherBuild ?? (await buildAndServe('corvalin-bench-'));
      const dir = typeof built === 'string' ? built : built.outDir;
      const visits: FirstVisitFigures[] = [];
      // Each visit is awaited before the next begins, so that visits do not compete for the
      // processor while they are timed.
      for (let i = 0; i < runs; i++) visits.push(await firstVisitFigures(browser, dir, slowLine));
      console.log(formatTable(firstVisitRows(visits)));
      // A directory given by --build has no server here, so there is something to close only after
      // building.
      if (typeof built !== 'string') await built.close();
    } finally {
      await browser.close();
    }
    console.log(`bench took ${((Date.now() - began) / 1000).toFixed(0)} s`);
    return;
  }
  // The remaining modes all use this server and browser, and the outer finally closes both, also
  // when a mode returns early or throws. A new mode placed inside that try needs no closing of its
  // own for them.
  const served = await buildAndServe('corvalin-bench-');
  const browser = await launchChromium();
  /** A finger's taps on this build, and on the builds beside it in the same run, at each CPU slowdown. */
  const fingerTaps = async (besides: NamedBuild[]): Promise<TouchFigures[]> => {
    // This build comes first, and touchRows prints the builds in the order they are returned to
    // it. The names appear in the rows only when there is more than one build.
    const builds: NamedBuild[] = [{ name: 'this build', url: served.url, outDir: served.outDir }, ...besides];
    const touch: TouchFigures[] = [];
    // One set of figures per slowdown, taken one after another. The cycles are capped at 8 here:
    // the default 14 becomes 8, while --cycles=5 stays 5. The rounds follow --runs.
    for (const cpu of touchRates)
      touch.push(
        await touchFigures(browser, builds, { cpu, rounds: runs, cycles: Math.min(cycles, 8), holdMs: touchHold }),
      );
    return touch;
  };
  try {
    // The order of these tests decides which mode wins when several flags are given: long session,
    // touch trace, touch, footprint, then start-up. "--footprint --startup" therefore measures the
    // footprint alone.
    if (longSession) {
      console.log(machine(browser.version()));
      // The bare flag matches with an empty group, which gives 2000 taps; "--long-session=400"
      // gives 400.
      const taps = Number(longSession[1] ?? 2000);
      // The last argument is an eighth of the taps, but at least 1. 2000 taps give 250; 3 taps
      // would round to 0 without the floor.
      console.log(
        formatTable(
          longSessionRows(
            await longSessionFigures(browser, served.url, served.outDir, taps, Math.max(1, Math.round(taps / 8))),
          ),
        ),
      );
      console.log(`bench took ${((Date.now() - began) / 1000).toFixed(0)} s`);
      return;
    }
    if (touchTrace) {
      console.log(machine(browser.version()));
      // The other build is given outDir beside what serveBuild returns, so that it can stand in
      // for served in the call below.
      const traced = otherBuild === undefined ? served : { ...(await serveBuild(otherBuild)), outDir: otherBuild };
      try {
        // The rates are read again with a default of 6 alone, because touchRates falls back to 1
        // and 6.
        for (const cpu of cpuRates(process.argv, [6]))
          await traceTouches(browser, traced, { cpu, cycles: cyclesGiven ? cycles : 4, holdMs: touchHold });
      } finally {
        // Only the extra server is closed here. When the trace ran on served itself, the outer
        // finally closes it, and closing it here as well would close it twice.
        if (traced !== served) await traced.close();
      }
      console.log(`bench took ${((Date.now() - began) / 1000).toFixed(0)} s`);
      return;
    }
    if (touchOnly) {
      console.log(machine(browser.version()));
      // Started only for --beside, and closed in the inner finally before the shared browser and
      // server go.
      const beside = besideBuild === undefined ? undefined : await serveBuild(besideBuild);
      try {
        const besides: NamedBuild[] =
          beside && besideBuild ? [{ name: besideBuild, url: beside.url, outDir: besideBuild }] : [];
        // Each slowdown yields its own list of rows; flatMap joins them, so that all rates stand
        // in one table.
        console.log(formatTable((await fingerTaps(besides)).flatMap(touchRows)));
      } finally {
        await beside?.close();
      }
      console.log(`bench took ${((Date.now() - began) / 1000).toFixed(0)} s`);
      return;
    }
    if (footprintOnly) {
      console.log(machine(browser.version()));
      const footprint = await footprintFigures(browser, served.url, served.outDir, 5);
      console.log(formatTable(footprintRows(footprint, await trackBytesMb(served.outDir))));
      return;
    }
    // Both the start-up run and the full run print these figures, so they are measured before the
    // two part. startupRows writes "1× CPU" and "4× CPU" into its labels by hand, so a rate
    // changed here has to be changed there too.
    const startup1 = await startupFigures(browser, served.url, 1, 8);
    const startup4 = await startupFigures(browser, served.url, 4, 8);
    const slowLinePaints = await slowLineFirstPaints(browser, served.outDir, [1, 6], 8);
    console.log(machine(browser.version()));
    if (startupOnly) {
      // The start-up run skips the tap bench, so it asks for the loaded files itself. The full run
      // takes the same kind of list from taps.responsesBeforeTrainer.
      const loaded = await responsesBeforeTrainer(browser, served.url);
      console.log(
        formatTable([
          ...startupRows(startup1, startup4),
          ...slowLinePaintRows(slowLinePaints),
          ...sizeRows(loaded, served.outDir),
        ]),
      );
    } else {
      // The benches run one at a time, since two at once would take processor time from each other
      // and spoil the timings.
      const taps = await runTapBench(browser, served.url, { runs, cycles, heapCycles: 100, heapRounds: 4 });
      const footprint = await footprintFigures(browser, served.url, served.outDir, 5);
      const firstVisit = await firstVisitFigures(browser, served.outDir, slowLine);
      // The empty list means no build beside this one, so --beside has an effect only together
      // with --touch.
      const touch = await fingerTaps([]);
      const rows = [
        ...tapRows(taps),
        ...touch.flatMap(touchRows),
        ...startupRows(startup1, startup4),
        ...slowLinePaintRows(slowLinePaints),
        ...sizeRows(taps.responsesBeforeTrainer, served.outDir),
        ...memoryRows(taps),
      ];
      console.log(
        formatTable([
          ...rows,
          ...footprintRows(footprint, await trackBytesMb(served.outDir)),
          ...firstVisitRows([firstVisit]),
        ]),
      );
      console.log(notes(taps));
    }
    console.log(`bench took ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    // The browser goes first, so that no page is left open on a server that has already stopped.
    await browser.close();
    await served.close();
  }
}

function machine(chromium: string): string {
  // Reads /proc, so it needs Linux. The m flag lets the pattern match one line within the file,
  // and the first processor's name is taken. Some ARM kernels list no "model name", and then
  // Node's own cpus() supplies it.
  const model =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? 'unknown';
  return `machine: ${cpus().length} CPUs (nproc), ${model}; Chromium ${chromium} headless; Node ${process.version}`;
}

/**
 * A row for one value rather than a list of samples: the caller has already formatted it with its
 * unit, and the p95 cell stays blank because there is no spread to show.
 */
const single = (figure: string, value: string, n: string, target: string, note = ''): TableRow => ({
  figure,
  median: value,
  p95: '',
  n,
  target,
  note,
});

/**
 * Every ratio row divides by the samples of the limit, so a slow machine weighs on both sides of
 * it. In the warm-up samples a value that is not finite marks a run whose tracks were not ready in
 * time, and one such value is enough to change the note. Negative values are valid there.
 */
function tapRows(t: TapFigures): TableRow[] {
  return [
    sampleRow(
      'Tap to sound: limit (AudioBufferSourceNode)',
      t.starts.limit,
      'ms',
      '',
      'pre-decoded, started in a plain click listener',
    ),
    sampleRow(
      'Tap to sound: bare media element',
      t.starts.element,
      'ms',
      '',
      'preloaded, played from a plain click listener',
    ),
    ratioRow('  ratio bare media element', t.starts.element, t.starts.limit, '', 'bare element ÷ limit'),
    sampleRow(
      'Tap to sound: first start, trainer just shown',
      t.starts.firstCold,
      'ms',
      '',
      'tapped as soon as the trainer shows',
    ),
    ratioRow('  ratio first start, trainer just shown', t.starts.firstCold, t.starts.limit, ''),
    sampleRow(
      'Tap to sound: first start of a track',
      t.starts.firstWarm,
      'ms',
      '',
      'the trainer idle for a moment before',
    ),
    ratioRow('  ratio first start', t.starts.firstWarm, t.starts.limit, '≤ 1.3'),
    sampleRow('Tap to sound: repeat start', t.starts.repeat, 'ms'),
    ratioRow('  ratio repeat start', t.starts.repeat, t.starts.limit, '≤ 1.1'),
    sampleRow('Tap to sound: switch', t.starts.switch, 'ms'),
    ratioRow('  ratio switch', t.starts.switch, t.starts.limit, '≤ 1.1'),
    sampleRow(
      'Tap to stop (last sound at the output)',
      t.stops,
      'ms',
      '',
      `${t.stopsCensored} more outlasted by the note's own end`,
    ),
    sampleRow('Tap to highlight: frames to the red fill', t.highlightFrames, 'frames', 'next frame (1)', '', 0),
    sampleRow('Tap to highlight: ms to that frame', t.highlightMs, 'ms'),
    sampleRow(
      'Warm-up: six tracks ready, from the trainer showing',
      t.warmUpMs,
      'ms',
      '',
      t.warmUpMs.some((v) => !Number.isFinite(v))
        ? 'not ready within 10 s in some runs'
        : 'below 0: ready before it showed',
    ),
  ];
}

function touchRows(t: TouchFigures): TableRow[] {
  const at = `${t.cpu}× CPU`;
  // The const assertion keeps the keys as literal types, so that they can index the sound, toPlay
  // and fromPlay figures; plain strings would not type-check.
  const kinds = [
    ['first', 'first start, tapped as the trainer shows'],
    ['repeat', 'repeat start'],
    ['switch', 'switch'],
  ] as const;
  // Empty with a single build, so the labels carry a build's name only when there is another to
  // tell it from.
  const named = (b: AppTouchFigures) => (t.builds.length > 1 ? `, ${b.name}` : '');
  /** A figure in ms for the bare page, then the same for each build. */
  const bareThenBuilds = (bare: string, app: string, pick: (times: TouchTimes) => number[], note: string) => [
    sampleRow(`Touch, ${at}: ${bare}`, pick(t.bare), 'ms', '', note),
    ...t.builds.map((b) => sampleRow(`Touch, ${at}: ${app}${named(b)}`, pick(b.app), 'ms', '', 'the same')),
  ];
  // A start is split into release to first event, first event to play(), and play() to sound. The
  // medians of these parts need not add up to the median of the whole, since each is taken over
  // its own samples. The row for starts that never sounded appears only when there were some.
  return [
    ...kinds.flatMap(([kind, what]) => [
      sampleRow(
        `Touch, ${at}: tap to sound in the bare page, ${what}`,
        t.bare.sound[kind],
        'ms',
        '',
        'preloaded elements played from a plain click listener',
      ),
      ...t.builds.flatMap((b) => [
        sampleRow(
          `Touch, ${at}: tap to sound, ${what}${named(b)}`,
          b.app.sound[kind],
          'ms',
          '',
          `release of a ${t.holdMs} ms touch to the first sound`,
        ),
        ratioRow(
          `  ratio ${what}, ${at}${named(b)}`,
          b.app.sound[kind],
          t.bare.sound[kind],
          '≤ 1.05',
          'app ÷ bare page, median over median, p95 over p95',
        ),
        ratioRow(
          `  ratio ${what} from the release's first event on the page, ${at}${named(b)}`,
          b.app.soundFromPage[kind],
          t.bare.soundFromPage[kind],
          '',
          "the same, less the release's way into the page (below)",
        ),
      ]),
      ...bareThenBuilds(
        `the release's first event to play(), bare page, ${what}`,
        `the same in the app, ${what}`,
        (times) => times.toPlay[kind],
        "the page's own work before it asks for sound",
      ),
      ...bareThenBuilds(
        `play() to sound, bare page, ${what}`,
        `the same in the app, ${what}`,
        (times) => times.fromPlay[kind],
        'the element, and whatever holds the main thread after play()',
      ),
    ]),
    ...bareThenBuilds(
      'release to its first event in the bare page',
      'release to its first event in the app',
      (times) => times.delivery,
      "CDP's wait for the page's next frame, then the main thread's queue; every start",
    ),
    ...t.builds.flatMap((b) => [
      sampleRow(
        `Touch, ${at}: tap to highlight, frames to the red fill${named(b)}`,
        b.highlightFrames,
        'frames',
        'next frame (1)',
        'from the release',
        0,
      ),
      single(
        `Touch, ${at}: taps lost as the trainer comes in${named(b)}`,
        String(b.entranceLost),
        String(b.entranceTaps),
        '0',
        `one tap each ${entranceFrames.join(', ')} frames into the entrance${b.entranceLate > 0 ? `; ${b.entranceLate} pressed outside Ionic's taps-off span, not counted` : ''}`,
      ),
    ]),
    ...(t.silent > 0
      ? [single(`Touch, ${at}: starts that never sounded`, String(t.silent), '', '', 'left out above')]
      : []),
  ];
}

function startupRows(startup1: StartupFigures, startup4: StartupFigures): TableRow[] {
  return [
    sampleRow('Start-up: splash first contentful paint, 1× CPU', startup1.firstPaint, 'ms', '≤ 150 ms'),
    sampleRow('Start-up: splash first contentful paint, 4× CPU', startup4.firstPaint, 'ms', '≤ 400 ms'),
    sampleRow('Start-up: splash screen takes over from the page, 1× CPU', startup1.screenUp, 'ms', ''),
    sampleRow('Start-up: splash screen takes over from the page, 4× CPU', startup4.screenUp, 'ms', ''),
  ];
}

/** Every script the build holds: the app's, the guide's, the shells' plugins and the offline worker. */
function builtScripts(outDir: string): { body: Buffer }[] {
  // The listing goes into subfolders and gives paths relative to outDir, which is why each is
  // joined to it again before reading.
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ body: readFileSync(join(outDir, file)) }));
}

/**
 * Two sources meet here: loaded holds what the page had fetched before the trainer showed, while
 * outDir is read for everything the build contains, fetched or not.
 */
function sizeRows(loaded: LoadedFile[], outDir: string): TableRow[] {
  const js = loaded.filter((r) => r.type === 'script');
  const css = loaded.filter((r) => r.type === 'stylesheet');
  const built = builtScripts(outDir);
  // Each file is compressed by itself and the sizes are added, as files sent separately would be;
  // compressing them joined together would usually give a smaller figure. A KB is 1024 bytes, so
  // compressed sizes of 2048 and 1024 bytes make 3 KB. The level has to agree with the "gzip -9"
  // in the labels.
  const gzKb = (list: { body: Buffer }[]) =>
    list.reduce((sum, r) => sum + gzipSync(r.body, { level: 9 }).length, 0) / 1024;
  const rawKb = (list: { body: Buffer }[]) => list.reduce((sum, r) => sum + r.body.length, 0) / 1024;
  return [
    single(
      "Size: all of the build's JS (gzip -9), the guide's included",
      `${fixed(gzKb(built))} KB`,
      String(built.length),
      '≤ 160 KB',
      `${fixed(rawKb(built))} KB raw, every .js file`,
    ),
    single(
      'Size: JS before the trainer shows (gzip -9)',
      `${fixed(gzKb(js))} KB`,
      String(js.length),
      '≤ 150 KB',
      `${fixed(rawKb(js))} KB raw, files loaded`,
    ),
    single(
      'Size: CSS before the trainer shows (gzip -9)',
      `${fixed(gzKb(css))} KB`,
      String(css.length),
      '',
      `${fixed(rawKb(css))} KB raw, files loaded`,
    ),
    ...pageAndFontRows(outDir),
  ];
}

/** The page with its static splash inline, and the fonts, as built (fonts come compressed already). */
function pageAndFontRows(outDir: string): TableRow[] {
  const page = readFileSync(join(outDir, 'index.html'));
  // Looks directly in static and not in its subfolders, and throws if that folder is missing. With
  // no fonts in it the sum starts and ends at 0.
  const fonts = readdirSync(join(outDir, 'static')).filter((file) => file.endsWith('.woff2'));
  const bytes = (file: string) => readFileSync(join(outDir, 'static', file)).length;
  // The icon font is known only by the start of its file name; if that changes, the note says "no
  // icon font" although the file still counts in the total.
  const icons = fonts.find((file) => file.startsWith('material'));
  return [
    single(
      "Size: the page (index.html), its splash's rules and logo inline",
      `${fixed(page.length / 1024)} KB`,
      '1',
      '',
      `${fixed(gzipSync(page, { level: 9 }).length / 1024)} KB with gzip -9`,
    ),
    single(
      'Size: fonts (woff2)',
      `${fixed(fonts.reduce((sum, file) => sum + bytes(file), 0) / 1024)} KB`,
      String(fonts.length),
      '',
      icons ? `the icons' ${bytes(icons)} bytes among them` : 'no icon font',
    ),
  ];
}

function memoryRows(t: TapFigures): TableRow[] {
  const readings = t.heapReadingsMb;
  // After slice(1), index round points at the reading just before mb, so each entry is one round's
  // change in KB. Readings of 10, 10.5 and 10.25 MB give 512 and −256. There is one entry fewer
  // than there are readings.
  const growth = readings.slice(1).map((mb, round) => fixed((mb - readings[round]!) * 1024, 0));
  return [
    single('Memory: JS heap after GC, six tracks played', `${fixed(t.heapAfterSixMb, 2)} MB`, '1', '≤ 25 MB'),
    single(
      `Memory: JS heap growth per round of ${t.heapCycles} start/stop cycles`,
      `${growth.join(', ')} KB`,
      String(growth.length),
      'no growth',
      `${readings.map((mb) => fixed(mb, 2)).join(' → ')} MB`,
    ),
    single(
      `Memory: heap growth, rounds 2–${readings.length - 1}, without compiled code and DevTools records`,
      `${fixed(t.heapGrowthNetBytes / 1024, 0)} KB`,
      '1',
      'no growth',
      'from heap snapshots',
    ),
  ];
}

/**
 * The size of the tracks goes into a note for scale and is not subtracted from either figure.
 */
function footprintRows(f: FootprintFigures, tracksMb: number): TableRow[] {
  return [
    sampleRow(
      'Memory: whole page, six tracks played (PSS, all processes)',
      f.appMb,
      'MB',
      '',
      `over the browser with no page; the tracks are ${fixed(tracksMb)} MB`,
    ),
    sampleRow(
      'Memory: bare page, six preloaded media elements',
      f.bareMb,
      'MB',
      '',
      'the same tracks, each played once',
    ),
    ratioRow('  ratio whole page', f.appMb, f.bareMb, '≤ 1.2', 'app ÷ bare page'),
  ];
}

function longSessionRows(f: LongSessionFigures): TableRow[] {
  return f.sessions.map((s) => {
    // Last reading less the first, so 80 → 86 → 82 MB counts as 2 MB and the peak shows only in
    // the note. At least one reading is needed; exactly one gives 0.
    const growth = s.mb[s.mb.length - 1]! - s.mb[0]!;
    // The second entry of s.taps serves as the interval, which holds when the first reading is
    // taken at 0 taps: 0, 250, 500 gives 250. With a single reading the whole run's taps stand in.
    return single(
      `Memory: renderer's private memory, growth over ${f.taps} taps (start, switch, stop): ${s.what}`,
      `${fixed(growth)} MB`,
      String(s.mb.length),
      '≤ 5 MB',
      `${s.mb.map((mb) => fixed(mb)).join(' → ')} MB, read every ${s.taps[1] ?? f.taps} taps after GC; ${fixed(s.seconds, 0)} s`,
    );
  });
}

function firstVisitRows(visits: readonly FirstVisitFigures[]): TableRow[] {
  // Bytes per second become megabits: 250000 × 8 / 1e6 is 2 Mbit/s.
  const line = `${(slowLine.bytesPerSecond * 8) / 1e6} Mbit/s, ${slowLine.roundTripMs} ms round trips`;
  // The first visit's ideal is used for the note only; the ratio row uses each visit's own. With
  // no visits it is NaN.
  const ideal = visits[0]?.idealMs ?? Number.NaN;
  // Names each tapped track once, in the order first met, however many visits tapped it.
  const tapped = (pick: (v: FirstVisitFigures) => string | undefined) => [...new Set(visits.map(pick))].join(', ');
  return [
    sampleRow(
      'First visit: offline copy complete, from the tap on the link',
      visits.map((v) => v.copyCompleteMs),
      'ms',
      '',
      `${line}; ideal ${fixed(ideal, 0)} ms (the build's bytes ÷ the rate)`,
      0,
    ),
    ratioRow(
      '  ratio offline copy complete',
      visits.map((v) => v.copyCompleteMs),
      visits.map((v) => v.idealMs),
      '',
      'over the ideal',
    ),
    sampleRow(
      "First visit: bytes moved ÷ the build's bytes",
      visits.map((v) => v.bytesRatio),
      '',
      '≤ 1.02',
      'body bytes on the line until the copy was complete',
      3,
    ),
    sampleRow(
      'First visit: tap to sound, the track coming down',
      visits.map((v) => v.tapDownloadingMs),
      'ms',
      '≤ 250 ms',
      `tapped as the trainer shows: ${tapped((v) => v.downloadingTrack)}`,
    ),
    sampleRow(
      'First visit: tap to sound, a track whose rest is not asked for yet',
      visits.map((v) => v.tapUnfetchedMs),
      'ms',
      '≤ 250 ms',
      `right after: ${tapped((v) => v.unfetchedTrack)}`,
    ),
  ];
}

function notes(t: TapFigures): string {
  const leadIns = Object.values(t.leadInMs);
  const lines = [
    `lead-in taken off every tap-to-sound figure: ${fixed(Math.min(...leadIns), 2)}–${fixed(Math.max(...leadIns), 2)} ms (first sample over −60 dBFS as Web Audio decodes each track); context at ${t.sampleRate} Hz`,
  ];
  // A negative count brings its own minus sign, so a plus is added only above zero: 2048 bytes and
  // a count of 3 read "+2 KB (+3)", a count of −1 reads "(-1)".
  const grown = t.heapGrowth.map(
    (g) => `${g.kind} +${fixed(g.bytes / 1024, 0)} KB (${g.count > 0 ? '+' : ''}${g.count})`,
  );
  if (grown.length > 0) lines.push(`heap growth after the first round, by kind: ${grown.join('; ')}`);
  // The counts from here on get a line only when they are above zero, so a run without such cases
  // prints none of them.
  if (t.earlySounds > 0)
    lines.push(`${t.earlySounds} starts sounded before their first note could have (left out above)`);
  if (t.silentStarts > 0) lines.push(`${t.silentStarts} starts never sounded (left out above)`);
  if (t.stopsLeaking > 0) lines.push(`${t.stopsLeaking} stops were followed by more sound`);
  return lines.join('\n');
}

// This call has to stay last. The row functions use the constant single, which does not exist
// until its line has run, and a top-level await placed higher would hold the module there while
// main needed it. A failure in main rejects here and ends the process with an error.
await main();
