/** One player of the device: it plays at most one packaged track at a time. */
export interface AudioPlayer {
  /** A fresh random version-4 UUID. */
  readonly playerId: string;
  /**
   * Plays the packaged track named by its asset path ("audios/24_8.mp3"), replacing whatever
   * this player was playing. Settles once playback has begun, or was overtaken by a later request.
   */
  start(assetPath: string): Promise<void>;
  /** Silences this player at once; accepted also when it never had a track. */
  stop(): Promise<void>;
}

export interface AudioPlatform {
  /** Makes a player; no sound starts and nothing is loaded yet. */
  createPlayer(): AudioPlayer;
}
