/*
 * Puts Playwright's Chromium behind the Engine and EngineDriver interfaces. One browser serves the
 * whole engine, and each window is a browser context holding a single page, so closing the context
 * ends the window together with its storage.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pageScript } from '../../support/page_script';
import { recorderScript } from '../../support/page_recorders';
import { launchChromium } from '../../support/chromium';
import { devicePixelRatio, phoneViewport, type Engine, type EngineDriver } from './engine_driver';

/** Headless Chromium through Playwright, as the other browser tests drive it. */
export async function startChromium(): Promise<Engine> {
  const browser: Browser = await launchChromium();
  return {
    name: 'chromium',
    version: browser.version(),
    async newWindow(viewport = phoneViewport) {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: devicePixelRatio,
        hasTouch: true,
        isMobile: true,
      });
      // Added before the page is created, so the recorders run ahead of the app's own scripts in
      // each document, reloads included.
      await context.addInitScript(recorderScript);
      return chromiumWindow(context, await context.newPage());
    },
    quit: () => browser.close(),
  };
}

function chromiumWindow(context: BrowserContext, page: Page): EngineDriver {
  return {
    engine: 'chromium',
    // `void` drops Playwright's response, so the promise resolves to nothing as the interface
    // asks.
    open: async (url) => void (await page.goto(url)),
    tapAt: (x, y) => page.touchscreen.tap(x, y),
    back: async () => void (await page.goBack()),
    reload: async () => void (await page.reload()),
    setOffline: (offline) => context.setOffline(offline),
    evaluate: async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => (await page.evaluate(pageScript(fn, arg))) as R,
    screenshot: () => page.screenshot(),
    close: () => context.close(),
  };
}
