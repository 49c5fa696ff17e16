import type { AudioPlatform, AudioPlayer } from '../platform/audio/definitions';
import { fireAndForget } from './fire_and_forget';
import { assetPathOf, noPreset } from './tempo_presets';

/** The trainer's selection and its one player; every tap is decided here from `selectedIndex` alone. */
export class TrainerState {
  selectedIndex = noPreset;
  assetPath: string | undefined;
  // Set by initPlayer, which runs when the screen is created, before any tap can arrive.
  player!: AudioPlayer;

  constructor(
    private readonly audio: AudioPlatform,
    private readonly requestRedraw: () => void,
  ) {}

  initPlayer(): void {
    this.player = this.audio.createPlayer();
  }

  /** The selected preset tapped again stops it; any other starts that preset's track. */
  openPlayer(audioFileName: string, number: number): void {
    if (this.selectedIndex === number) {
      this.stopPlayer();
      this.selectedIndex = noPreset;
    } else {
      this.selectedIndex = number;
      this.assetPath = assetPathOf(audioFileName);
      // No stop first: the new start replaces the old track on the same player.
      fireAndForget(this.player.start(this.assetPath), `starting ${this.assetPath}`);
    }
    this.requestRedraw();
  }

  /** "How To": silence and clear the selection before the guide covers the trainer. */
  leaveForGuide(): void {
    this.stopPlayer();
    this.selectedIndex = noPreset;
    this.openPlayer('', noPreset);
  }

  /** The system back action: stop, keep the selection, and let the app be left. */
  onBack(): Promise<boolean> {
    this.stopPlayer();
    return Promise.resolve(true);
  }

  private stopPlayer(): void {
    fireAndForget(this.player.stop(), 'stopping the player');
  }
}
