/** How the app takes a new version: it comes in only at a moment when the screen that shows loses nothing by it. */
export interface AppUpdates {
  /** True while the screen that shows may give way to a new version (the splash, the trainer); false on any other. */
  screenMayReload(mayReload: boolean): void;
}

/** What tells whether a track sounds, and when that changes. */
export interface PlayingState {
  anyPlaying(): boolean;
  onPlayingChange(listener: () => void): void;
}
