import type { AudioPlatform, AudioPlayer, PlaybackChange } from './definitions';
import { randomUuidV4 } from './player_id';
import type { TrackElements } from './track_elements';

/** Plays through media elements: they stream and decode as they go, and keep sounding with iOS's silent switch on. */
export class MediaElementPlayer implements AudioPlayer {
  readonly playerId: string = randomUuidV4();
  /** One element per track, so that a repeat start or a switch replays an element that is already loaded. */
  private readonly elements = new Map<string, HTMLAudioElement>();
  private current: HTMLAudioElement | undefined;
  /** Counts requests; a start that a later request overtook while its track was loading gives up. */
  private latest = 0;
  /** Elements whose next pause event is the player's own doing, not the system's. */
  private readonly ownPauses = new WeakSet<HTMLMediaElement>();
  /** The system paused the current track (a call), and may play it on itself. */
  private pausedBySystem = false;
  /** True from a stop until the next start: then nothing of this player may sound. */
  private stopped = true;
  private readonly listeners = new Set<(change: PlaybackChange, assetPath: string) => void>();

  constructor(private readonly tracks: TrackElements) {}

  start(assetPath: string): Promise<void> {
    const request = ++this.latest;
    const previous = this.current;
    this.stopped = false;
    let element: HTMLAudioElement;
    try {
      element = this.elementFor(assetPath);
    } catch (error) {
      this.silence(previous);
      this.current = undefined;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.current = element;
    // A track the system paused (a call) goes on from where it was, as a music app's does.
    const resumes = element === previous && this.pausedBySystem;
    this.pausedBySystem = false;
    if (!resumes && element.currentTime !== 0) element.currentTime = 0;
    // play() runs inside the tap, loaded or not: iOS's WebKit lets an element sound only if it did. The old
    // track is paused right after, in the same task, so the two never sound together.
    const playing = element.play().catch((error: unknown) => {
      // A later stop or switch interrupts this play(); that is the request working, not a failure.
      if (request !== this.latest && error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    });
    if (previous !== element) {
      this.pauseOwn(previous);
      // The old track is rewound once the new one sounds: its seek would otherwise hold up the new start.
      const rewindPrevious = () => rewind(previous);
      playing.then(rewindPrevious, rewindPrevious);
    }
    return playing;
  }

  stop(): Promise<void> {
    this.latest++;
    this.stopped = true;
    this.pausedBySystem = false;
    this.silence(this.current);
    return Promise.resolve();
  }

  listen(listener: (change: PlaybackChange, assetPath: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private silence(element: HTMLAudioElement | undefined): void {
    this.pauseOwn(element);
    rewind(element);
  }

  private pauseOwn(element: HTMLAudioElement | undefined): void {
    if (!element || element.paused) return;
    this.ownPauses.add(element);
    element.pause();
  }

  private elementFor(assetPath: string): HTMLAudioElement {
    let element = this.elements.get(assetPath);
    // An element whose load failed stays failed: a new one tries the track again.
    if (!element || element.error) {
      const failed = Boolean(element?.error);
      element = this.tracks.take(assetPath);
      if (!element || element.error) element = this.tracks.create(assetPath, failed || Boolean(element?.error));
      element.dataset.playerId = this.playerId;
      this.hear(element, assetPath);
      this.elements.set(assetPath, element);
    }
    return element;
  }

  private hear(element: HTMLAudioElement, assetPath: string): void {
    const report = (change: PlaybackChange) => {
      if (element === this.current) for (const listener of this.listeners) listener(change, assetPath);
    };
    element.addEventListener('pause', () => {
      if (this.ownPauses.delete(element)) return;
      // A track's own end pauses it too, just before its ended event.
      if (element.ended) return;
      if (element === this.current && !this.stopped) this.pausedBySystem = true;
      report('interrupted');
    });
    element.addEventListener('ended', () => report('ended'));
    element.addEventListener('play', () => {
      // The system may play on a track that the app has stopped or left since (focus coming back after a call).
      if (element !== this.current || this.stopped) this.silence(element);
    });
    element.addEventListener('playing', () => {
      if (element !== this.current || this.stopped || !this.pausedBySystem) return;
      this.pausedBySystem = false;
      report('resumed');
    });
  }
}

/** Back to the start while silent, so that the track's next start needs no seek, which would delay its sound. */
function rewind(element: HTMLAudioElement | undefined): void {
  if (element?.paused && element.currentTime !== 0) element.currentTime = 0;
}

/** Runs the callback once the page has loaded and has a moment to spare, so that it never competes with the start-up. */
export function afterPageLoad(callback: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(callback, { timeout: 1000 })
      : setTimeout(callback, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * The players of a page, and the start-up's head start on the tracks: once `warmWhen` says so (the page
 * has loaded, during the splash), every packaged track gets loaded, before any player exists.
 */
export function webAudioPlatform(
  tracks: TrackElements,
  warmWhen: (warm: () => void) => void = afterPageLoad,
): AudioPlatform {
  warmWhen(() => {
    tracks.warmUp().catch((error: unknown) => console.error('loading the tracks ahead failed:', error));
  });
  return { createPlayer: () => new MediaElementPlayer(tracks) };
}
