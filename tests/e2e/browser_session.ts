/*
 * Launches Chromium before a test file's tests, closes it after them, and lends it out through
 * `withApp` and `browser`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../../support/chromium';
import { openApp, type AppOptions, type AppSession } from './app_driver';

/** One Chromium per test file, and a fresh context per app session. */
export function browserPerFile(chromiumArgs: readonly string[] = []): {
  withApp<T>(options: AppOptions, body: (app: AppSession) => Promise<T>): Promise<T>;
  browser(): Browser;
} {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromiumArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Looked up on each call: `browserPerFile` returns before the hook has set `browser`.
  const current = () => {
    if (!browser) throw new Error('the browser is not up yet');
    return browser;
  };
  return {
    browser: current,
    async withApp(options, body) {
      const app = await openApp(current(), options);
      try {
        // Without this `await`, `finally` would close the app while the body still runs.
        return await body(app);
      } finally {
        await app.close();
      }
    },
  };
}
