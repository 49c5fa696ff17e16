import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heapAfterGcMb } from '../../support/heap';
import { tempoLabels, trackOf, type TempoLabel } from '../../support/tempos';
import { browserPerFile } from './browser_session';
import {
  holdGuideCode,
  sectionItem,
  settled,
  shownPage,
  soundingTracks,
  stack,
  tempoButton,
  type AppSession,
} from './app_driver';

/** Each tempo tap in a storm, and the play() it made with how that ended and whether its element failed to load. */
interface StormLog {
  taps: {
    label: string;
    done: boolean;
    /** A finger's (or a pen's) tap is over at its release, a mouse's at its click. */
    byFinger: boolean;
    play: { outcome: string; failed: boolean } | null;
    /** What the page heard of the tap, each event with where it landed: for a failure's report. */
    events: string[];
  }[];
}

declare global {
  interface Window {
    /** Each tempo tap in the storm and the play() it made. */
    __storm?: StormLog;
  }
}

const { withApp } = browserPerFile();

const seed = Number(process.env.TAP_STORM_SEED ?? 20_251_220) >>> 0;
const actionCount = 300;
const settleEvery = 25;
const maxPauseMs = 150;

const labels = tempoLabels;
type Label = TempoLabel;

/** A small seeded generator (mulberry32), so that a failing storm can be replayed from its seed. */
function mulberry32(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Notes, in the page, each tempo tap and the play() that it made, with how that play() ended and whether its element failed to load. */
function recordTapPlays() {
  const log: StormLog = { taps: [] };
  window.__storm = log;
  const elementOf = new WeakMap<object, HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const played = play.call(this);
    const tap = log.taps.at(-1);
    if (tap && !tap.done) {
      const record = { outcome: 'pending', failed: false };
      tap.play = record;
      elementOf.set(record, this);
      played.then(
        () => (record.outcome = 'ok'),
        (error: unknown) => (record.outcome = error instanceof DOMException ? error.name : 'error'),
      );
      // Whether the element has given up on its track: read when the log is.
      Object.defineProperty(record, 'failed', { enumerable: true, get: () => elementOf.get(record)?.error != null });
    }
    return played;
  };
  // A tap begins with its press, before any handler of the app's, and is over once the event it acts on has
  // bubbled up: a mouse's click, a finger's release. Chromium drops a finger's click now and then on a
  // loaded machine (seen: press, release and touchend on the button, no click), which the app never needs.
  const tapOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest('button.tempo-button') : null;
  window.addEventListener(
    'pointerdown',
    (event) => {
      const button = tapOf(event);
      if (!button) return;
      const byFinger = event.pointerType !== 'mouse';
      log.taps.push({ label: button.textContent ?? '', done: false, byFinger, play: null, events: [] });
    },
    true,
  );
  for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'touchend', 'touchcancel', 'click'])
    window.addEventListener(
      type,
      (event) => {
        const on = tapOf(event)?.textContent ?? (event.target instanceof Element ? event.target.localName : 'window');
        log.taps.at(-1)?.events.push(`${type} on ${on}`);
      },
      true,
    );
  const endsTap = (byFinger: boolean) => (event: Event) => {
    const tap = log.taps.at(-1);
    if (tap && tapOf(event) && tap.byFinger === byFinger) tap.done = true;
  };
  window.addEventListener('touchend', endsTap(true));
  window.addEventListener('click', endsTap(false));
}

const stormLog = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__storm)) as StormLog);

/** Delays every track response by up to 1 s and fails some with HTTP 500, each decided by the seeded generator. */
async function stormTracks(context: BrowserContext, random: () => number, pending: Set<Promise<void>>) {
  await context.route('**/*.mp3', (route: Route) => {
    const fail = random() < 0.4;
    const delayMs = Math.floor(random() * 1000);
    const answered = (async () => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (fail) await route.fulfill({ status: 500, body: 'no' });
      else await route.continue();
    })().catch(() => undefined); // the context may close while a response is held
    pending.add(answered);
    void answered.finally(() => pending.delete(answered));
  });
}

type Action = 'tempo' | 'howTo' | 'trainingPage' | 'backArrow' | 'browserBack';
type Screen = 'trainer' | 'howTo';

/** The app's rule for each tap, kept apart from the app: what must show, what is selected, and which taps started. */
class ExpectedApp {
  screen: Screen = 'trainer';
  /** The guide's text code is held back at first, as on a slow first visit. */
  guideCodeIn = false;
  selected: Label | null = null;
  /** Tempo taps so far, and which of them started a preset (the others stopped one). */
  tempoTaps = 0;
  readonly startTaps: number[] = [];

  apply(action: Action, label?: Label): void {
    switch (action) {
      case 'tempo':
        // A finger on the guide where a tempo was lands on the guide: nothing changes.
        if (this.screen === 'howTo') return;
        if (this.selected === label) this.selected = null;
        else {
          this.selected = label!;
          this.startTaps.push(this.tempoTaps);
        }
        this.tempoTaps++;
        return;
      case 'howTo':
        // It clears the selection and opens the guide; on the guide it does nothing.
        if (this.screen === 'trainer') [this.screen, this.selected] = ['howTo', null];
        return;
      case 'trainingPage':
        // Nothing on the trainer; back to it from the guide.
        this.screen = 'trainer';
        return;
      case 'backArrow':
      case 'browserBack':
        this.screen = 'trainer';
    }
  }

  /** Index of the tap that started the selected preset. */
  get startTap(): number {
    return this.startTaps.at(-1)!;
  }
}

describe('tap storm', () => {
  it(`ends every burst of taps with the selected track sounding alone, or none (seed ${seed})`, async () => {
    const actions = mulberry32(seed);
    // Its own stream: how many requests the app makes depends on timing, and must not shift the taps.
    const network = mulberry32(seed ^ 0x9e3779b9);
    const pending = new Set<Promise<void>>();
    const done: string[] = [];
    let guideCode: Awaited<ReturnType<typeof holdGuideCode>> | undefined;
    const beforeLoad = async (context: BrowserContext) => {
      await context.addInitScript(recordTapPlays);
      await stormTracks(context, network, pending);
      guideCode = await holdGuideCode(context);
    };
    // The guide's code comes in somewhere in the first half of the storm.
    const guideCodeAt = 20 + Math.floor(actions() * 130);

    await withApp({ beforeLoad, hasTouch: true }, async (app) => {
      try {
        const cdp = await app.context.newCDPSession(app.page);
        const heapBefore = await heapAfterGcMb(cdp);
        const expected = new ExpectedApp();
        const tempoSpots = await tempoCentres(app.page);
        for (let i = 1; i <= actionCount; i++) {
          if (i === guideCodeAt) {
            await guideCode!.release();
            expected.guideCodeIn = true;
          }
          const { action, label, finger } = pickAction(actions, expected.screen);
          done.push(label ? `${action} ${label}${finger ? ' (finger)' : ''}` : action);
          await perform(app.page, expected.screen, action, label, finger, tempoSpots);
          expected.apply(action, label);
          // Often no pause at all after "How To": the next tap or Back comes while the guide enters. Each action
          // takes Playwright 0.1 s or more, so taps still fall at every point of a response held up to 1 s.
          const pause = action === 'howTo' && actions() < 0.5 ? 0 : Math.floor(actions() ** 2 * maxPauseMs);
          await app.page.waitForTimeout(pause);
          if (i % settleEvery === 0 || i === actionCount) await checkSettled(app, expected);
        }

        // With every response in, each start whose play() failed has logged once (one that a later tap
        // interrupted has not), and a track that failed to load ahead of its start not at all.
        await allTracksIn(app.page, pending);
        const log = await stormLog(app.page);
        const failedStarts = expected.startTaps.filter(
          (tap) => !['ok', 'AbortError'].includes(log.taps[tap]!.play!.outcome),
        );
        const startError = /^starting audios\/\S+ failed/;
        await expect.poll(() => app.consoleErrors.filter((e) => startError.test(e)).length).toBe(failedStarts.length);
        // Besides those, only the browser's own line for each response that failed.
        expect(
          app.consoleErrors.filter(
            (e) =>
              !startError.test(e) &&
              !e.startsWith('Failed to load resource: the server responded with a status of 500'),
          ),
        ).toEqual([]);
        await checkSettled(app, expected);
        const heapAfter = await heapAfterGcMb(cdp);
        // A generous bound: the heap may keep a little of what the run cached, never grow without end.
        expect(heapAfter, `heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB`).toBeLessThan(heapBefore + 8);
      } catch (error) {
        const where = `${app.page.url()}, stack ${JSON.stringify(await stack(app.page).catch(() => []))}`;
        const unfinished = (await stormLog(app.page).catch(() => ({ taps: [] }) as StormLog)).taps
          .map((tap, index) => ({ index, ...tap }))
          .filter((tap) => !tap.done)
          .map((tap) => `tap ${tap.index} (${tap.label}): ${tap.events.join(', ')}`);
        console.error(
          `tap storm failed; rerun with TAP_STORM_SEED=${seed}. At ${where}, after: ${done.slice(-30).join(', ')}.` +
            ` Taps never over: ${unfinished.join('; ') || 'none'}`,
        );
        throw error;
      }
    });
    // 300 actions, each waiting on Playwright's checks that its target takes the tap: 0.1 s alone, 0.2 s on a
    // loaded machine, where the storm took 100 s beside a second run.
  }, 240_000);
});

function pickAction(random: () => number, screen: Screen): { action: Action; label?: Label; finger?: boolean } {
  const r = random();
  if (screen === 'trainer') {
    // Half the tempos a finger taps, half a mouse clicks: each acts on its own event.
    if (r < 0.82)
      return { action: 'tempo', label: labels[Math.floor(random() * labels.length)]!, finger: random() < 0.5 };
    // Browser Back here would leave the app.
    return { action: r < 0.94 ? 'howTo' : 'trainingPage' };
  }
  if (r < 0.25) return { action: 'trainingPage' };
  if (r < 0.5) return { action: 'backArrow' };
  if (r < 0.75) return { action: 'browserBack' };
  if (r < 0.9) return { action: 'tempo', label: labels[Math.floor(random() * labels.length)]! };
  return { action: 'howTo' };
}

type Spots = Record<Label, { x: number; y: number }>;

/** Where each tempo button stands on the trainer, for a finger that taps there once the guide covers it. */
async function tempoCentres(page: Page): Promise<Spots> {
  const spots = {} as Spots;
  for (const label of labels) {
    const box = (await tempoButton(page, label).boundingBox())!;
    spots[label] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return spots;
}

/** Acts on what the page on top offers, as the storm's own record says it is. */
async function perform(
  page: Page,
  screen: Screen,
  action: Action,
  label: Label | undefined,
  finger: boolean | undefined,
  spots: Spots,
): Promise<void> {
  // A guide that is leaving may still be in the page beside the one coming; the newest is last.
  const guide = shownPage(page, 'howTo').last();
  const timeout = 10_000;
  switch (action) {
    case 'tempo':
      if (screen === 'howTo') return page.touchscreen.tap(spots[label!].x, spots[label!].y);
      return finger ? tempoButton(page, label!).tap({ timeout }) : tempoButton(page, label!).click({ timeout });
    case 'howTo':
    case 'trainingPage': {
      const name = action === 'howTo' ? 'How To' : 'Training Page';
      return (screen === 'howTo' ? guide.getByRole('tab', { name }) : sectionItem(page, 'trainer', name)).click({
        timeout,
      });
    }
    case 'backArrow':
      return guide.locator('ion-back-button').click({ timeout });
    case 'browserBack':
      // The guide's history entry comes with the tap on "How To", so Back closes it even while it enters.
      await page.goBack({ waitUntil: 'commit', timeout });
  }
}

/** The play() of the tap that started the selected preset, once it has ended one way or the other. */
const playDone = (play: StormLog['taps'][number]['play']) => play !== null && play.outcome !== 'pending';

/** Waits until every held response has gone out and every play() has ended, for a while. */
async function allTracksIn(page: Page, pending: Set<Promise<void>>): Promise<void> {
  let count = -1;
  let quietSince = Date.now();
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    await Promise.all([...pending]);
    const log = await stormLog(page);
    if (pending.size !== count || !log.taps.every((t) => t.play === null || playDone(t.play)))
      [count, quietSince] = [pending.size, Date.now()];
    else if (Date.now() - quietSince > 3000) return;
    await page.waitForTimeout(200);
  }
  throw new Error('the app kept loading tracks for 20 s after the last tap');
}

/** Waits for the selected track's load to be over and the pages to stand still, then checks screen, selection and sound. */
async function checkSettled(app: AppSession, expected: ExpectedApp): Promise<void> {
  const { page } = app;
  const track = expected.selected && trackOf(expected.selected);
  const startPlay = async () => {
    const log = await stormLog(page);
    expect(log.taps.map((t) => t.done)).toEqual(Array(expected.tempoTaps).fill(true));
    expect(log.taps[expected.startTap]!.label).toBe(expected.selected);
    return log.taps[expected.startTap]!.play;
  };
  if (track) await expect.poll(async () => playDone(await startPlay()), { timeout: 15_000 }).toBe(true);
  await settled(page);

  expect(await stack(page)).toEqual(
    expected.screen === 'trainer' ? ['trainer-screen'] : ['trainer-screen', 'how-to-screen'],
  );
  if (expected.screen === 'howTo' && expected.guideCodeIn)
    await shownPage(page, 'howTo').locator('.how-to-box').waitFor({ timeout: 5000 });
  const pressed = await page.locator('.trainer-screen button.tempo-button[aria-pressed="true"]').allTextContents();
  expect(pressed).toEqual(expected.selected ? [expected.selected] : []);

  // A preset whose last start got a failed response shows selected and stays silent.
  const play = track === null ? null : await startPlay();
  const failed = play !== null && (play.outcome !== 'ok' || play.failed);
  const sounding = track && !failed ? [track] : [];
  await expect.poll(() => soundingTracks(page), { timeout: 8000, interval: 0 }).toEqual(sounding);
  expect(await soundingTracks(page)).toEqual(sounding);
  expect(app.pageErrors).toEqual([]);
}
