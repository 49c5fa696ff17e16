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
