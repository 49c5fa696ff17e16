/**
 * What a track did of its own accord: it reached its end, the system paused it (a call, another app's
 * sound), or the system played it on after such a pause.
 */
export type PlaybackChange = 'ended' | 'interrupted' | 'resumed';

/** One player of the device: it plays at most one packaged track at a time. */
export interface AudioPlayer {
  /** A fresh random version-4 UUID. */
  readonly playerId: string;
  /**
   * Plays the packaged track named by its asset path ("audios/24_8.mp3"), replacing whatever
   * this player was playing; a track that the system paused goes on from where it stopped. Settles once
   * playback has begun, or was overtaken by a later request.
   */
  start(assetPath: string): Promise<void>;
  /** Silences this player at once, and keeps it silent until the next start; accepted also when it never had a track. */
  stop(): Promise<void>;
  /** Hears what the playing track does of its own accord; what the player was asked to do is not reported. Returns a function that stops it. */
  listen(listener: (change: PlaybackChange, assetPath: string) => void): () => void;
}

export interface AudioPlatform {
  /** Makes a player; no sound starts and nothing is loaded yet. */
  createPlayer(): AudioPlayer;
}

/** What the lock screen shows while a track plays; the host names the tracks, the platform does not know them. */
export interface NowPlaying {
  /** Each track's title, by the asset path the player is given ("audios/24_8.mp3"). */
  readonly titles: ReadonlyMap<string, string>;
  readonly artist: string;
  readonly album: string;
  /** The artwork's URL, or undefined when there is none to show. */
  readonly artworkUrl: string | undefined;
}

export type LockScreenState = 'playing' | 'paused' | 'none';
export type LockScreenAction = 'play' | 'pause' | 'stop';

/** The system's media session, as the lock screen reads it and acts through it. */
export interface LockScreenPort {
  /** What plays; comes before the "playing" state that shows it. Each tempo brings the same object every time. */
  setMetadata(metadata: MediaMetadataInit): void;
  setState(state: LockScreenState): void;
  /** Nothing plays any more: the track leaves the lock screen as far as the platform lets it. */
  clear(): void;
  /** May throw for an action that the system does not know. */
  setActionHandler(action: LockScreenAction, handler: () => void): void;
}

/** iOS's audio session (Safari 16.4 and later); its type decides how the app's sound mixes and outlives the screen. */
export interface AudioSessionPort {
  type: string;
}

export interface MediaSessionHost {
  readonly lockScreen: LockScreenPort | undefined;
  readonly audioSession: AudioSessionPort | undefined;
}
