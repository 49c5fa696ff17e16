import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { buildDir, expectOfflineCopy, timesDownloaded } from './first_visit_driver';
import { buildBytes, builtFiles, trackFile } from '../../support/built_files';
import { launchPersistentChromium } from '../../support/chromium';
import { LineServer, slowLine } from '../../support/line_server';

/** The app opened on the phone's own browser profile, which keeps its data when the browser is closed. */
async function launch(profile: string, line: LineServer) {
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(line.url, { waitUntil: 'commit' });
  return { context, page };
}

// Ten launches and the one that completes the copy, each in a browser of its own, through the slow line.
describe('an app opened for seconds at a time', { timeout: 240_000 }, () => {
  it('goes on from what came at each launch: ten launches of 3 s and one to the end move at most 1.05× the build', async () => {
    const line = await LineServer.start(buildDir(), slowLine);
    const profile = await mkdtemp(join(tmpdir(), 'corvalin-profile-'));
    try {
      for (let i = 0; i < 10; i++) {
        const { context, page } = await launch(profile, line);
        // A golfer's look at the phone between shots: the app is open for 3 s, then the browser goes.
        await page.waitForTimeout(3000);
        await context.close();
      }
      const tenLaunches = line.bytesSent() / buildBytes(buildDir());
      // What the last launch must show is that nothing already in comes again, which no rate changes; at the
      // slow line's it would spend a minute on the rest.
      line.setLine({ ...slowLine, bytesPerSecond: 10 * slowLine.bytesPerSecond });
      const { context, page } = await launch(profile, line);
      await expectOfflineCopy(page, buildDir(), 120_000);
      await context.close();
      const all = line.bytesSent() / buildBytes(buildDir());
      console.log(
        `ten launches of 3 s: ${tenLaunches.toFixed(3)}× the build; with the launch that completed the copy: ${all.toFixed(3)}×`,
      );
      // Should it fail, what came more than once says where to look.
      const again = builtFiles(buildDir())
        .filter((file) => file.path !== '/sw.js' && timesDownloaded(line, file) > 1.01)
        .map((file) => `${file.path} ${timesDownloaded(line, file).toFixed(2)}×`);
      expect(all, `came more than once: ${again.join(', ') || 'none'}`).toBeLessThanOrEqual(1.05);
      // A track that came over more than one launch went on under If-Range from where the last one stopped.
      const resumed = tempoPresets.filter((p) =>
        line.requests.some(
          (r) => r.path === trackFile(buildDir(), p.label).path && r.ifRange !== undefined && r.status === 206,
        ),
      );
      expect(resumed.length).toBeGreaterThan(0);
    } finally {
      await line.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
