import type { Browser } from 'playwright-core';

export interface StartupFigures {
  /** Navigation start to the first contentful paint: the page's static copy of the splash. */
  firstPaint: number[];
  /** Navigation start to the splash screen itself taking over from that copy, once the scripts have run. */
  screenUp: number[];
}

/** Start-up figures in a fresh context each time (nothing cached). */
export async function startupFigures(browser: Browser, url: string, cpuSlowdown: number, count: number): Promise<StartupFigures> {
  const figures: StartupFigures = { firstPaint: [], screenUp: [] };
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
    try {
      await context.addInitScript(() => {
        new MutationObserver((changes, observer) => {
          if (!changes.some((change) => [...change.removedNodes].some((node) => (node as Element).id === 'boot-splash'))) return;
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
