import type { AudioPlatform, AudioPlayer } from './definitions';
import type { TrackStore } from './track_store';

/** Calls back once `delayMs` has passed and the page has a moment to spare; the result cancels it. */
export type IdleScheduler = (callback: () => void, delayMs: number) => () => void;

/** Which tracks a player gets ready before they are asked for, and when. */
export interface WarmUp {
  /** Asset paths, as start() takes them. */
  readonly assetPaths: readonly string[];
  /** How long the player must have been left alone before it fetches anything of its own accord. */
  readonly idleMs: number;
  readonly schedule: IdleScheduler;
}

/** Plays through media elements: they stream and decode as they go, and keep sounding with iOS's silent switch on. */
export class MediaElementPlayer implements AudioPlayer {
  readonly playerId: string = crypto.randomUUID();
  /** One element per track, so that a repeat start or a switch replays an element that is already loaded. */
  private readonly elements = new Map<string, HTMLAudioElement>();
  private current: HTMLAudioElement | undefined;
  /** Counts requests; a start that a later request overtook while its track was loading gives up. */
  private latest = 0;
  /** Tracks still to be got ready ahead of their first start. */
  private readonly toWarm: string[];
  private cancelWarmUp: (() => void) | undefined;
  private warming = false;

  constructor(
    private readonly tracks: TrackStore,
    private readonly makeElement: () => HTMLAudioElement = () => document.createElement('audio'),
    private readonly warmUp?: WarmUp,
  ) {
    this.toWarm = [...(warmUp?.assetPaths ?? [])];
    this.scheduleWarmUp();
  }

  start(assetPath: string): Promise<void> {
    const request = this.request();
    const previous = this.current;
    const ready = this.tracks.readyUrl(assetPath);
    if (ready === undefined) {
      // The old track falls silent at once, also while the new one is still loading.
      previous?.pause();
      rewind(previous);
      return this.tracks.localUrl(assetPath).then((url) => {
        if (request === this.latest) return this.play(assetPath, url, request);
      });
    }
    // With the copy at hand, playback begins inside the tap: quicker, and within the user's gesture. The
    // old track is paused right after, in the same task, so the two never sound together.
    const playing = this.play(assetPath, ready, request);
    if (previous !== this.current) previous?.pause();
    // The old track is rewound once the new one sounds: its seek would otherwise hold up the new start.
    const rewindPrevious = () => rewind(previous);
    playing.then(rewindPrevious, rewindPrevious);
    return playing;
  }

  stop(): Promise<void> {
    this.request();
    this.current?.pause();
    rewind(this.current);
    return Promise.resolve();
  }

  private request(): number {
    // Each request puts the warm-up off again, so it never competes with what the user asked for.
    if (!this.warming) this.scheduleWarmUp();
    return ++this.latest;
  }

  private play(assetPath: string, url: string, request: number): Promise<void> {
    const element = this.elementFor(assetPath, url);
    this.current = element;
    if (element.currentTime !== 0) element.currentTime = 0;
    return element.play().catch((error: unknown) => {
      // A later stop or switch interrupts this play(); that is the request working, not a failure.
      if (request !== this.latest && error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    });
  }

  private elementFor(assetPath: string, url: string): HTMLAudioElement {
    let element = this.elements.get(assetPath);
    if (!element) {
      element = this.makeElement();
      element.preload = 'auto';
      // Names the element after its player and track, for the log and the browser's media tools.
      element.dataset.playerId = this.playerId;
      element.dataset.assetPath = assetPath;
      element.src = url;
      this.elements.set(assetPath, element);
    }
    return element;
  }

  private scheduleWarmUp(delayMs = this.warmUp?.idleMs ?? 0): void {
    this.cancelWarmUp?.();
    this.cancelWarmUp = undefined;
    if (!this.warmUp || this.toWarm.length === 0) return;
    this.cancelWarmUp = this.warmUp.schedule(() => {
      this.cancelWarmUp = undefined;
      void this.warmNext();
    }, delayMs);
  }

  /** Fetches one track and loads an element for it, then waits for the next quiet moment for the next one. */
  private async warmNext(): Promise<void> {
    const assetPath = this.toWarm.shift();
    if (assetPath === undefined) return;
    const requestsBefore = this.latest;
    this.warming = true;
    try {
      if (!this.elements.has(assetPath)) this.elementFor(assetPath, await this.tracks.localUrl(assetPath));
    } catch {
      // Getting ready is only a head start: the store forgets a failed copy, and the track's own start fetches it again.
    } finally {
      this.warming = false;
    }
    // Straight on with the next track, unless a tap came meanwhile: then the player waits to be left alone again.
    this.scheduleWarmUp(this.latest === requestsBefore ? 0 : undefined);
  }
}

/** Back to the start while silent, so that the track's next start needs no seek, which would delay its sound. */
function rewind(element: HTMLAudioElement | undefined): void {
  if (element?.paused && element.currentTime !== 0) element.currentTime = 0;
}

/** Waits out the delay, then the browser's next idle period where it has one. */
export const afterIdle: IdleScheduler = (callback, delayMs) => {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(callback, { timeout: 1000 });
    else callback();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
};

/**
 * Half a second without taps (the trainer's entrance is over by then) and an idle moment, then the player
 * gets every packaged track ready in turn, so that a first start is as quick as a repeat.
 */
export function packagedWarmUp(tracks: TrackStore): WarmUp {
  return { assetPaths: tracks.packagedTrackPaths(), idleMs: 500, schedule: afterIdle };
}

export function webAudioPlatform(tracks: TrackStore, warmUp: WarmUp = packagedWarmUp(tracks)): AudioPlatform {
  return { createPlayer: () => new MediaElementPlayer(tracks, undefined, warmUp) };
}
