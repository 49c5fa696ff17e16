import type { Browser, Page } from 'playwright-core';
import { pause } from '../support/pause';
import { buildBytes, builtFiles, cachedPaths, trackFile } from '../support/built_files';
import { fromFirstByte, LineServer, type LineSettings } from '../support/line_server';
import { labelOfTrack, tempoLabels, type TempoLabel } from '../support/tempos';
import { clickAt, probedContext, trainerLayout, type Point } from './app_page';

export interface FirstVisitFigures {
  /** Navigation to the last of the build's files being in the offline copy, in ms. */
  copyCompleteMs: number;
  /** The build's bytes over the line's rate: the copy's time on an ideal line, in ms. */
  idealMs: number;
  /** Body bytes on the line until the copy was complete, over the build's bytes. */
  bytesRatio: number;
  /** Tap to sound, less the track's lead-in, for the track on its way at the tap. */
  tapDownloadingMs: number;
  /** The same for another track whose rest nothing had asked for yet. */
  tapUnfetchedMs: number;
  downloadingTrack: TempoLabel | undefined;
  unfetchedTrack: TempoLabel | undefined;
}

/**
 * A first visit through a line of the given rate and round trip: the app opened in a fresh profile with its
 * offline worker, a tap on the track that is coming down as the trainer shows, one on a track whose rest
 * nothing has asked for yet, and the time until every file of the build is in the offline copy.
 */
export async function firstVisitFigures(
  browser: Browser,
  buildDir: string,
  line: LineSettings,
): Promise<FirstVisitFigures> {
  // The worker's own script is kept by the browser, not in a cache.
  const copied = builtFiles(buildDir)
    .map((file) => file.path)
    .filter((path) => path !== '/sw.js');
  const bytes = buildBytes(buildDir);
  const server = await LineServer.start(buildDir, line);
  const context = await probedContext(browser, { viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const began = server.now();
    await page.goto(server.url, { waitUntil: 'commit' });
    // A tap lands only once the trainer's transition is over.
    const { buttons } = await trainerLayout(page, 60_000);
    const requestsFor = (label: TempoLabel) =>
      server.requests.filter((r) => r.path === trackFile(buildDir, label).path);

    // Waits a while for a track to be on its way: a worker that fetches the small files first may not have begun one.
    let onItsWay: string | undefined;
    for (let waited = 0; !onItsWay && waited < 60_000; waited += 100) {
      onItsWay = server.trackOnItsWay();
      if (!onItsWay) await pause(100);
    }
    const downloading = onItsWay === undefined ? undefined : labelOfTrack(buildDir, onItsWay);
    const tapDownloadingMs = downloading ? await tapToSound(page, buttons[downloading]!) : Number.NaN;
    // Another track whose rest nothing has asked for yet: its head may be kept, or nothing of it at all.
    const unfetched = tempoLabels.find((label) => label !== downloading && requestsFor(label).every(fromFirstByte));
    const tapUnfetchedMs = unfetched ? await tapToSound(page, buttons[unfetched]!) : Number.NaN;

    let copyCompleteMs = Number.NaN;
    for (const deadline = Date.now() + 600_000; Date.now() < deadline; await pause(250)) {
      const cached = new Set(await cachedPaths(page));
      if (copied.every((path) => cached.has(path))) {
        copyCompleteMs = server.now() - began;
        break;
      }
    }
    const bytesRatio = server.bytesSent() / bytes;
    const leadIn = await leadInMs(page, trackFile(buildDir, tempoLabels[0]!).path);
    return {
      copyCompleteMs,
      idealMs: (bytes / line.bytesPerSecond) * 1000,
      bytesRatio,
      tapDownloadingMs: tapDownloadingMs - leadIn,
      tapUnfetchedMs: tapUnfetchedMs - leadIn,
      downloadingTrack: downloading,
      unfetchedTrack: unfetched,
    };
  } finally {
    await context.close();
    await server.close();
  }
}

/** Click to the first loud output, then a second click stops the track again; NaN when nothing sounded within 30 s. */
async function tapToSound(page: Page, at: Point): Promise<number> {
  const click = await clickAt(page, at);
  const onset = await page.evaluate(([after]) => window.__bench!.waitLoud(after, 30_000), [click.t] as const);
  await page.mouse.click(at.x, at.y);
  // The stopped note's ring must be over before the next tap listens for its sound.
  await pause(500);
  return onset ? onset.first - click.t : Number.NaN;
}

/** The track's own silence before its first note, as Web Audio decodes it. */
async function leadInMs(page: Page, trackPath: string): Promise<number> {
  const shape = await page.evaluate((src) => window.__bench!.shape(src), trackPath);
  return shape.runs[0]?.startMs ?? Number.NaN;
}
