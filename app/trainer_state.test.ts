/*
 * Drives the trainer's state without a screen: a fake platform records what the player is asked to
 * do, and a counter stands in for the redraw. The tests compare three things after each action:
 * the selection, the path last started and the order of requests. Taps are decided from the
 * selection alone, so several cases check what an earlier action leaves behind for the next tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlatform, type FakeAudioPlayer } from '../platform/audio/fake';
import { TrainerState } from './trainer_state';
import { tempoPresets } from './tempo_presets';

function makeTrainer() {
  const audio = new FakeAudioPlatform();
  // An object rather than a bare number, because callers destructure the result: a number would be
  // copied at 0, while this one shows later redraws.
  const redraws = { count: 0 };
  const trainer = new TrainerState(audio, () => redraws.count++);
  trainer.initPlayer();
  return { trainer, audio, redraws, player: audio.players[0] as FakeAudioPlayer };
}

const preset = (label: string) => tempoPresets.find((p) => p.label === label)!;
/**
 * Passes the file name and number of one preset, as the screen's buttons do.
 */
const tap = (trainer: TrainerState, label: string) =>
  trainer.openPlayer(preset(label).audioFileName, preset(label).number);

// Puts the real `console.error` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('TrainerState', () => {
  it('makes exactly one player, with nothing selected and no path yet', () => {
    const { trainer, audio } = makeTrainer();
    expect(audio.players).toHaveLength(1);
    expect(trainer.player).toBe(audio.players[0]);
    expect(trainer.selectedIndex).toBe(0);
    expect(trainer.assetPath).toBeUndefined();
    // Creating the player asks nothing of it; the first request comes with a tap.
    expect(audio.players[0]!.requests).toEqual([]);
  });

  it('starts, stops and switches on taps, redrawing after each', () => {
    const { trainer, player, redraws } = makeTrainer();
    tap(trainer, '24/8');
    expect([trainer.selectedIndex, trainer.assetPath, redraws.count]).toEqual([3, 'audios/24_8.mp3', 1]);
    tap(trainer, '18/6');
    expect([trainer.selectedIndex, trainer.assetPath, redraws.count]).toEqual([5, 'audios/18_6.mp3', 2]);
    tap(trainer, '18/6');
    // Stopping clears the selection but leaves the last path in place. The switch from 24/8 to
    // 18/6 sent no stop in between.
    expect([trainer.selectedIndex, trainer.assetPath, redraws.count]).toEqual([0, 'audios/18_6.mp3', 3]);
    expect(player.requests).toEqual([
      { kind: 'start', assetPath: 'audios/24_8.mp3' },
      { kind: 'start', assetPath: 'audios/18_6.mp3' },
      { kind: 'stop' },
    ]);
  });

  // Taps alternate between start and stop, so an odd count leaves preset 3 selected and an even
  // one leaves 0. Three taps give start, stop, start.
  it.each([
    [1, 3],
    [2, 0],
    [3, 3],
    [4, 0],
  ])('after %i quick taps on one button the selection is %i', (taps, selected) => {
    const { trainer, player } = makeTrainer();
    for (let i = 0; i < taps; i++) tap(trainer, '24/8');
    expect(trainer.selectedIndex).toBe(selected);
    expect(player.requests.map((r) => r.kind)).toEqual(['start', 'stop', 'start', 'stop'].slice(0, taps));
  });

  it('stops twice and clears the selection before the guide, also with nothing selected', () => {
    for (const before of [[], ['18/6']]) {
      const { trainer, player, redraws } = makeTrainer();
      before.forEach((label) => tap(trainer, label));
      // Marks where the preparation ends, so that only the requests made by leaving are compared
      // below.
      const requestsBefore = player.requests.length;
      trainer.leaveForGuide();
      expect(trainer.selectedIndex).toBe(0);
      expect(trainer.assetPath).toBe(before.length ? 'audios/18_6.mp3' : undefined);
      // The first stop is direct. The second comes from `openPlayer` called with number 0, which
      // equals the selection just cleared and so takes the stopping branch; that branch leaves the
      // path alone and redraws once.
      expect(player.requests.slice(requestsBefore)).toEqual([{ kind: 'stop' }, { kind: 'stop' }]);
      expect(redraws.count).toBe(before.length + 1);
    }
  });

  it('stops on the back action but keeps the selection, and answers yes', async () => {
    const { trainer, player, redraws } = makeTrainer();
    tap(trainer, '30/10');
    await expect(trainer.onBack()).resolves.toBe(true);
    expect(trainer.selectedIndex).toBe(1);
    expect(player.requests.at(-1)).toEqual({ kind: 'stop' });
    expect(redraws.count).toBe(1);
    // The kept selection means the next tap on it only stops.
    tap(trainer, '30/10');
    expect(trainer.selectedIndex).toBe(0);
    // The first stop is the back action's, the second the tap's: with preset 1 still selected,
    // that tap cannot start the track again.
    expect(player.requests.map((r) => r.kind)).toEqual(['start', 'stop', 'stop']);
  });

  it('keeps a preset whose start failed selected, logs the failure, and clears it on the next tap', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { trainer, player } = makeTrainer();
    player.failStarts = true;
    tap(trainer, '21/7');
    // The tap returns without awaiting the start, so the failure is logged later and has to be
    // waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('starting audios/21_7.mp3 failed:', expect.any(Error)));
    // The selection is set before the start is requested and is not rolled back on failure, so the
    // next tap finds 4 selected and stops.
    expect(trainer.selectedIndex).toBe(4);
    tap(trainer, '21/7');
    expect(trainer.selectedIndex).toBe(0);
  });
});
