/*
 * Test doubles for the audio platform. The platform keeps the players it makes in creation order,
 * and a player logs its starts and stops in one list, so a test can check the exact sequence that
 * reached it. Listeners hear a change only when the test calls report().
 */
import type { AudioPlatform, AudioPlayer, PlaybackChange } from './definitions';

export type PlayerRequest = { readonly kind: 'start'; readonly assetPath: string } | { readonly kind: 'stop' };

/** A player that records its requests and plays nothing; a start fails when told to. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly requests: PlayerRequest[] = [];
  failStarts = false;
  private readonly listeners = new Set<(change: PlaybackChange, assetPath: string) => void>();

  constructor(readonly playerId: string) {}

  start(assetPath: string): Promise<void> {
    this.requests.push({ kind: 'start', assetPath });
    // The request is already logged, so a refused start still counts. The flag is read at call
    // time: changing it later leaves this promise as it is.
    return this.failStarts ? Promise.reject(new Error(`no packaged asset "assets/${assetPath}"`)) : Promise.resolve();
  }

  stop(): Promise<void> {
    this.requests.push({ kind: 'stop' });
    return Promise.resolve();
  }

  listen(listener: (change: PlaybackChange, assetPath: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Acts as the track would: it ends, or the system pauses it. */
  report(change: PlaybackChange, assetPath: string): void {
    for (const listener of this.listeners) listener(change, assetPath);
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(`fake-player-${this.players.length + 1}`);
    this.players.push(player);
    return player;
  }
}
