import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { passSplash, shownPage } from './app_driver';
import { recorderScript } from '../../support/page_recorders';
import { builtFiles, cachedPaths, trackFile, type BuiltFile } from '../../support/built_files';
import { LineServer, type LineSettings } from '../../support/line_server';

export const buildDir = () => inject('buildDir');
export const nextBuildDir = () => inject('nextBuildDir');

/** A line on which one track takes about this long to come down, whatever size the build's tracks are: a first visit in seconds. */
export function lineWhereATrackTakes(seconds: number, roundTripMs = 40): LineSettings {
  return { bytesPerSecond: Math.round(trackFile(buildDir(), '30/10').bytes / seconds), roundTripMs };
}

export interface Visit {
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
}

/** What the phone is like before the app is opened: its storage, say. */
export type PhoneSetup = (page: Page, line: Pick<LineServer, 'url'>) => Promise<void>;

/** A phone whose storage lets the app keep this many bytes at most, as a phone nearly full does. */
export const storageOf =
  (quotaBytes: number): PhoneSetup =>
  async (page, line) => {
    // The override lasts as long as the DevTools session that set it: it stays open with the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(line.url).origin, quotaSize: quotaBytes });
  };

/** A phone that has never seen the app opens it through the line, with its offline worker allowed. */
export async function firstVisit(browser: Browser, line: Pick<LineServer, 'url'>, phone?: PhoneSetup): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await context.addInitScript(recorderScript);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await phone?.(page, line);
  await page.clock.install();
  await page.goto(line.url, { waitUntil: 'commit' });
  return { context, page, pageErrors };
}

/** Each test's line server and first visit, both closed once the test is over. */
export function visitsPerTest(browser: () => Browser) {
  let line: LineServer | undefined;
  let visit: Visit | undefined;
  afterEach(async () => {
    await visit?.context.close();
    await line?.close();
    [line, visit] = [undefined, undefined];
  });
  return {
    line: async (settings: LineSettings) => (line = await LineServer.start(buildDir(), settings)),
    visit: async (through: LineServer) => (visit = await firstVisit(browser(), through)),
    /** A first visit that has come past its splash to the trainer, through the line or any host. */
    onTrainer: async (through: Pick<LineServer, 'url'>, phone?: PhoneSetup) => {
      visit = await firstVisit(browser(), through, phone);
      await shownPage(visit.page, 'splash').waitFor();
      await passSplash(visit.page);
      return visit;
    },
    /** The test's visit, once it has made one. */
    current: () => visit,
  };
}

/** What the page's caches hold, by path, with their bodies' hashes. */
export function cachedFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = (await (await cache.match(request))?.arrayBuffer()) ?? new ArrayBuffer(0);
        const hash = [...new Uint8Array(await crypto.subtle.digest('SHA-256', body))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
        files[new URL(request.url).pathname] = hash;
      }
    }
    return files;
  });
}

/** The tracks stored for offline use, by path. */
export const storedTracks = async (page: Page) => (await cachedPaths(page)).filter((path) => path.endsWith('.mp3'));

/** The version a page runs: the next build's files all end in "-next". */
export const pageVersion = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('script[type="module"]')?.getAttribute('src')?.includes('-next') ? 'next' : 'first',
  );

/** The states of the page's workers and its controller: where a new version that never came stands. */
export const workerStates = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const state = (worker: ServiceWorker | null | undefined) => worker?.state ?? null;
    return {
      installing: state(registration?.installing),
      waiting: state(registration?.waiting),
      active: state(registration?.active),
      controller: state(navigator.serviceWorker.controller),
    };
  });

/** Waits until the offline copy holds every file of the build, then checks that each is exactly as built. */
export async function expectOfflineCopy(page: Page, dir: string, timeout = 60_000, base = '/'): Promise<void> {
  const expected = Object.fromEntries(
    builtFiles(dir)
      .filter((f) => f.path !== '/sw.js')
      .map((f) => [`${base}${f.path.slice(1)}`, f.sha256]),
  );
  await expect.poll(() => cachedPaths(page), { timeout, interval: 250 }).toEqual(Object.keys(expected).sort());
  expect(await cachedFiles(page)).toEqual(expected);
}

/** Waits until the line has been quiet a moment: every answer over, and nothing new asked for since the last look. */
export async function lineQuiet(line: LineServer, timeout = 60_000): Promise<void> {
  let seen = -1;
  await expect
    .poll(
      () => {
        const quiet = line.requests.length === seen && line.requests.every((r) => r.done);
        seen = line.requests.length;
        return quiet;
      },
      { timeout, interval: 1000 },
    )
    .toBe(true);
}

/** Body bytes that came down for a path, over its size: 1 when it came once. */
export function timesDownloaded(line: LineServer, file: BuiltFile): number {
  return line.bytesSent(new RegExp(`^${file.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)) / file.bytes;
}
