import { pageScript } from './page_script';

/**
 * Scripts put into the app's page before it loads, so that tests and the bench read its real state; the
 * app itself sets none of their hooks. Each runs in the page and reaches nothing outside its own body.
 */

/** A play() of the app's: the track, the event the page was dispatching then, whether that was a trusted tap or key. */
export interface PlayRecord {
  assetPath: string | undefined;
  inTap: boolean;
  event: string | null;
}

declare global {
  interface Window {
    /** recordMediaElements: every media element the app has played, in the order of first play. */
    __mediaElements?: HTMLMediaElement[];
    /** recordMediaElements: every play() of the app's, in order. */
    __plays?: PlayRecord[];
    /** recordMediaElements: whether every play() of the app's has begun playing or been refused. */
    __mediaPlays?: { settled(): boolean };
    /** recordNavChanges: whether the nav is in a transition, and how many it has ended. */
    __nav?: { changing: boolean; changes: number };
  }
}

/**
 * Records every media element the app plays, each play() with the event it ran in, and the play() calls
 * still to settle. The event matters: iOS's WebKit lets an element sound only after a play() of it inside
 * a tap or key did so once.
 */
export function recordMediaElements() {
  const tapEvents = ['click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchend', 'keydown', 'keyup'];
  const seen: HTMLMediaElement[] = [];
  const unsettled = new Map<HTMLMediaElement, number>();
  const plays: PlayRecord[] = [];
  window.__mediaElements = seen;
  window.__plays = plays;
  // A play() still open on an element that plays has come through: WebKitGTK may hold a replay's open while it plays.
  window.__mediaPlays = { settled: () => [...unsettled].every(([element, count]) => count === 0 || !element.paused) };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    const event = window.event;
    const inTap = event?.isTrusted === true && tapEvents.includes(event.type);
    plays.push({ assetPath: this.dataset.assetPath, inTap, event: event?.type ?? null });
    unsettled.set(this, (unsettled.get(this) ?? 0) + 1);
    const playing = play.call(this);
    const settle = () => void unsettled.set(this, (unsettled.get(this) ?? 1) - 1);
    playing.then(settle, settle);
    return playing;
  };
}

/**
 * Records the nav's transitions as Ionic announces them. A move starts its transition within the tap that
 * asks for it, so once a tap has been handled, a test can wait for the transition it started to end.
 */
export function recordNavChanges() {
  const nav = { changing: false, changes: 0 };
  window.__nav = nav;
  // The nav's events do not bubble: they are caught on their way down.
  document.addEventListener('ionNavWillChange', () => (nav.changing = true), { capture: true });
  document.addEventListener(
    'ionNavDidChange',
    () => {
      nav.changing = false;
      nav.changes++;
    },
    { capture: true },
  );
}

/** Both recorders as one script: for a page before it loads, or once it has where a driver can do no earlier. */
export const recorderScript = `${pageScript(recordMediaElements)};\n${pageScript(recordNavChanges)};`;

/** A media element the app has played, as the page reads it. */
export interface MediaState {
  assetPath: string | undefined;
  playerId: string | undefined;
  paused: boolean;
  currentTime: number;
  /** Null until the element knows it. */
  duration: number | null;
  /** "blob:" for an in-memory copy, else the URL's path. */
  source: string;
  readyState: number;
  error: number | null;
}

/** Runs in the page: every media element the app has played (recordMediaElements), in the order of first play. */
export function mediaStatesIn(): MediaState[] {
  return window.__mediaElements!.map((e) => ({
    assetPath: e.dataset.assetPath,
    playerId: e.dataset.playerId,
    paused: e.paused,
    currentTime: e.currentTime,
    duration: Number.isFinite(e.duration) ? e.duration : null,
    source: e.src.startsWith('blob:') ? 'blob:' : new URL(e.src, location.href).pathname,
    readyState: e.readyState,
    error: e.error?.code ?? null,
  }));
}

/** The tracks that really sound between two readings of the elements: playing, and their position moved on. */
export function soundingBetween(before: readonly MediaState[], after: readonly MediaState[]): (string | undefined)[] {
  const moving = (state: MediaState, i: number) => !state.paused && state.currentTime > (before[i]?.currentTime ?? 0);
  return after.filter(moving).map((state) => state.assetPath);
}
