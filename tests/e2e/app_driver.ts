import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { inject } from 'vitest';
import { mediaStatesIn, recorderScript, soundingBetween, type MediaState } from '../../support/page_recorders';
import { settled, shownScreen, stackIn, stackQuery, type Screen } from '../../support/screens';

export { settled };

export const appUrl = () => inject('appUrl');

export const pageBeforeTheApp = 'data:text/html,<title>before</title>';

/** Waits until every play() the app has called has begun playing or been refused: no start is still on its way. */
export async function playsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__mediaPlays!.settled());
}

export interface AppOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** Stay on the splash instead of moving on to the trainer. */
  stayOnSplash?: boolean;
  /** What stands before the app in the tab's history: another page, nothing at all, or the new tab's blank page. */
  before?: 'page' | 'nothing';
  /** Off unless asked for: a worker that precaches every track would take part in the tests' routing of them. */
  serviceWorkers?: 'allow' | 'block';
  /** A touch screen, for taps with a finger at coordinates. */
  hasTouch?: boolean;
  /** Called before the app loads, to route or delay its requests. */
  beforeLoad?(context: BrowserContext): Promise<void>;
  /** Where the app is opened: the test server's address unless told otherwise. */
  url?: string;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  pageErrors: Error[];
  consoleErrors: string[];
  close(): Promise<void>;
}

/** Opens the app in a fresh context with a fake clock, and moves past the splash unless told not to. */
export async function openApp(browser: Browser, options: AppOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    hasTouch: options.hasTouch ?? false,
  });
  await context.addInitScript(recorderScript);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const session: AppSession = {
    context,
    page,
    requests: [],
    pageErrors: [],
    consoleErrors: [],
    close: () => context.close(),
  };
  page.on('request', (request) => session.requests.push(request));
  page.on('pageerror', (error) => session.pageErrors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') session.consoleErrors.push(message.text());
  });
  await page.clock.install();
  const url = options.url ?? appUrl();
  if (options.before === 'page') await page.goto(pageBeforeTheApp);
  if (options.before === 'nothing') {
    // Replacing the new tab's blank entry leaves the app as the only one.
    await Promise.all([page.waitForURL(url), page.evaluate((address) => location.replace(address), url)]);
  } else {
    await page.goto(url);
  }
  await shownPage(page, 'splash').waitFor();
  if (!options.stayOnSplash) await passSplash(page);
  return session;
}

export async function passSplash(page: Page): Promise<void> {
  await page.clock.fastForward(4000);
  await shownPage(page, 'trainer').waitFor();
  await settled(page);
}

/** The page that is showing. */
export function shownPage(page: Page, screen: Screen): Locator {
  return page.locator(shownScreen(screen));
}

/** The screens in the stack, bottom first, as their class names say. */
export function stack(page: Page): Promise<string[]> {
  return page.evaluate(stackIn, stackQuery);
}

const movesMade = (page: Page) => page.evaluate(() => window.__nav!.changes);

/** Counts the nav's moves from now on: `made(n)` waits until n more have ended. */
export async function countMoves(page: Page): Promise<{ made(count: number): Promise<void> }> {
  const before = await movesMade(page);
  return {
    made: async (count) =>
      void (await page.waitForFunction((atLeast) => window.__nav!.changes >= atLeast, before + count)),
  };
}

/** Taps "How To" on the trainer and waits for the guide with its text, whose code may still be coming. */
export async function openGuide(page: Page): Promise<Locator> {
  await sectionItem(page, 'trainer', 'How To').click();
  const guide = shownPage(page, 'howTo');
  await guide.locator('.how-to-box').waitFor();
  await settled(page);
  return guide;
}

/** Built files are named after their source and a hash: "static/how_to_text-C2x9.js". */
export const howToTextCode = '**/static/how_to_text-*.js';

/** Holds the guide's text code back from the page's start, as a slow first visit would, until released. */
export async function holdGuideCode(context: BrowserContext, answer: 'continue' | 'fail' = 'continue') {
  const held: Route[] = [];
  let holding = true;
  let url: string | undefined;
  await context.route(howToTextCode, (route) => {
    url ??= route.request().url();
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    /** How many requests for it wait. */
    waiting: () => held.length,
    /** The address it was asked for at. */
    url: () => url,
    release: async () => {
      holding = false;
      for (const route of held.splice(0))
        await (answer === 'fail' ? route.fulfill({ status: 500, body: '' }) : route.continue());
    },
  };
}

/** Resolves once the code at that address has come and run: importing it again settles only after its first run. */
export async function moduleRan(page: Page, url: string): Promise<void> {
  // As a string: the test's own transform would rewrite an import() written in a function.
  await page.evaluate(`import(${JSON.stringify(url)}).then(() => undefined)`);
}

export function tempoButton(page: Page, label: string): Locator {
  return shownPage(page, 'trainer').getByRole('button', { name: label, exact: true });
}

export function sectionItem(page: Page, screen: 'trainer' | 'howTo', label: 'Training Page' | 'How To'): Locator {
  return shownPage(page, screen).getByRole('tab', { name: label });
}

export const mediaStates = (page: Page): Promise<MediaState[]> => page.evaluate(mediaStatesIn);

/** The tracks that really sound: playing, and their playback position moving on. */
export async function soundingTracks(page: Page): Promise<(string | undefined)[]> {
  const before = await mediaStates(page);
  // A span of real time is what this reads: the positions must move on over it.
  await page.waitForTimeout(250);
  return soundingBetween(before, await mediaStates(page));
}

/** Polls until the sound matches, since a start first loads its track. */
export async function expectSounding(page: Page, expected: string[], timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: (string | undefined)[] = [];
  while (Date.now() < deadline) {
    last = await soundingTracks(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
  }
  throw new Error(`expected ${JSON.stringify(expected)} to sound, but ${JSON.stringify(last)} did`);
}

export function pxOf(value: string): number {
  return Number.parseFloat(value);
}

/** A call the app made to the stand-in shell's native side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** The shell's side of Capacitor's bridge, as the stand-in shell puts it in before the app loads. */
interface ShellBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  PluginHeaders: { name: string; methods: { name: string; rtype: string }[] }[];
  nativePromise(plugin: string, method: string, options: unknown): Promise<void>;
  nativeCallback(plugin: string, method: string, options: unknown): string;
}

declare global {
  interface Window {
    /** standInShell: every call the app made to its native side. */
    __nativeCalls?: NativeCall[];
    /** standInShell: Capacitor's bridge before the app's Capacitor builds on it. */
    Capacitor?: ShellBridge;
    /** standInShell on Android: the bridge's message port, whose presence marks the platform. */
    androidBridge?: { postMessage(message: unknown): void };
    /** standInShell on iOS: the bridge's message handler, whose presence marks the platform. */
    webkit?: { messageHandlers: { bridge: { postMessage(message: unknown): void } } };
  }
}

/**
 * Stands in for the shell's side of Capacitor's bridge: the platform marker and the plugin headers that
 * the shell injects, and a native side that records every call and answers at once.
 */
function standInShell(platform: 'android' | 'ios') {
  const calls: NativeCall[] = [];
  window.__nativeCalls = calls;
  if (platform === 'android') window.androidBridge = { postMessage: () => undefined };
  else window.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  const callbacks = ['addListener', 'setActionHandler'];
  const methods = (names: string[]) =>
    names.map((name) => ({ name, rtype: callbacks.includes(name) ? 'callback' : 'promise' }));
  let callbackIds = 0;
  window.Capacitor = {
    // The bridge answers for the platform itself.
    isNativePlatform: () => true,
    getPlatform: () => platform,
    PluginHeaders: [
      { name: 'App', methods: methods(['exitApp', 'addListener', 'removeListener']) },
      {
        name: 'InAppBrowser',
        methods: methods([
          'openInWebView',
          'openInSystemBrowser',
          'openInExternalBrowser',
          'close',
          'addListener',
          'removeListener',
        ]),
      },
      // Only the Android shell carries it.
      ...(platform === 'android'
        ? [
            {
              name: 'MediaSession',
              methods: methods(['setMetadata', 'setPlaybackState', 'setActionHandler', 'setPositionState']),
            },
          ]
        : []),
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return Promise.resolve();
    },
    nativeCallback: (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return `callback-${++callbackIds}`;
    },
  };
}

/** The app inside a stand-in for the Android or iOS shell. */
export const inShell = (platform: 'android' | 'ios'): AppOptions => ({
  // A worker would be the browser's; the shell must not register one.
  serviceWorkers: 'allow',
  beforeLoad: async (context) => void (await context.addInitScript(standInShell, platform)),
});

export const nativeCalls = (page: Page) => page.evaluate(() => window.__nativeCalls!);
export const pressShellBack = (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
/** How often the app inside the stand-in shell has asked to be closed. */
export const shellExits = async (page: Page) =>
  (await nativeCalls(page)).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;
