import { mediaStatesIn, soundingBetween, type MediaState } from '../../support/page_recorders';
import { pause } from '../../support/pause';
import { navPages, pagesStandStill, shownScreen, stackIn, stackQuery, type Screen } from '../../support/screens';
import type { EngineDriver } from './engine_driver';

export { shownScreen, type Screen };

/** Polls a reading of the page until it passes, or fails with the last reading. */
export async function waitUntil<A, R>(
  driver: EngineDriver,
  what: string,
  read: (arg: A) => R | Promise<R>,
  arg: A,
  passes: (value: R) => boolean,
  timeoutMs = 10_000,
): Promise<R> {
  let last: R | undefined;
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await pause(50)) {
    last = await driver.evaluate(read, arg);
    if (passes(last)) return last;
  }
  throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeoutMs} ms`);
}

/** The screens in the stack, bottom first. */
export function stack(driver: EngineDriver): Promise<string[]> {
  return driver.evaluate(stackIn, stackQuery);
}

function pageClasses(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((page) => page.className);
}

function isShown(selector: string): boolean {
  return document.querySelector(selector) !== null;
}

export async function waitForScreen(driver: EngineDriver, screen: Screen, timeoutMs = 10_000): Promise<void> {
  try {
    await waitUntil(driver, `waiting for the ${screen} screen`, isShown, shownScreen(screen), Boolean, timeoutMs);
  } catch (error) {
    // Whether the move never began or never ended says where to look.
    const pages = await driver.evaluate(pageClasses, navPages).catch(() => ['unread']);
    throw new Error(
      `the ${screen} screen did not show within ${timeoutMs} ms; the nav's pages: ${JSON.stringify(pages)}`,
      {
        cause: error,
      },
    );
  }
}

/** Waits until the move under way, as the nav announces it, has ended and one page shows, on top. */
export async function settled(driver: EngineDriver, timeoutMs = 15_000): Promise<void> {
  try {
    await waitUntil(driver, 'the pages standing still', pagesStandStill, navPages, Boolean, timeoutMs);
  } catch (error) {
    throw new Error(`the pages did not stand still within ${timeoutMs} ms: ${JSON.stringify(await stack(driver))}`, {
      cause: error,
    });
  }
}

/** Opens the app and, unless told not to, waits out the splash on real time: no driver but Playwright fakes a clock. */
export async function openApp(
  driver: EngineDriver,
  url: string,
  options: { stayOnSplash?: boolean } = {},
): Promise<void> {
  await driver.open(url);
  await waitForScreen(driver, 'splash');
  if (!options.stayOnSplash) await passSplash(driver);
}

export async function passSplash(driver: EngineDriver): Promise<void> {
  await waitForScreen(driver, 'trainer', 15_000);
  await settled(driver);
}

export type Role = 'button' | 'tab';

interface ControlQuery {
  screen: string;
  role: Role;
  name: string;
}

type ControlSpot = { found: true; x: number; y: number } | { found: false; why: string };

/**
 * Where a finger would tap the control of that role and name on the shown page: the middle of it, when
 * nothing covers that point.
 */
function controlSpot({ screen, role, name }: ControlQuery): ControlSpot {
  const page = document.querySelector(screen);
  if (!page) return { found: false, why: 'the page is not showing' };
  const selectors = {
    button: 'button, [role="button"], ion-button, ion-back-button',
    tab: '[role="tab"], ion-tab-button',
  };
  const nameOf = (e: Element) => {
    const label = e.getAttribute('aria-label') ?? e.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    if (label) return label.trim();
    const copy = e.cloneNode(true) as Element;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const named = [...page.querySelectorAll(selectors[role])].filter((e) => nameOf(e) === name);
  // A host and the button inside it may both qualify: the innermost is the control.
  const controls = named.filter((e) => !named.some((other) => other !== e && e.contains(other)));
  if (controls.length !== 1) return { found: false, why: `${controls.length} controls match` };
  const box = controls[0]!.getBoundingClientRect();
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === controls[0] || controls[0]!.contains(hit)))
    return { found: false, why: `covered by ${hit?.tagName ?? 'nothing'}` };
  return { found: true, x, y };
}

/** Taps the control of that role and name on the screen, once it shows and nothing covers it. */
export async function tap(driver: EngineDriver, screen: Screen, role: Role, name: string): Promise<void> {
  const spot = await waitUntil(
    driver,
    `finding the ${role} "${name}" on the ${screen} screen`,
    controlSpot,
    { screen: shownScreen(screen), role, name },
    (s) => s.found,
  );
  if (spot.found) await driver.tapAt(spot.x, spot.y);
}

export async function waitForText(driver: EngineDriver, screen: Screen, text: string): Promise<void> {
  await waitUntil(
    driver,
    `waiting for "${text}" on the ${screen} screen`,
    ({ selector, text }) => (document.querySelector(selector) as HTMLElement | null)?.innerText.includes(text) ?? false,
    { selector: shownScreen(screen), text },
    Boolean,
  );
}

/** The labels of the tempo buttons shown pressed. */
export function pressedTempos(driver: EngineDriver): Promise<string[]> {
  return driver.evaluate(
    (selector) => [...document.querySelectorAll(`${selector} [aria-pressed="true"]`)].map((e) => e.textContent ?? ''),
    shownScreen('trainer'),
  );
}

export type AudioState = MediaState;

/** Every media element the app has played, as the page reads it. */
export const audioStates = (driver: EngineDriver): Promise<AudioState[]> => driver.evaluate(mediaStatesIn, undefined);

/** The tracks that really sound: playing, and their position moving on. */
export async function soundingTracks(driver: EngineDriver): Promise<{ sounding: string[]; states: AudioState[] }> {
  const before = await audioStates(driver);
  // A span of real time is what this reads: the positions must move on over it.
  await pause(250);
  const states = await audioStates(driver);
  const sounding = soundingBetween(before, states).map((path) => path ?? '?');
  return { sounding, states };
}

/** The sound never matched; carries the elements' last state, which tells a known engine fault from the app's. */
export class SoundMismatch extends Error {
  constructor(
    readonly expected: string[],
    readonly states: AudioState[],
    sounding: string[],
  ) {
    super(
      `expected ${JSON.stringify(expected)} to sound, but ${JSON.stringify(sounding)} did; elements: ${JSON.stringify(states)}`,
    );
  }
}

/**
 * Polls until exactly these tracks sound, since a start first loads its track; an element's error ends the
 * wait. WebKitGTK's first play of an element takes 3 to 6 s to move on into PulseAudio's null sink.
 */
export async function expectSounding(
  driver: EngineDriver,
  expected: string[],
  timeoutMs = 20_000,
): Promise<AudioState[]> {
  let last = { sounding: [] as string[], states: [] as AudioState[] };
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
    last = await soundingTracks(driver);
    if (JSON.stringify(last.sounding) === JSON.stringify(expected)) return last.states;
    if (last.states.some((s) => s.error !== null && expected.includes(s.assetPath ?? ''))) break;
  }
  throw new SoundMismatch(expected, last.states, last.sounding);
}
