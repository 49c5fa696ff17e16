import type { AudioPlatform, AudioPlayer } from './definitions';

/** What the lock screen shows while a track plays; the host names the tracks, the platform does not know them. */
export interface NowPlaying {
  /** Each track's title, by the asset path the player is given ("audios/24_8.mp3"). */
  readonly titles: ReadonlyMap<string, string>;
  readonly artist: string;
  readonly album: string;
  /** The artwork's URL, or undefined when there is none to show. */
  readonly artworkUrl: string | undefined;
}

/** The parts of the browser's media session that the lock screen reads and acts through. */
export type MediaSessionPort = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'>;

/** iOS's audio session (Safari 16.4 and later); its type decides how the app's sound mixes and outlives the screen. */
export interface AudioSessionPort {
  type: string;
}

export interface MediaSessionHost {
  readonly session: MediaSessionPort | undefined;
  readonly audioSession: AudioSessionPort | undefined;
  makeMetadata(init: MediaMetadataInit): MediaMetadata;
}

export function browserMediaSessionHost(): MediaSessionHost {
  const nav = navigator as Navigator & { audioSession?: AudioSessionPort };
  return {
    session: 'mediaSession' in nav ? nav.mediaSession : undefined,
    audioSession: nav.audioSession,
    makeMetadata: (init) => new MediaMetadata(init),
  };
}

/**
 * Puts the playing track on the lock screen and lets its controls reach the player. A pause there
 * silences the player as a stop does; the app is not told, so its selection stays as it is.
 */
export function withMediaSession(platform: AudioPlatform, nowPlaying: NowPlaying, host: MediaSessionHost = browserMediaSessionHost()): AudioPlatform {
  // "playback" keeps the sound going with the screen locked and the silent switch on, as a music app's does.
  if (host.audioSession) host.audioSession.type = 'playback';
  if (!host.session) return platform;
  const lockScreen = new LockScreen(host.session, nowPlaying, host.makeMetadata);
  return { createPlayer: () => new LockScreenPlayer(platform.createPlayer(), lockScreen) };
}

/** The one media session of the page; the player that started last owns it. */
class LockScreen {
  private owner: LockScreenPlayer | undefined;
  private assetPath: string | undefined;

  constructor(
    private readonly session: MediaSessionPort,
    private readonly nowPlaying: NowPlaying,
    private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata,
  ) {
    const pause = () => this.owner?.pauseFromLockScreen();
    this.handle('pause', pause);
    this.handle('stop', pause);
    // Play after a pause there starts the same track again, which matches the selection the app still shows.
    this.handle('play', () => {
      if (this.owner && this.assetPath !== undefined) this.owner.startFromLockScreen(this.assetPath);
    });
  }

  show(player: LockScreenPlayer, assetPath: string): void {
    this.owner = player;
    this.assetPath = assetPath;
    const { titles, artist, album, artworkUrl } = this.nowPlaying;
    this.session.metadata = this.makeMetadata({
      title: titles.get(assetPath) ?? assetPath,
      artist,
      album,
      artwork: artworkUrl === undefined ? [] : [{ src: artworkUrl }],
    });
    this.session.playbackState = 'playing';
  }

  paused(player: LockScreenPlayer): void {
    if (this.owner === player) this.session.playbackState = 'paused';
  }

  clear(player: LockScreenPlayer): void {
    if (this.owner !== player) return;
    this.owner = undefined;
    this.assetPath = undefined;
    this.session.metadata = null;
    this.session.playbackState = 'none';
  }

  private handle(action: MediaSessionAction, handler: () => void): void {
    try {
      this.session.setActionHandler(action, handler);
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

  pauseFromLockScreen(): void {
    this.latest++;
    this.lockScreen.paused(this);
    this.inner.stop().catch((error: unknown) => console.error('pausing from the lock screen failed:', error));
  }

  startFromLockScreen(assetPath: string): void {
    this.start(assetPath).catch((error: unknown) => console.error(`playing ${assetPath} from the lock screen failed:`, error));
  }
}
