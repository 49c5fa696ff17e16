import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page, Response } from 'playwright-core';
import { tempoLabels, type TempoLabel } from '../support/tempos';
import { pageScript } from '../support/page_script';
import { settled, shownScreen } from '../support/screens';
import { benchProbeScript, type ClickRecord } from './page_probe';

/** Output quieter than −60 dBFS counts as silence. */
export const loudThreshold = 0.001;
/** A track's first 32 KB, four of its reps: enough for the first, decoded in a blink. */
export const headBytes = 32_000;

export interface Point {
  x: number;
  y: number;
}

/** The app in a fresh context with the probe in its page, on the trainer. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Node's Date.now() when the trainer had settled. */
  trainerShownAt: number;
  /** The page's performance.now() at about that moment. */
  trainerShownPageMs: number;
  buttons: Record<TempoLabel, Point>;
  logo: Point;
  /** Every response up to the trainer showing, in order. */
  responsesBeforeTrainer: Response[];
  tap(at: Point): Promise<ClickRecord>;
  close(): Promise<void>;
}

/** Waits for the trainer to stand alone with its transition over, then reads where a finger taps each tempo and the logo. */
export async function trainerLayout(
  page: Page,
  timeoutMs = 20_000,
): Promise<{ buttons: Record<TempoLabel, Point>; logo: Point }> {
  await page.locator(shownScreen('trainer')).waitFor({ timeout: timeoutMs });
  await settled(page, timeoutMs);
  const centres = (await page.evaluate(
    pageScript(
      (selector: string) =>
        [...document.querySelector(selector)!.querySelectorAll('button.tempo-button, img.app-logo')].map((e) => {
          const r = e.getBoundingClientRect();
          return { label: e.textContent || 'logo', at: { x: r.x + r.width / 2, y: r.y + r.height / 2 } };
        }),
      shownScreen('trainer'),
    ),
  )) as { label: string; at: Point }[];
  const { logo, ...buttons } = Object.fromEntries(centres.map((c) => [c.label, c.at])) as Record<
    TempoLabel | 'logo',
    Point
  >;
  for (const label of tempoLabels) if (!buttons[label]) throw new Error(`no tempo button "${label}" on the trainer`);
  if (!logo) throw new Error('no logo on the trainer');
  return { buttons, logo };
}

/** A mouse click at a point, as the page's probe recorded it. */
export async function clickAt(page: Page, at: Point): Promise<ClickRecord> {
  const seen = await page.evaluate(() => window.__bench!.clickCount());
  await page.mouse.click(at.x, at.y);
  return page.evaluate((n) => window.__bench!.clickAfter(n), seen);
}

/**
 * A fresh context with the bench's probe in every page. The probe's audio tap is a worklet module from a
 * blob: URL, which the app's content policy refuses; a worker that precached every track would add its own
 * requests to the page's, so none is allowed unless asked for.
 */
export async function probedContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const defaults: BrowserContextOptions = { viewport: { width: 390, height: 800 }, serviceWorkers: 'block' };
  const context = await browser.newContext({ ...defaults, ...options, bypassCSP: true });
  await context.addInitScript({ content: benchProbeScript(loudThreshold, headBytes) });
  return context;
}

/** A first tap, which starts nothing, lets the probe's audio run, as any first touch would; waits until it does. */
export async function wakeAudio(page: Page, tap: () => Promise<unknown>): Promise<void> {
  await tap();
  await page.waitForFunction(() => {
    const state = window.__bench!.state();
    return state.audio === 'running' && state.worklet;
  });
}

/** Midway between a track's first two notes, from its first: a switch there meets silence. */
export function silenceAfterFirstNote(runs: readonly { startMs: number; endMs: number }[]): number {
  const [first, second] = runs;
  if (!first || !second) throw new Error(`a track with ${runs.length} notes has no silence after its first`);
  return (first.endMs + second.startMs) / 2 - first.startMs;
}

export async function openAppPage(browser: Browser, url: string): Promise<AppPage> {
  const context = await probedContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const responses: Response[] = [];
  const record = (response: Response) => responses.push(response);
  page.on('response', record);
  await page.goto(url);
  const { buttons, logo } = await trainerLayout(page);
  page.off('response', record);
  const trainerShownAt = Date.now();
  const trainerShownPageMs = await page.evaluate(() => performance.now());

  return {
    context,
    page,
    cdp,
    trainerShownAt,
    trainerShownPageMs,
    buttons,
    logo,
    responsesBeforeTrainer: responses,
    tap: (at) => clickAt(page, at),
    close: () => context.close(),
  };
}
