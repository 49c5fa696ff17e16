import type { Browser } from 'playwright-core';

/** Navigation start to the splash's first contentful paint, in a fresh context each time (nothing cached). */
export async function firstContentfulPaints(browser: Browser, url: string, cpuSlowdown: number, count: number): Promise<number[]> {
  const figures: number[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
    try {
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
      const splashUp = await page.evaluate(() => Boolean(document.querySelector('.ion-page.splash-screen img.app-logo')));
      figures.push(splashUp ? fcp : Number.NaN);
    } finally {
      await context.close();
    }
  }
  return figures;
}
