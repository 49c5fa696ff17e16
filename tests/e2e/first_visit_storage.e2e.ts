import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { expectSounding, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import {
  buildDir,
  expectOfflineCopy,
  lineQuiet,
  lineWhereATrackTakes,
  storageOf,
  storedTracks,
  timesDownloaded,
  visitsPerTest,
} from './first_visit_driver';
import { builtFiles, cachedPaths } from '../../support/built_files';
import { trackOf } from '../../support/tempos';

const { browser } = browserPerFile();
const visits = visitsPerTest(browser);

const megabytes = 1_000_000;
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Every tempo started in turn, twice over: each must sound. */
async function playEveryTempoTwice(page: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (const preset of tempoPresets) {
      await tempoButton(page, preset.label).tap();
      await expectSounding(page, [trackOf(preset.label)], 10_000);
    }
  }
  await tempoButton(page, tempoPresets.at(-1)!.label).tap();
  await expectSounding(page, []);
}

// Each visit brings the trainer and all six tracks down once.
describe('a first visit on a phone nearly full', { timeout: 180_000 }, () => {
  // The shell takes about 0.8 MB; the tracks fit as many as the room past it holds, one fewer where the
  // heads kept beside them take the room of the last.
  it.each([
    [0.5, false],
    [1, true],
    [3, true],
    [6, true],
    [16, true],
  ])(
    'at %s MB: the trainer comes, every tempo plays, what fits is kept, and no file comes twice',
    async (quota, shellFits) => {
      const files = builtFiles(buildDir());
      const shellBytes = files.filter((f) => !f.path.endsWith('.mp3')).reduce((sum, f) => sum + f.bytes, 0);
      const trackBytes = Math.max(...files.filter((f) => f.path.endsWith('.mp3')).map((f) => f.bytes));
      const fit = shellFits
        ? Math.min(tempoPresets.length, Math.floor((quota * megabytes - shellBytes) / trackBytes))
        : 0;
      const kept = { shell: shellFits, tracks: [Math.max(0, fit === tempoPresets.length ? fit : fit - 1), fit] };
      const line = await visits.line(lineWhereATrackTakes(1));
      const { page, pageErrors } = await visits.onTrainer(line, storageOf(quota * megabytes));
      // Taps before the worker has taken the page would bring their tracks down beside its own downloads.
      if (kept.shell) await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
      await playEveryTempoTwice(page);
      if (kept.tracks[0] === tempoPresets.length) await expectOfflineCopy(page, buildDir());
      await lineQuiet(line);

      // Ten minutes of the page's retries, a return to the screen and the signal back: nothing more may come.
      await page.clock.runFor(10 * 60_000);
      await page.evaluate(() => {
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event('online'));
      });
      await lineQuiet(line);
      // A tap that takes the line from a download costs what was on its way: a few KB, never the file again.
      for (const file of builtFiles(buildDir()))
        expect(timesDownloaded(line, file), file.path).toBeLessThanOrEqual(file.path.endsWith('.mp3') ? 1.05 : 1);

      expect(await controlled(page)).toBe(kept.shell);
      const shell = builtFiles(buildDir())
        .filter((f) => !f.path.endsWith('.mp3') && f.path !== '/sw.js')
        .map((f) => f.path);
      const cached = await cachedPaths(page);
      // A shell that does not fit keeps what came of it, to go on from at the next launch.
      expect(shell.every((path) => cached.includes(path))).toBe(kept.shell);
      const tracks = (await storedTracks(page)).length;
      expect(tracks).toBeGreaterThanOrEqual(kept.tracks[0]!);
      expect(tracks).toBeLessThanOrEqual(kept.tracks[1]!);
      expect(pageErrors).toEqual([]);
    },
  );
});
