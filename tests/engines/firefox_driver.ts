/*
 * Drives Firefox through Puppeteer behind the Engine and EngineDriver interfaces. One browser runs
 * on the given profile, and each window is a browser context with a single page. A window's calls
 * go through `within`, so a hung Firefox fails with the name of the step instead of stalling the
 * flow.
 */
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageScript } from '../../support/page_script';
import { recorderScript } from '../../support/page_recorders';
import {
  devicePixelRatio,
  phoneViewport,
  within,
  type Engine,
  type EngineDriver,
  type EngineOptions,
} from './engine_driver';

/**
 * Limit for a single call, given both to `within` and to Puppeteer's own protocol timeout.
 */
const callMs = 30_000;

export interface FirefoxSetup extends EngineOptions {
  /** HOME, TMPDIR and XDG_RUNTIME_DIR of the run: Firefox writes into HOME even with a profile of its own. */
  env: NodeJS.ProcessEnv;
  /** Where the profile goes, inside the run's folder. */
  profileDir: string;
}

/**
 * Only an unset FIREFOX_PATH falls back to the fixed path.
 */
export function findFirefox(): string {
  return process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
}

/** Headless Firefox driven over WebDriver BiDi. */
export async function launchFirefox(setup: FirefoxSetup): Promise<Engine> {
  const prefs: Record<string, number | boolean | string> = {
    // Headless Firefox draws classic scrollbars, a white strip down the guide; phones overlay theirs.
    'ui.useOverlayScrollbars': 1,
  };
  // The two prefs together make the rule EngineOptions describes; without the option neither is
  // passed.
  if (setup.strictTapRule) {
    prefs['media.autoplay.default'] = 1;
    prefs['media.autoplay.blocking_policy'] = 2;
  }
  const browser = await within(
    60_000,
    'launching Firefox',
    puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      userDataDir: setup.profileDir,
      env: setup.env,
      extraPrefsFirefox: prefs,
      protocolTimeout: callMs,
      handleSIGINT: true,
      handleSIGTERM: true,
    }),
  );
  const version = await browser.version();
  return {
    name: 'firefox',
    version,
    async newWindow(viewport = phoneViewport) {
      const context = await within(callMs, 'a new Firefox context', browser.createBrowserContext());
      const page = await within(callMs, 'a new Firefox tab', context.newPage());
      // At the default viewport and ratio a screenshot measures 1170 × 2400 device pixels, the
      // size the flows check.
      await within(
        callMs,
        'sizing the Firefox tab',
        page.setViewport({ ...viewport, deviceScaleFactor: devicePixelRatio, hasTouch: true }),
      );
      return firefoxWindow(page, () => context.close());
    },
    quit: () => closeBrowser(browser),
  };
}

async function closeBrowser(browser: Browser): Promise<void> {
  // Taken before closing, so the handle is at hand however close() ends.
  const process = browser.process();
  try {
    await within(15_000, 'closing Firefox', browser.close());
  } finally {
    // Runs whether closing finished, failed or timed out; an error from closing still reaches the
    // caller.
    process?.kill('SIGKILL');
  }
}

function firefoxWindow(page: Page, closeContext: () => Promise<void>): EngineDriver {
  return {
    engine: 'firefox',
    async open(url) {
      // Must come before goto: a script for new documents does not run in one already loaded.
      await within(callMs, 'recording media elements and the nav', page.evaluateOnNewDocument(recorderScript));
      await within(callMs, `loading ${url}`, page.goto(url));
    },
    tapAt: (x, y) => within(callMs, 'a tap', page.touchscreen.tap(x, y)),
    // Back within the app changes no document, so there is no navigation to wait for.
    back: () =>
      within(callMs, 'Back', page.goBack({ timeout: 1000 }).catch(ignoreNavigationTimeout)).then(() => undefined),
    reload: () => within(callMs, 'reloading', page.reload()).then(() => undefined),
    setOffline: (offline) => within(callMs, 'switching the network', page.setOfflineMode(offline)),
    evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      within(callMs, 'a script in the page', page.evaluate(pageScript(fn, arg)) as Promise<R>),
    // pngSize reads the header with Buffer's own methods, hence the conversion.
    screenshot: async () => Buffer.from(await within(callMs, 'a screenshot', page.screenshot())),
    close: () => within(callMs, 'closing the window', closeContext()),
  };
}

/**
 * Turns goBack's 1000 ms timeout into null, so a Back that loads no document counts as done; any
 * other error still fails the flow.
 */
function ignoreNavigationTimeout(error: unknown): null {
  if (error instanceof Error && error.name === 'TimeoutError') return null;
  throw error;
}

/**
 * 'strict' gives firefox-strict in the run's folder; distinct names keep launches off each other's
 * profile.
 */
export const firefoxProfileDir = (runDir: string, name: string) => join(runDir, `firefox-${name}`);
