import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSounding, passSplash, shownPage, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import {
  buildDir,
  expectOfflineCopy,
  lineWhereATrackTakes,
  nextBuildDir,
  pageVersion,
  visitsPerTest,
  workerStates,
  type Visit,
} from './first_visit_driver';
import { trackOf } from '../../support/tempos';
import type { LineServer } from '../../support/line_server';

declare global {
  interface Window {
    /** Set in the open document; gone once a new version has reloaded it. */
    sameDocument?: boolean;
  }
}

const { browser } = browserPerFile();

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);

const visits = visitsPerTest(browser);

/** Where the page's workers stand, and what the line brought since `from` (ms of the line's clock): for a failure. */
async function whereWorkersStand(page: Page, line: LineServer, from: number): Promise<string> {
  const workers = await workerStates(page).catch((error: unknown) => String(error));
  const requests = line.requests
    .filter((request) => request.at >= from && !request.path.endsWith('.mp3'))
    .map(
      (request) =>
        `${Math.round(request.at - from)} ms ${request.path} ${request.status}${request.done ? '' : ' (open)'}`,
    );
  return `workers ${JSON.stringify(workers)}; the shell's requests since the launch: ${requests.join(', ')}`;
}

/** A first visit that ends with the whole app kept for offline use. */
async function installedApp(): Promise<{ line: LineServer; visit: Visit }> {
  const line = await visits.line(lineWhereATrackTakes(0.5));
  const visit = await visits.onTrainer(line);
  await expectOfflineCopy(visit.page, buildDir());
  return { line, visit };
}

// Each brings a whole build down, some of them two.
describe('a new version', { timeout: 120_000 }, () => {
  it('shows on the first launch after its deploy, taking over during the splash', async () => {
    const { line, visit } = await installedApp();
    line.deploy(nextBuildDir());
    await visit.page.close();
    // The app is launched again: the worker serves the version it has, and looks for a new one.
    const page = await visit.context.newPage();
    await page.clock.install();
    const launched = Date.now();
    const launchedOnLine = line.requests.at(-1)?.at ?? 0;
    await page.goto(line.url);
    try {
      await expect.poll(() => pageVersion(page), { timeout: 30_000 }).toBe('next');
    } catch (error) {
      throw new Error(`still the first version: ${await whereWorkersStand(page, line, launchedOnLine)}`, {
        cause: error,
      });
    }
    expect(Date.now() - launched).toBeLessThan(30_000);
    await shownPage(page, 'splash').waitFor();
    await passSplash(page);
    await tempoButton(page, '24/8').tap();
    await expectSounding(page, [trackOf('24/8')]);
    // The old version's files are gone from the copy, the new one's all in.
    await expectOfflineCopy(page, nextBuildDir());
  });

  it('never takes over under a track: it waits, and comes in once the track stops', async () => {
    const { line, visit } = await installedApp();
    const { page } = visit;
    await tempoButton(page, '27/9').tap();
    await expectSounding(page, [trackOf('27/9')]);
    await page.evaluate(() => (window.sameDocument = true));
    line.deploy(nextBuildDir());
    // The app comes back to the screen, which looks for a new version; headless Chromium never hides a page to say so.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe('installed');
    // A span of real time in which nothing may move under the track.
    await page.waitForTimeout(1500);
    expect(await waitingWorker(page)).toBe('installed');
    expect(await page.evaluate(() => window.sameDocument)).toBe(true);
    expect(await pageVersion(page)).toBe('first');
    await expectSounding(page, [trackOf('27/9')]);

    await tempoButton(page, '27/9').tap();
    await expect.poll(() => pageVersion(page), { timeout: 20_000 }).toBe('next');
    expect(await page.evaluate(() => window.sameDocument)).toBeUndefined();
    await shownPage(page, 'splash').waitFor();
  });

  it('deployed during a first install: the open page goes on working and then becomes the new version', async () => {
    const line = await visits.line(lineWhereATrackTakes(1.5));
    // The host deploys just as the worker of the first version starts to install: its files are gone.
    line.afterAnswering('/sw.js', () => line.deploy(nextBuildDir()));
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    expect(await pageVersion(page)).toBe('first');
    await tempoButton(page, '18/6').tap();
    await tempoButton(page, '18/6').tap();
    // On the trainer with nothing playing, the new version comes in.
    await expect.poll(() => pageVersion(page), { timeout: 30_000 }).toBe('next');
    await shownPage(page, 'splash').waitFor();
    await passSplash(page);
    await tempoButton(page, '24/8').tap();
    await expectSounding(page, [trackOf('24/8')]);
    await expectOfflineCopy(page, nextBuildDir());
    expect(visit.pageErrors).toEqual([]);
  });
});
