import type {
  AudioPlatform,
  AudioPlayer,
  LockScreenAction,
  LockScreenPort,
  MediaSessionHost,
  NowPlaying,
  PlaybackChange,
} from './definitions';

/**
 * Puts the playing track on the lock screen and lets its controls reach the player. A pause there
 * silences the player as a stop does; the app is not told, so its selection stays as it is. A track
 * that ends leaves the lock screen; one that the system pauses shows paused there, and playing again
 * when the system plays it on (after a call).
 */
export function withMediaSession(
  platform: AudioPlatform,
  nowPlaying: NowPlaying,
  host: MediaSessionHost,
): AudioPlatform {
  // "playback" keeps the sound going with the screen locked and the silent switch on, as a music app's does.
  if (host.audioSession) host.audioSession.type = 'playback';
  if (!host.lockScreen) return platform;
  const lockScreen = new LockScreen(host.lockScreen, nowPlaying);
  return { createPlayer: () => new LockScreenPlayer(platform.createPlayer(), lockScreen) };
}

/** The one media session of the page; the player that started last owns it. */
class LockScreen {
  private owner: LockScreenPlayer | undefined;
  private assetPath: string | undefined;
  /** Each track's metadata, made on its first start and handed over again on every later one. */
  private readonly metadata = new Map<string, MediaMetadataInit>();

  constructor(
    private readonly port: LockScreenPort,
    private readonly nowPlaying: NowPlaying,
  ) {
    const pause = () => this.owner?.pauseFromLockScreen();
    this.handle('pause', pause);
    this.handle('stop', pause);
    // Play after a pause plays the same track, which matches the selection the app still shows.
    this.handle('play', () => {
      if (this.owner && this.assetPath !== undefined) this.owner.startFromLockScreen(this.assetPath);
    });
  }

  show(player: LockScreenPlayer, assetPath: string): void {
    this.owner = player;
    this.assetPath = assetPath;
    this.port.setMetadata(this.metadataOf(assetPath));
    this.port.setState('playing');
  }

  paused(player: LockScreenPlayer): void {
    if (this.owner === player) this.port.setState('paused');
  }

  resumed(player: LockScreenPlayer): void {
    if (this.owner === player) this.port.setState('playing');
  }

  clear(player: LockScreenPlayer): void {
    if (this.owner !== player) return;
    this.owner = undefined;
    this.assetPath = undefined;
    this.port.clear();
  }

  /** The track the lock screen shows, if this player's. */
  shows(player: LockScreenPlayer, assetPath: string): boolean {
    return this.owner === player && this.assetPath === assetPath;
  }

  private metadataOf(assetPath: string): MediaMetadataInit {
    let metadata = this.metadata.get(assetPath);
    if (!metadata) {
      const { titles, artist, album, artworkUrl } = this.nowPlaying;
      metadata = {
        title: titles.get(assetPath) ?? assetPath,
        artist,
        album,
        artwork: artworkUrl === undefined ? [] : [{ src: artworkUrl }],
      };
      this.metadata.set(assetPath, metadata);
    }
    return metadata;
  }

  private handle(action: LockScreenAction, handler: () => void): void {
    try {
      this.port.setActionHandler(action, handler);
    } catch {
      // Older browsers throw for an action they do not know ("stop" in Safari before 15); the others still work.
    }
  }
}

class LockScreenPlayer implements AudioPlayer {
  readonly playerId: string;
  /** Counts requests, so that only the latest start's failure takes the track off the lock screen. */
  private latest = 0;

  constructor(
    private readonly inner: AudioPlayer,
    private readonly lockScreen: LockScreen,
  ) {
    this.playerId = inner.playerId;
    inner.listen((change, assetPath) => this.heard(change, assetPath));
  }

  start(assetPath: string): Promise<void> {
    const request = ++this.latest;
    // The sound goes first; the lock screen can wait the few microseconds its update takes.
    const started = this.inner.start(assetPath);
    this.lockScreen.show(this, assetPath);
    return started.catch((error: unknown) => {
      if (request === this.latest) this.lockScreen.clear(this);
      throw error;
    });
  }

  stop(): Promise<void> {
    this.latest++;
    const stopped = this.inner.stop();
    this.lockScreen.clear(this);
    return stopped;
  }

  listen(listener: (change: PlaybackChange, assetPath: string) => void): () => void {
    return this.inner.listen(listener);
  }

  pauseFromLockScreen(): void {
    this.latest++;
    this.lockScreen.paused(this);
    this.inner.stop().catch((error: unknown) => console.error('pausing from the lock screen failed:', error));
  }

  startFromLockScreen(assetPath: string): void {
    this.start(assetPath).catch((error: unknown) =>
      console.error(`playing ${assetPath} from the lock screen failed:`, error),
    );
  }

  /** The track ended by itself: nothing plays any more. The system paused it, or played it on: the lock screen follows. */
  private heard(change: PlaybackChange, assetPath: string): void {
    if (!this.lockScreen.shows(this, assetPath)) return;
    if (change === 'ended') this.lockScreen.clear(this);
    else if (change === 'interrupted') this.lockScreen.paused(this);
    else this.lockScreen.resumed(this);
  }
}
