import type { AudioPlatform, AudioPlayer } from './definitions';
import type { TrackStore } from './track_store';

/** Plays through media elements: they stream and decode as they go, and keep sounding with iOS's silent switch on. */
export class MediaElementPlayer implements AudioPlayer {
  readonly playerId: string = crypto.randomUUID();
  /** One element per track, so that a repeat start or a switch replays an element that is already loaded. */
  private readonly elements = new Map<string, HTMLAudioElement>();
  private current: HTMLAudioElement | undefined;
  /** Counts requests; a start that a later request overtook while its track was loading gives up. */
  private latest = 0;

  constructor(
    private readonly tracks: TrackStore,
    private readonly makeElement: () => HTMLAudioElement = () => document.createElement('audio'),
  ) {}

  start(assetPath: string): Promise<void> {
    const request = ++this.latest;
    // The old track falls silent at once, also while the new one is still loading.
    this.current?.pause();
    const ready = this.tracks.readyUrl(assetPath);
    // With the copy at hand, playback begins inside the tap: quicker, and within the user's gesture.
    if (ready !== undefined) return this.play(assetPath, ready, request);
    return this.tracks.localUrl(assetPath).then((url) => {
      if (request === this.latest) return this.play(assetPath, url, request);
    });
  }

  stop(): Promise<void> {
    this.latest++;
    this.current?.pause();
    return Promise.resolve();
  }

  private play(assetPath: string, url: string, request: number): Promise<void> {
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
    this.current = element;
    element.currentTime = 0;
    return element.play().catch((error: unknown) => {
      // A later stop or switch interrupts this play(); that is the request working, not a failure.
      if (request !== this.latest && error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    });
  }
}

export function webAudioPlatform(tracks: TrackStore): AudioPlatform {
  return { createPlayer: () => new MediaElementPlayer(tracks) };
}
