import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { expectSounding, passSplash, shownPage, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import {
  buildDir,
  expectOfflineCopy,
  lineWhereATrackTakes,
  nextBuildDir,
  storedTracks,
  timesDownloaded,
  visitsPerTest,
} from './first_visit_driver';
import { buildBytes, builtFiles, cachedPaths, trackFile } from '../../support/built_files';
import { labelOfTrack, trackOf } from '../../support/tempos';
import { trackHeadBytes } from '../../platform/offline/track_head';
import type { LineServer } from '../../support/line_server';

const { browser } = browserPerFile();

const pressed = (page: Page, label: string) => tempoButton(page, label).getAttribute('aria-pressed');

const visits = visitsPerTest(browser);

/** The tempo whose track is coming down now, once one is; `rest`: once a track's rest is, every head being in. */
async function trackOnItsWay(server: LineServer, rest = false): Promise<string> {
  let path: string | undefined;
  await expect.poll(() => (path = server.trackOnItsWay(rest)), { timeout: 30_000 }).toBeDefined();
  return labelOfTrack(buildDir(), path!);
}

/** A track's head as the build gives it to the worker. */
const headOf = (label: string) => trackHeadBytes(readFileSync(join(buildDir(), trackFile(buildDir(), label).path)));

/** Another tempo, whose head has come and whose rest nothing has asked for yet. */
function restNotAskedFor(server: LineServer, other: string): string | undefined {
  const asked = (label: string) => server.requests.filter((r) => r.path === trackFile(buildDir(), label).path);
  const headOnly = (label: string) =>
    asked(label).length > 0 && asked(label).every((r) => r.done && r.range === `bytes=0-${headOf(label) - 1}`);
  return tempoPresets.find((p) => p.label !== other && headOnly(p.label))?.label;
}

// A first visit brings the whole build down, and some of these wait out a retry as well.
describe('a first visit through a weak line', { timeout: 120_000 }, () => {
  it('brings every track’s head before any track’s rest, sounds at once for the track on its way and for one whose rest is not, and brings every byte down once', async () => {
    const line = await visits.line(lineWhereATrackTakes(1.5));
    const visit = await visits.onTrainer(line);
    const { page } = visit;

    // Taps once the heads are in, which none of them then interrupts.
    const downloading = await trackOnItsWay(line, true);
    await tempoButton(page, downloading).tap();
    await expectSounding(page, [trackOf(downloading)], 3000);
    const waiting = restNotAskedFor(line, downloading);
    expect(waiting).toBeDefined();
    await tempoButton(page, waiting!).tap();
    await expectSounding(page, [trackOf(waiting!)], 3000);
    await tempoButton(page, waiting!).tap();
    await expectSounding(page, []);

    await expectOfflineCopy(page, buildDir());
    const trackRequests = line.requests.filter((r) => r.path.endsWith('.mp3'));
    const heads = tempoPresets.map((p) => [trackFile(buildDir(), p.label).path, `bytes=0-${headOf(p.label) - 1}`]);
    expect(trackRequests.slice(0, heads.length).map((r) => [r.path, r.range])).toEqual(heads);
    for (const preset of tempoPresets) {
      const track = trackFile(buildDir(), preset.label);
      expect(timesDownloaded(line, track), preset.label).toBe(1);
      // Each request asks from where the bytes before it ended.
      const asked = trackRequests.filter((r) => r.path === track.path);
      let end = 0;
      for (const request of asked) {
        expect(request.range, preset.label).toMatch(new RegExp(`^bytes=${end}-`));
        end += request.bytes;
      }
    }
    expect(line.bytesSent() / buildBytes(buildDir())).toBeLessThanOrEqual(1.02);
    expect(visit.pageErrors).toEqual([]);
  });

  it.each([
    ['the signal goes', (server: LineServer) => server.cut()],
    ['the host deploys a new version', (server: LineServer) => server.deploy(nextBuildDir())],
  ])('reaches the trainer at 4 s when %s during the splash', async (_, happen) => {
    const line = await visits.line(lineWhereATrackTakes(1.5));
    const visit = await visits.visit(line);
    const { page } = visit;
    await shownPage(page, 'splash').waitFor();
    happen(line);
    await passSplash(page);
    expect(visit.pageErrors).toEqual([]);
  });

  it('starts after all when the signal went before the app had come, once it returns with the page open', async () => {
    // Slow enough that the app's scripts are still on their way when the signal goes.
    const line = await visits.line({ bytesPerSecond: 60_000, roundTripMs: 40 });
    const visit = await visits.visit(line);
    const { page } = visit;
    await expect
      .poll(() => line.requests.some((r) => r.path.endsWith('.js') && r.bytes > 0), { timeout: 10_000 })
      .toBe(true);
    line.cut();
    // The page's own copy of the splash stands, with nothing behind it.
    await expect.poll(() => page.locator('#boot-splash').isVisible()).toBe(true);
    expect(await shownPage(page, 'splash').count()).toBe(0);
    line.setLine(lineWhereATrackTakes(1.5));
    line.restore();
    await shownPage(page, 'splash').waitFor({ timeout: 20_000 });
    await passSplash(page);
    await tempoButton(page, '24/8').tap();
    await expectSounding(page, [trackOf('24/8')], 5000);
  });

  it('plays what is stored with no signal, and goes on with the copy by itself once the signal returns', async () => {
    const line = await visits.line(lineWhereATrackTakes(1.5));
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    await expect.poll(() => storedTracks(page), { timeout: 30_000 }).toHaveLength(2);
    line.cut();
    const stored = (await storedTracks(page)).map((path) => labelOfTrack(buildDir(), path));
    const missing = tempoPresets.map((p) => p.label).filter((label) => !stored.includes(label));

    for (const label of stored) {
      await tempoButton(page, label).tap();
      await expectSounding(page, [trackOf(label)]);
    }
    // A track whose head came sounds from it, though the rest is not there yet.
    await tempoButton(page, missing.at(-1)!).tap();
    await expectSounding(page, [trackOf(missing.at(-1)!)]);
    expect(await pressed(page, missing.at(-1)!)).toBe('true');

    line.restore();
    // It plays on as the rest comes, and the rest of the copy follows.
    await expectOfflineCopy(page, buildDir());
    await expectSounding(page, [trackOf(missing.at(-1)!)]);
    expect(line.bytesSent() / buildBytes(buildDir())).toBeLessThanOrEqual(1.02);
    expect(visit.pageErrors).toEqual([]);
  });

  it('drops a download that stalls and resumes it where it stopped', async () => {
    const line = await visits.line(lineWhereATrackTakes(2));
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    await trackOnItsWay(line);
    // What is on its way never arrives; new connections work again at once.
    line.stall();
    line.restore();
    await expectOfflineCopy(page, buildDir());
    expect(line.bytesSent() / buildBytes(buildDir())).toBeLessThanOrEqual(1.02);
  });

  it('stores no wrong answer for a track, and plays it once the host answers right', async () => {
    const line = await visits.line(lineWhereATrackTakes(1));
    const faulty = { '30/10': 'notFound', '27/9': 'htmlPage', '24/8': 'shortBody' } as const;
    for (const [label, fault] of Object.entries(faulty))
      line.fault(new RegExp(`^${trackFile(buildDir(), label).path}$`), fault);
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    await expect.poll(() => storedTracks(page), { timeout: 30_000 }).toHaveLength(3);
    for (const label of Object.keys(faulty)) {
      await tempoButton(page, label).tap();
      await expectSounding(page, []);
      expect(await pressed(page, label)).toBe('true');
      await tempoButton(page, label).tap();
    }
    const labels = (await storedTracks(page)).map((path) => labelOfTrack(buildDir(), path));
    expect(labels.sort()).toEqual(['15/5', '18/6', '21/7']);

    line.clearFaults();
    // Another tap is all a golfer does: it tries the track again at once.
    await tempoButton(page, '27/9').tap();
    await expectSounding(page, [trackOf('27/9')], 10_000);
    await expectOfflineCopy(page, buildDir(), 90_000);
    expect(visit.pageErrors).toEqual([]);
  });

  it('keeps no wrong answer for a file of the shell: the worker waits, and comes once the host answers right', async () => {
    const line = await visits.line(lineWhereATrackTakes(0.5));
    // A chunk that only the phone shells load: the page never asks for it, the worker's copy does.
    const chunk = builtFiles(buildDir()).find((file) => /^\/static\/native-[^/]*\.js$/.test(file.path))!;
    line.fault(new RegExp(`^${chunk.path}$`), 'htmlPage');
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    await expect.poll(() => line.requests.some((r) => r.path === chunk.path && r.status === 200)).toBe(true);
    // The page works as it would without a worker: a tap plays from the network.
    await tempoButton(page, '24/8').tap();
    await expectSounding(page, [trackOf('24/8')]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await cachedPaths(page)).not.toContain(chunk.path);

    line.clearFaults();
    await expectOfflineCopy(page, buildDir());
    expect(visit.pageErrors).toEqual([]);
  });

  it('drops a stored track that fails to play, and plays it again from a fresh copy after another tap', async () => {
    const line = await visits.line(lineWhereATrackTakes(0.5));
    const visit = await visits.onTrainer(line);
    const { page } = visit;
    await expectOfflineCopy(page, buildDir());
    const track = trackFile(buildDir(), '24/8');
    // The stored copy goes bad behind the app's back.
    await page.evaluate(async (path) => {
      const cache = await caches.open('corvalin-tracks');
      await cache.put(
        new URL(path, location.href).href,
        new Response(new Uint8Array(4096), { headers: { 'Content-Type': 'audio/mpeg' } }),
      );
    }, track.path);
    await page.reload();
    await shownPage(page, 'splash').waitFor();
    await passSplash(page);
    await tempoButton(page, '24/8').tap();
    await expectOfflineCopy(page, buildDir());
    expect(timesDownloaded(line, track)).toBe(2);
    if ((await pressed(page, '24/8')) === 'true') await tempoButton(page, '24/8').tap();
    await tempoButton(page, '24/8').tap();
    await expectSounding(page, [trackOf('24/8')]);
  });
});
