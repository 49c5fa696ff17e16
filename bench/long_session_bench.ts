import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { pause } from '../support/pause';
import { pageScript } from '../support/page_script';
import { trackFile } from '../support/built_files';
import { collectGarbage } from '../support/heap';
import { tempoLabels, trackOf, type TempoLabel } from '../support/tempos';
import { trainerLayout } from './app_page';

declare global {
  interface Window {
    /** Every audio element the page has made, played or not. */
    __audio?: HTMLAudioElement[];
    /** A block of known size that marks which renderer holds the page. */
    __marker?: Uint8Array;
  }
}

/** One long session: the renderer's private memory read every so many taps, the first reading before the taps. */
export interface SessionReadings {
  what: string;
  /** Taps before each reading: 0, readEvery, 2 × readEvery, … */
  taps: number[];
  mb: number[];
  seconds: number;
}

export interface LongSessionFigures {
  taps: number;
  sessions: SessionReadings[];
}

/** Notes every audio element the page makes, played or not, so that the bench can wait for the tracks to load. */
function recordAudioElements() {
  const made: HTMLAudioElement[] = [];
  window.__audio = made;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, tagName, options);
    if (tagName.toLowerCase() === 'audio') made.push(element as HTMLAudioElement);
    return element;
  } as typeof Document.prototype.createElement;
}

/**
 * A renderer's private memory, in MB: RssAnon + VmSwap from /proc, which is what Chromium's own memory
 * instrumentation counts as a process's private footprint on Linux.
 */
async function privateMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return (kb('RssAnon') + kb('VmSwap')) / 1024;
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

const markerMb = 100;
/** Two rounds of the plan: each tempo started, switched to and stopped twice. */
const warmUpTaps = 2 * 3 * tempoLabels.length;

/**
 * The renderer that runs the page. DevTools names no process per page, and Chromium keeps a spare renderer
 * ready, so the page briefly holds 100 MB of its own and the renderer that grows by it is the page's.
 */
async function pageRenderer(browser: Browser, page: Page): Promise<number> {
  const pids = await rendererPids(browser);
  const before = await Promise.all(pids.map(privateMb));
  await page.evaluate((mb) => void (window.__marker = new Uint8Array(mb * 2 ** 20).fill(1)), markerMb);
  const after = await Promise.all(pids.map(privateMb));
  await page.evaluate(() => void delete window.__marker);
  const grown = pids.filter((_, i) => after[i]! - before[i]! > markerMb * 0.8);
  if (grown.length !== 1) throw new Error(`${grown.length} renderers grew by the page's ${markerMb} MB`);
  return grown[0]!;
}

async function settledMb(cdp: CDPSession, pid: number): Promise<number> {
  // A worker shares the page's renderer and stops on its own after half a minute idle, taking its memory
  // with it: stopped before every reading, it counts in none.
  await cdp.send('ServiceWorker.stopAllWorkers');
  await collectGarbage(cdp);
  // Freed media buffers and decoders go back a moment after the collection.
  await pause(1000);
  return privateMb(pid);
}

/** The buttons' centres on the page that shows, by label. */
type Taps = (label: TempoLabel) => Promise<void>;

interface Subject {
  what: string;
  open(context: BrowserContext): Promise<{ page: Page; tap: Taps }>;
  serviceWorkers: 'allow' | 'block';
}

/** The app's trainer: each tap by mouse at the button's centre, waiting for the sound the tap asks for. */
function appSubject(url: string, serviceWorkers: 'allow' | 'block'): Subject {
  return {
    what: `app, offline worker ${serviceWorkers === 'allow' ? 'on (page controlled by it)' : 'blocked'}`,
    serviceWorkers,
    async open(context) {
      const page = await context.newPage();
      await page.goto(url);
      if (serviceWorkers === 'allow') {
        // Until the worker has every file and controls the page, as on every visit after the first.
        await page.evaluate(async () => void (await navigator.serviceWorker.ready));
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      }
      const { buttons } = await trainerLayout(page);
      return { page, tap: mouseTaps(page, buttons) };
    },
  };
}

/** The same six tracks as plain preloaded elements with one toggle button each, and no media session. */
function barePage(trackUrls: readonly string[]): string {
  const buttons = tempoLabels
    .map((label, i) => `<button id="b${i}" style="display:block;width:120px;height:45px;margin:10px">${label}</button>`)
    .join('');
  return `<!doctype html><title>bare</title><body style="margin:0">${buttons}<script>
    const paths = ${JSON.stringify(tempoLabels.map(trackOf))};
    const elements = ${JSON.stringify(trackUrls)}.map((src, i) => {
      const a = document.createElement('audio');
      a.preload = 'auto';
      a.dataset.assetPath = paths[i];
      a.src = src;
      return a;
    });
    let selected = -1;
    elements.forEach((element, i) => document.getElementById('b' + i).addEventListener('click', () => {
      if (selected === i) { element.pause(); element.currentTime = 0; selected = -1; return; }
      element.currentTime = 0;
      void element.play();
      if (selected >= 0) { elements[selected].pause(); elements[selected].currentTime = 0; }
      selected = i;
    }));
  </script></body>`;
}

function bareSubject(url: string, trackUrls: readonly string[]): Subject {
  return {
    what: 'bare page: six preloaded media elements, no media session',
    serviceWorkers: 'block',
    async open(context) {
      const bareUrl = new URL('bench-bare-session.html', url).href;
      await context.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html', body: barePage(trackUrls) }));
      const page = await context.newPage();
      await page.goto(bareUrl);
      const centres = await page.evaluate(() => {
        const out: Record<string, { x: number; y: number }> = {};
        for (const b of document.querySelectorAll('button')) {
          const r = b.getBoundingClientRect();
          out[b.textContent ?? ''] = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }
        return out;
      });
      return { page, tap: mouseTaps(page, centres) };
    },
  };
}

/** A tap that waits until the tapped track sounds, or until nothing does when the tap stopped it. */
function mouseTaps(page: Page, centres: Record<string, { x: number; y: number }>): Taps {
  let selected: TempoLabel | undefined;
  return async (label) => {
    const at = centres[label];
    if (!at) throw new Error(`no button "${label}"`);
    selected = selected === label ? undefined : label;
    await page.mouse.click(at.x, at.y);
    const track = selected && trackOf(selected);
    await page.waitForFunction(
      (path) =>
        window.__audio!.every((e) => (e.dataset.assetPath === path ? !e.paused && e.currentTime > 0 : e.paused)),
      track ?? null,
      { timeout: 10_000 },
    );
  };
}

/** Start, switch, stop, over and over, walking through the six tempos. */
export function tapPlan(count: number): TempoLabel[] {
  const plan: TempoLabel[] = [];
  for (let cycle = 0; plan.length < count; cycle++) {
    const first = tempoLabels[cycle % tempoLabels.length]!;
    const second = tempoLabels[(cycle + 1) % tempoLabels.length]!;
    plan.push(first, second, second);
  }
  return plan.slice(0, count);
}

async function runSession(
  browser: Browser,
  subject: Subject,
  taps: number,
  readEvery: number,
): Promise<SessionReadings> {
  const began = Date.now();
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    serviceWorkers: subject.serviceWorkers,
  });
  try {
    await context.addInitScript(pageScript(recordAudioElements));
    const { page, tap } = await subject.open(context);
    await page
      .waitForFunction(
        () => {
          const made = window.__audio!;
          return made.length >= 6 && made.every((e) => e.readyState >= 4 || e.error !== null);
        },
        undefined,
        { timeout: 60_000 },
      )
      .catch(async (error: unknown) => {
        // Says which page and which elements never loaded, for a run that can't be repeated at once.
        const states = await page.evaluate(() =>
          window.__audio!.map(
            (e) =>
              `${e.dataset.assetPath ?? e.src}: readyState ${e.readyState}, networkState ${e.networkState}, error ${e.error?.code ?? 'none'}`,
          ),
        );
        throw new Error(`${subject.what}: the tracks never all loaded (${states.join('; ') || 'no elements'})`, {
          cause: error,
        });
      });
    const pid = await pageRenderer(browser, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Every track started, switched to and stopped first: what the first taps set up for good is not growth.
    for (const label of tapPlan(warmUpTaps)) await tap(label);
    const readings: SessionReadings = { what: subject.what, taps: [0], mb: [await settledMb(cdp, pid)], seconds: 0 };
    const plan = tapPlan(taps);
    for (let i = 0; i < plan.length; i++) {
      await tap(plan[i]!);
      if ((i + 1) % readEvery === 0 || i + 1 === plan.length) {
        readings.taps.push(i + 1);
        readings.mb.push(await settledMb(cdp, pid));
      }
    }
    readings.seconds = (Date.now() - began) / 1000;
    return readings;
  } finally {
    await context.close();
  }
}

/**
 * `npm run bench -- --long-session`: 2000 taps (start, switch, stop, over the six tempos) on the trainer
 * with the offline worker blocked and with it controlling the page, and the same taps on a bare page.
 */
export async function longSessionFigures(
  browser: Browser,
  url: string,
  outDir: string,
  taps = 2000,
  readEvery = 250,
): Promise<LongSessionFigures> {
  // In the order of the buttons.
  const trackUrls = tempoLabels.map((label) => new URL(trackFile(outDir, label).path, url).href);
  const sessions: SessionReadings[] = [];
  for (const subject of [appSubject(url, 'block'), appSubject(url, 'allow'), bareSubject(url, trackUrls)]) {
    sessions.push(await runSession(browser, subject, taps, readEvery));
  }
  return { taps, sessions };
}
