import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { pause } from '../support/pause';
import { LineServer, slowLine } from '../support/line_server';
import { ratioRow, sampleRow, type TableRow } from './tables';

declare global {
  interface Window {
    /** performance.now() as the splash screen took over from the page's static copy. */
    screenUp?: number;
    /** The first contentful paint, and whether the app's scripts had drawn anything by then. */
    firstPaint?: { at: number; scriptsRan: boolean };
  }
}

export interface StartupFigures {
  /** Navigation start to the first contentful paint: the page's static copy of the splash. */
  firstPaint: number[];
  /** Navigation start to the splash screen itself taking over from that copy, once the scripts have run. */
  screenUp: number[];
}

/** Start-up figures in a fresh context each time (nothing cached). */
export async function startupFigures(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  count: number,
): Promise<StartupFigures> {
  const figures: StartupFigures = { firstPaint: [], screenUp: [] };
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
    try {
      await context.addInitScript(() => {
        new MutationObserver((changes, observer) => {
          if (
            !changes.some((change) => [...change.removedNodes].some((node) => (node as Element).id === 'boot-splash'))
          )
            return;
          window.screenUp = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(url);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      // The paint must be the splash's: its logo is up by then.
      const splashUp = await page.evaluate(() => Boolean(document.querySelector('img.app-logo')));
      figures.firstPaint.push(splashUp ? fcp : Number.NaN);
      await page.waitForFunction(() => 'screenUp' in window);
      figures.screenUp.push(await page.evaluate(() => window.screenUp!));
    } finally {
      await context.close();
    }
  }
  return figures;
}

/** A page with nothing to wait for: one line of text, in the browser's own font, on black. */
const barePage =
  '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Bare</title></head><body style="background:#000;color:#fff">Corvalin</body></html>';

export interface SlowLinePaints {
  cpuSlowdown: number;
  /** Navigation start to the first contentful paint of the app (its static splash), over the slow line. */
  app: number[];
  /** The same for the bare page, on a line of its own with the same settings. */
  bare: number[];
}

/**
 * The first contentful paint of the app and of a bare page over the slow line, in fresh contexts (a new
 * connection, nothing cached), at each CPU slowdown; the two pages take turns, so both see the same machine.
 */
export async function slowLineFirstPaints(
  browser: Browser,
  outDir: string,
  cpuSlowdowns: readonly number[],
  count: number,
): Promise<SlowLinePaints[]> {
  const bareDir = await mkdtemp(join(tmpdir(), 'corvalin-bare-'));
  await writeFile(join(bareDir, 'index.html'), barePage);
  const app = await LineServer.start(outDir, slowLine);
  const bare = await LineServer.start(bareDir, slowLine);
  try {
    const figures: SlowLinePaints[] = [];
    for (const cpuSlowdown of cpuSlowdowns) {
      const paints: SlowLinePaints = { cpuSlowdown, app: [], bare: [] };
      for (let i = 0; i < count; i++) {
        const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const which of order)
          paints[which].push(await firstPaintOverLine(browser, which === 'app' ? app : bare, cpuSlowdown));
      }
      figures.push(paints);
    }
    return figures;
  } finally {
    await app.close();
    await bare.close();
    await rm(bareDir, { recursive: true, force: true });
  }
}

/** What the page logs once its first contentful paint is noted. */
const paintedMessage = 'corvalin-bench: first paint';

/**
 * NaN when the first paint was not the page's own static drawing (the app's scripts had run by then). Nothing
 * is asked of the page before it has painted: Playwright's wait in the page would first compile its own script
 * there, some 120 ms of the main thread at 6× CPU, which lands in the middle of the page's parse.
 */
async function firstPaintOverLine(browser: Browser, line: LineServer, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript((message) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return;
        window.firstPaint = {
          at: entry.startTime,
          scriptsRan: (document.getElementById('root')?.childNodes.length ?? 0) > 0,
        };
        observer.disconnect();
        console.debug(message);
      }).observe({ type: 'paint', buffered: true });
    }, paintedMessage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === paintedMessage, timeout: 60_000 });
    await page.goto(line.url, { waitUntil: 'commit' });
    await painted;
    const paint = (await page.evaluate(() => window.firstPaint))!;
    return paint.scriptsRan ? Number.NaN : paint.at;
  } finally {
    await context.close();
    // What the closed page still had on its way must not share the line with the next one.
    while (!line.requests.every((request) => request.done)) await pause(20);
    line.resetCounts();
  }
}

export function slowLinePaintRows(figures: readonly SlowLinePaints[]): TableRow[] {
  const line = `${(slowLine.bytesPerSecond * 8) / 1e6} Mbit/s, ${slowLine.roundTripMs} ms round trips`;
  return figures.flatMap(({ cpuSlowdown, app, bare }) => {
    return [
      sampleRow(
        `Start-up: splash first paint over the slow line, ${cpuSlowdown}× CPU`,
        app,
        'ms',
        '',
        `${line}, a fresh connection`,
      ),
      sampleRow(
        `Start-up: bare page's first paint over the slow line, ${cpuSlowdown}× CPU`,
        bare,
        'ms',
        '',
        'one line of text, nothing else',
      ),
      ratioRow(`  ratio splash first paint, ${cpuSlowdown}× CPU`, app, bare, '≤ 1.3', 'app ÷ bare page'),
    ];
  });
}
