import { assetKeyOf, type AssetSource } from '../assets/definitions';

/** The events by which an element has got as ready as it will get, for better or worse. */
const settledEvents = ['canplaythrough', 'error'] as const;
/** HTMLMediaElement.HAVE_ENOUGH_DATA, spelt out for where no such global exists. */
const haveEnoughData = 4;

/**
 * The packaged tracks, each played straight from its packaged file's URL: a start can make its element
 * within the tap, as iOS's WebKit requires of an element's first play, and no copy of the bytes sits in
 * the page beside the media cache's. At start-up it loads an element per track, one after the other,
 * so that a first start finds its track ready.
 */
export class TrackElements {
  /** Loaded ahead of their first start, until a player takes them. */
  private readonly warm = new Map<string, HTMLAudioElement>();
  /** Tracks that a player has asked for: the warm-up leaves them alone from then on. */
  private readonly claimed = new Set<string>();

  constructor(
    private readonly assets: AssetSource,
    private readonly makeElement: () => HTMLAudioElement = () => document.createElement('audio'),
    /** How long the warm-up waits for one track before it goes on to the next. */
    private readonly warmStepMs = 5000,
  ) {}

  /** The asset paths of every packaged track, as a start names them. */
  packagedTrackPaths(): string[] {
    const prefix = assetKeyOf('audios/');
    return this.assets
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(assetKeyOf('').length));
  }

  /** A new element that loads the track from its packaged file; throws for a track that does not ship. */
  create(assetPath: string): HTMLAudioElement {
    const key = assetKeyOf(assetPath);
    const url = this.assets.urlOf(key);
    if (url === undefined) throw new Error(`no packaged asset "${key}"`);
    const element = this.makeElement();
    element.preload = 'auto';
    // Names the element after its track, for the log and the browser's media tools.
    element.dataset.assetPath = assetPath;
    element.src = url;
    return element;
  }

  /** The element loaded ahead for this track, once and to the first who asks; the warm-up then leaves the track alone. */
  take(assetPath: string): HTMLAudioElement | undefined {
    this.claimed.add(assetPath);
    const element = this.warm.get(assetPath);
    this.warm.delete(assetPath);
    return element;
  }

  /** Loads an element for every track not yet asked for, each once the one before can play through or has failed. */
  async warmUp(): Promise<void> {
    for (const assetPath of this.packagedTrackPaths()) {
      if (this.claimed.has(assetPath) || this.warm.has(assetPath)) continue;
      const element = this.create(assetPath);
      this.warm.set(assetPath, element);
      await this.settled(element);
    }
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
