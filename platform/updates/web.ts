import type { AppUpdates, PlayingState } from './definitions';

/**
 * The moments at which a new version may take over the page, which then loads again: the screen says it
 * may, and no track is playing. The splash comes up first, so a start-up is such a moment.
 */
export class QuietMoments implements AppUpdates {
  private screenAllows = true;
  private playing: PlayingState | undefined;
  private readonly listeners: (() => void)[] = [];

  screenMayReload(mayReload: boolean): void {
    if (mayReload === this.screenAllows) return;
    this.screenAllows = mayReload;
    this.changed();
  }

  /** Follows the tracks' playing from now on. */
  watchPlaying(playing: PlayingState): void {
    this.playing = playing;
    playing.onPlayingChange(() => this.changed());
  }

  isQuiet(): boolean {
    return this.screenAllows && !this.playing?.anyPlaying();
  }

  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
