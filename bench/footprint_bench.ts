import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pause } from '../support/pause';
import { collectGarbage } from '../support/heap';
import { tempoLabels } from '../support/tempos';
import { openAppPage, probedContext } from './app_page';

declare global {
  interface Window {
    /** The bare pages (this one's and the touch bench's): whether all their elements can play through. */
    allReady?(): boolean;
    /** The bare page: pauses all its elements. */
    stopAll?(): void;
  }
}

export interface FootprintFigures {
  /** The app after each of the six tracks has played, in MB over the browser with no page open. */
  appMb: number[];
  /** A bare page holding six preloaded media elements of the same tracks, each played once, likewise. */
  bareMb: number[];
}

/**
 * Proportional set size of every process of the browser, in MB. Media buffers sit in the page's renderer,
 * blob data in the browser process, decoders and output in others: only the sum over all of them is the
 * page's whole footprint.
 */
async function browserPssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    let kb = 0;
    for (const { id } of processInfo) {
      const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8').catch(() => '');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}

/** Lets the memory settle after the page's work: collections in the page, and a moment for the other processes. */
async function settledPssMb(browser: Browser, page?: Page): Promise<number> {
  if (page) await collectGarbage(await page.context().newCDPSession(page));
  await pause(1500);
  return browserPssMb(browser);
}

/** Six preloaded elements, made as the app makes them so that the probe taps them too, and a plain listener playing the next one on each click. */
function barePage(trackUrls: string[]): string {
  return `<!doctype html><title>bare</title><body style="margin:0"><div id="tap" style="position:fixed;inset:0"></div><script>
    const elements = ${JSON.stringify(trackUrls)}.map((src) => { const a = document.createElement('audio'); a.preload = 'auto'; a.src = src; return a; });
    let next = 0;
    window.allReady = () => elements.every((e) => e.readyState >= 4);
    document.getElementById('tap').addEventListener('click', () => {
      const element = elements[next++ % elements.length];
      elements.forEach((e) => e.pause());
      element.currentTime = 0;
      void element.play();
    });
    window.stopAll = () => elements.forEach((e) => e.pause());
  </script></body>`;
}

export async function footprintFigures(
  browser: Browser,
  url: string,
  outDir: string,
  repeats: number,
): Promise<FootprintFigures> {
  const staticDir = join(outDir, 'static');
  const trackUrls = (await readdir(staticDir))
    .filter((name) => name.endsWith('.mp3'))
    .map((name) => new URL(`static/${name}`, url).href);
  const figures: FootprintFigures = { appMb: [], bareMb: [] };
  for (let i = 0; i < repeats; i++) {
    const baseline = await settledPssMb(browser);
    const app = await openAppPage(browser, url);
    try {
      await app.tap(app.logo);
      for (const label of tempoLabels) {
        const click = await app.tap(app.buttons[label]);
        await app.page.evaluate((t) => window.__bench!.waitLoud(t, 4000), click.t);
        await app.tap(app.buttons[label]);
        await pause(100);
      }
      figures.appMb.push((await settledPssMb(browser, app.page)) - baseline);
    } finally {
      await app.close();
    }

    const bareBaseline = await settledPssMb(browser);
    // The same probe as in the app's page: its audio graph costs both pages alike.
    const context = await probedContext(browser);
    try {
      const bareUrl = new URL('bench-bare.html', url).href;
      await context.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html', body: barePage(trackUrls) }));
      const page = await context.newPage();
      await page.goto(bareUrl);
      await page.waitForFunction(() => window.allReady!(), undefined, { timeout: 20_000 });
      for (let t = 0; t < trackUrls.length; t++) {
        await page.mouse.click(200, 400);
        await pause(400);
      }
      await page.evaluate(() => window.stopAll!());
      figures.bareMb.push((await settledPssMb(browser, page)) - bareBaseline);
    } finally {
      await context.close();
    }
  }
  return figures;
}

/** The packaged tracks' total size in MB, for the note beside the rows. */
export async function trackBytesMb(outDir: string): Promise<number> {
  const staticDir = join(outDir, 'static');
  let bytes = 0;
  for (const name of await readdir(staticDir))
    if (name.endsWith('.mp3')) bytes += (await readFile(join(staticDir, name))).length;
  return bytes / 2 ** 20;
}
