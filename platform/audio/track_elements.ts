import { assetKeyOf, type AssetSource } from '../assets/definitions';
import { packagedTracks, type TrackCopy } from '../offline/definitions';
import type { PlayingState } from '../updates/definitions';

/** The events by which an element has got as ready as it will get, for better or worse. */
const settledEvents = ['canplaythrough', 'error'] as const;
/** HTMLMediaElement.HAVE_ENOUGH_DATA, spelt out for where no such global exists. */
const haveEnoughData = 4;

/**
 * The packaged tracks, each played straight from its packaged file's URL: a start can make its element
 * within the tap, as iOS's WebKit requires of an element's first play, and no copy of the bytes sits in
 * the page beside the media cache's. At start-up it loads an element per track, one after the other as
 * each is kept for offline use, so that a first start finds its track ready.
 */
export class TrackElements implements PlayingState {
  /** Loaded ahead of their first start, until a player takes them. */
  private readonly warm = new Map<string, HTMLAudioElement>();
  /** Tracks that a player has asked for: the warm-up leaves them alone from then on. */
  private readonly claimed = new Set<string>();
  private readonly made: HTMLAudioElement[] = [];
  private readonly playingListeners: (() => void)[] = [];
  /** Tracks to load ahead, in the order they became ready, and the last loading of them. */
  private readonly toWarm: string[] = [];
  private warming: Promise<void> = Promise.resolve();
  private draining = false;
  /** Elements made to try a track again after a failure, each with an address of its own. */
  private retries = 0;

  constructor(
    private readonly assets: AssetSource,
    private readonly makeElement: () => HTMLAudioElement = () => document.createElement('audio'),
    /** How long the warm-up waits for one track before it goes on to the next. */
    private readonly warmStepMs = 5000,
    private readonly copy: TrackCopy = packagedTracks,
  ) {}

  /** The asset paths of every packaged track, as a start names them. */
  packagedTrackPaths(): string[] {
    const prefix = assetKeyOf('audios/');
    return this.assets
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(assetKeyOf('').length));
  }

  /**
   * A new element that loads the track from its packaged file; throws for a track that does not ship. One
   * that tries again after a failed element gets an address of its own: Chromium hands a new element the
   * media data that an earlier one got from the same address, without asking for it again. A fragment makes
   * the address new to the page and leaves it the same file for the offline worker and the host.
   */
  create(assetPath: string, afterFailure = false): HTMLAudioElement {
    const url = this.urlOf(assetPath);
    const element = this.makeElement();
    element.preload = 'auto';
    // Names the element after its track, for the log and the browser's media tools.
    element.dataset.assetPath = assetPath;
    element.src = afterFailure ? `${url}#retry-${++this.retries}` : url;
    // A kept copy that cannot be played is checked, and fetched again if it is not the file.
    element.addEventListener('error', () => this.copy.failed(url));
    for (const name of ['play', 'pause'] as const) element.addEventListener(name, () => this.playingChanged());
    this.made.push(element);
    return element;
  }

  /** The element loaded ahead for this track, once and to the first who asks; the warm-up then leaves the track alone. */
  take(assetPath: string): HTMLAudioElement | undefined {
    this.claimed.add(assetPath);
    const element = this.warm.get(assetPath);
    this.warm.delete(assetPath);
    return element;
  }

  anyPlaying(): boolean {
    return this.made.some((element) => !element.paused);
  }

  onPlayingChange(listener: () => void): void {
    this.playingListeners.push(listener);
  }

  /**
   * Loads an element for every track not yet asked for, one at a time, each once the one before can
   * play through or has failed; a track not kept for offline use yet waits until it is.
   */
  async warmUp(): Promise<void> {
    const later: Promise<void>[] = [];
    for (const assetPath of this.packagedTrackPaths()) {
      const url = this.assets.urlOf(assetKeyOf(assetPath));
      if (url === undefined || this.copy.isStored(url)) this.toWarm.push(assetPath);
      else later.push(this.copy.stored(url).then(() => this.warmSoon(assetPath)));
    }
    // A track kept later joins the drain under way, or starts one: its promise is among these.
    await Promise.all([this.drainSoon(), ...later]);
  }

  private warmSoon(assetPath: string): Promise<void> {
    this.toWarm.push(assetPath);
    return this.drainSoon();
  }

  /** The drain under way, which takes what is queued meanwhile, or a new one; a drain with nothing to load ends within the call. */
  private drainSoon(): Promise<void> {
    if (!this.draining) this.warming = this.drain();
    return this.warming;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let assetPath = this.toWarm.shift(); assetPath !== undefined; assetPath = this.toWarm.shift()) {
        if (this.claimed.has(assetPath) || this.warm.has(assetPath)) continue;
        const element = this.create(assetPath);
        this.warm.set(assetPath, element);
        await this.settled(element);
      }
    } finally {
      this.draining = false;
    }
  }

  private urlOf(assetPath: string): string {
    const key = assetKeyOf(assetPath);
    const url = this.assets.urlOf(key);
    if (url === undefined) throw new Error(`no packaged asset "${key}"`);
    return url;
  }

  private playingChanged(): void {
    for (const listener of this.playingListeners) listener();
  }

  private settled(element: HTMLAudioElement): Promise<void> {
    if (element.readyState >= haveEnoughData || element.error) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        for (const name of settledEvents) element.removeEventListener(name, done);
        resolve();
      };
      // Some browsers load nothing before a first touch (iOS); the warm-up then only makes the elements.
      const timer = setTimeout(done, this.warmStepMs);
      for (const name of settledEvents) element.addEventListener(name, done);
    });
  }
}
