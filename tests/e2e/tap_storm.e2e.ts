import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './browser_session';
import { holdGuideCode, sectionItem, settled, shownPage, soundingTracks, stack, tempoButton, type AppSession } from './app_driver';

const { withApp } = browserPerFile();

const seed = Number(process.env.TAP_STORM_SEED ?? 20_251_220) >>> 0;
const actionCount = 300;
const settleEvery = 25;

const labels = ['30/10', '27/9', '24/8', '21/7', '18/6', '15/5'] as const;
type Label = (typeof labels)[number];
const trackOf = (label: Label) => `audios/${label.replace('/', '_')}.mp3`;
/** "audios/24_8.mp3" for a built URL such as ".../static/24_8-C68tuJ1z.mp3". */
const trackOfUrl = (url: string) => `audios/${new URL(url, 'http://app').pathname.split('/').pop()!.replace(/-[\w-]+\.mp3$/, '.mp3')}`;

/** A small seeded generator (mulberry32), so that a failing storm can be replayed from its seed. */
function mulberry32(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Notes, in the page, every track fetch with its outcome, and which fetches each tempo tap made itself. */
function recordTrackFetches() {
  const log = {
    fetches: [] as { url: string; status: number | 'error' | null; reading: boolean }[],
    taps: [] as { label: string; fetchesBefore: number; fetchesAfter: number }[],
  };
  (window as unknown as { __storm: typeof log }).__storm = log;
  const fetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = input instanceof Request ? input.url : String(input);
    const response = fetch.call(this, input, init);
    if (!url.endsWith('.mp3')) return response;
    const entry = { url, status: null as number | 'error' | null, reading: false };
    log.fetches.push(entry);
    response.then(
      (r) => {
        entry.status = r.status;
        if (!r.ok) return;
        // The body is read after the headers; the copy is made only once it is all in.
        entry.reading = true;
        const blob = r.blob.bind(r);
        r.blob = () => blob().finally(() => (entry.reading = false));
      },
      () => (entry.status = 'error'),
    );
    return response;
  };
  // The capture listener runs before the app's handler and the bubbling one after it.
  const tapOf = (event: Event) => (event.target instanceof Element ? event.target.closest('button.tempo-button') : null);
  window.addEventListener(
    'click',
    (event) => {
      const button = tapOf(event);
      if (button) log.taps.push({ label: button.textContent ?? '', fetchesBefore: log.fetches.length, fetchesAfter: -1 });
    },
    true,
  );
  window.addEventListener('click', (event) => {
    if (tapOf(event)) log.taps[log.taps.length - 1]!.fetchesAfter = log.fetches.length;
  });
}

interface StormLog {
  fetches: { url: string; status: number | 'error' | null; reading: boolean }[];
  taps: { label: string; fetchesBefore: number; fetchesAfter: number }[];
}
const stormLog = (page: Page) => page.evaluate(() => (window as unknown as { __storm: StormLog }).__storm);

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

async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 2 ** 20;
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
      await context.addInitScript(recordTrackFetches);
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
          const { action, label } = pickAction(actions, expected.screen);
          done.push(label ? `${action} ${label}` : action);
          await perform(app.page, expected.screen, action, label, tempoSpots);
          expected.apply(action, label);
          // Often no pause at all after "How To": the next tap or Back comes while the guide enters.
          const pause = action === 'howTo' && actions() < 0.5 ? 0 : Math.floor(actions() ** 2 * 301);
          await app.page.waitForTimeout(pause);
          if (i % settleEvery === 0 || i === actionCount) await checkSettled(app, expected);
        }

        // With every response in, each failed start has logged once, and a warm-up that failed not at all.
        await allTracksIn(app.page, pending);
        const log = await stormLog(app.page);
        const failedStarts = expected.startTaps.filter((tap) => awaitedFetch(log, tap)?.status !== 200);
        const startError = /^starting audios\/\S+ failed/;
        await expect.poll(() => app.consoleErrors.filter((e) => startError.test(e)).length).toBe(failedStarts.length);
        // Besides those, only the browser's own line for each response that failed.
        expect(app.consoleErrors.filter((e) => !startError.test(e) && !e.startsWith('Failed to load resource: the server responded with a status of 500'))).toEqual([]);
        await checkSettled(app, expected);
        const heapAfter = await heapAfterGcMb(cdp);
        // A generous bound: the heap may keep a little of what the run cached, never grow without end.
        expect(heapAfter, `heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB`).toBeLessThan(heapBefore + 8);
      } catch (error) {
        const where = `${app.page.url()}, stack ${JSON.stringify(await stack(app.page).catch(() => []))}`;
        console.error(`tap storm failed; rerun with TAP_STORM_SEED=${seed}. At ${where}, after: ${done.slice(-30).join(', ')}`);
        throw error;
      }
    });
  }, 120_000);
});

function pickAction(random: () => number, screen: Screen): { action: Action; label?: Label } {
  const r = random();
  if (screen === 'trainer') {
    if (r < 0.82) return { action: 'tempo', label: labels[Math.floor(random() * labels.length)]! };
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
async function perform(page: Page, screen: Screen, action: Action, label: Label | undefined, spots: Spots): Promise<void> {
  // A guide that is leaving may still be in the page beside the one coming; the newest is last.
  const guide = shownPage(page, 'howTo').last();
  const timeout = 10_000;
  switch (action) {
    case 'tempo':
      if (screen === 'howTo') return page.touchscreen.tap(spots[label!].x, spots[label!].y);
      return tempoButton(page, label!).click({ timeout });
    case 'howTo':
    case 'trainingPage': {
      const name = action === 'howTo' ? 'How To' : 'Training Page';
      return (screen === 'howTo' ? guide.getByRole('tab', { name }) : sectionItem(page, 'trainer', name)).click({ timeout });
    }
    case 'backArrow':
      return guide.locator('ion-back-button').click({ timeout });
    case 'browserBack':
      // The guide's history entry comes with the tap on "How To", so Back closes it even while it enters.
      await page.goBack({ waitUntil: 'commit', timeout });
  }
}

/** The fetch a start waited for: its own, or the one under way that it joined, the last of its track before its handler was done. */
function awaitedFetch(log: StormLog, tapIndex: number): StormLog['fetches'][number] | undefined {
  const tap = log.taps[tapIndex]!;
  const track = trackOf(tap.label as Label);
  return log.fetches.slice(0, tap.fetchesAfter).filter((f) => trackOfUrl(f.url) === track).at(-1);
}

const fetchDone = (f: StormLog['fetches'][number] | undefined) => f !== undefined && f.status !== null && !f.reading;

/** Waits until every held response has gone out and the app has stopped fetching for a while. */
async function allTracksIn(page: Page, pending: Set<Promise<void>>): Promise<void> {
  let count = -1;
  let quietSince = Date.now();
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    await Promise.all([...pending]);
    const log = await stormLog(page);
    if (log.fetches.length !== count || !log.fetches.every(fetchDone)) [count, quietSince] = [log.fetches.length, Date.now()];
    // The warm-up waits 2 s after the last tap, then goes through the tracks one by one.
    else if (Date.now() - quietSince > 3000) return;
    await page.waitForTimeout(200);
  }
  throw new Error('the app kept fetching tracks for 20 s after the last tap');
}

/** Waits for the selected track's load to be over and the pages to stand still, then checks screen, selection and sound. */
async function checkSettled(app: AppSession, expected: ExpectedApp): Promise<void> {
  const { page } = app;
  const track = expected.selected && trackOf(expected.selected);
  const startFetch = async () => {
    const log = await stormLog(page);
    expect(log.taps.map((t) => t.fetchesAfter >= 0)).toEqual(Array(expected.tempoTaps).fill(true));
    expect(log.taps[expected.startTap]!.label).toBe(expected.selected);
    return awaitedFetch(log, expected.startTap);
  };
  if (track) await expect.poll(async () => fetchDone(await startFetch()), { timeout: 15_000 }).toBe(true);
  await settled(page);

  expect(await stack(page)).toEqual(expected.screen === 'trainer' ? ['trainer-screen'] : ['trainer-screen', 'how-to-screen']);
  if (expected.screen === 'howTo' && expected.guideCodeIn) await shownPage(page, 'howTo').locator('.guide-box').waitFor({ timeout: 5000 });
  const pressed = await page.locator('.trainer-screen button.tempo-button[aria-pressed="true"]').allTextContents();
  expect(pressed).toEqual(expected.selected ? [expected.selected] : []);

  // A preset whose last start got a failed response shows selected and stays silent.
  const failed = track !== null && (await startFetch())!.status !== 200;
  const sounding = track && !failed ? [track] : [];
  await expect.poll(() => soundingTracks(page), { timeout: 8000, interval: 0 }).toEqual(sounding);
  expect(await soundingTracks(page)).toEqual(sounding);
  expect(app.pageErrors).toEqual([]);
}
