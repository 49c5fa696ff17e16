/*
 * Holds the preset table to its own labels: file names, numbering and the frame counts parsed from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { swingFrames, tempoPresets } from './tempo_presets';

describe('tempo presets', () => {
  it('name each track after its label', () => {
    for (const preset of tempoPresets) {
      // One replacement is enough, since a label has a single slash: '24/8' gives '24_8.mp3'.
      expect(preset.audioFileName).toBe(`${preset.label.replace('/', '_')}.mp3`);
    }
    expect(tempoPresets.map((p) => p.number)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('read backswing and downswing frames from the label', () => {
    expect(swingFrames(tempoPresets[2]!)).toEqual({ backswing: 24, downswing: 8 });
    // A hyphen fails the pattern, so the call throws instead of returning NaN frames.
    expect(() => swingFrames({ number: 9, label: '24-8', audioFileName: 'x.mp3' })).toThrow(/B\/D/);
  });
});
