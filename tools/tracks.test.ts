import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { swingFrames, tempoPresets } from '../app/tempo_presets';
import {
  attackSeconds,
  encodeMp3,
  makeTracks,
  noteSchedule,
  noteSeconds,
  noteSound,
  notePeak,
  readMp3Stream,
  renderPcm,
  trackFormatProblems,
  trackLayout,
  tracksDirectory,
  type PlacedNote,
  type ScheduledNote,
  type TrackLayout,
} from './tracks';
import { analyseTrack, measureCodecDelay, timingToleranceMs, trackProblems, type CodecDelay } from './tracks_analysis';

const rate = trackLayout.sampleRate;
const msOf = (samples: number): number => (samples / rate) * 1000;
const preset24of8 = tempoPresets.find((p) => p.label === '24/8')!;
const committed = (fileName: string): Uint8Array => readFileSync(join(tracksDirectory, fileName));

let codecDelay: CodecDelay;
beforeAll(async () => {
  codecDelay = await measureCodecDelay();
});

describe('note schedule', () => {
  it.each(tempoPresets)('$label: every note sits at its exact sample, rep after rep', (preset) => {
    const { backswing, downswing } = swingFrames(preset);
    const notes = noteSchedule(preset);
    expect(notes).toHaveLength(trackLayout.repCount * 3);
    // 22050 Hz is 735 samples a frame and 132300 a period, so every time is a whole sample.
    notes.forEach((note, i) => {
      const rep = Math.floor(i / 3);
      const offset = [0, backswing, backswing + downswing][i % 3]! * 735;
      expect(note).toMatchObject({ rep, sample: 22050 + rep * 132300 + offset, kind: i % 3 === 2 ? 'impact' : 'swing' });
    });
    const lastNoteEnd = notes.at(-1)!.sample + noteSeconds * rate;
    expect(lastNoteEnd).toBeLessThan(trackLayout.durationSeconds * rate);
  });
});

describe('note sounds', () => {
  const zeroCrossingsPerSecond = (sound: Float32Array): number => {
    let crossings = 0;
    for (let i = 1; i < sound.length; i++) if (Math.sign(sound[i]!) !== Math.sign(sound[i - 1]!)) crossings++;
    return crossings / (sound.length / rate);
  };

  it.each(['swing', 'impact'] as const)('%s is short, peaks at −3 dBFS within 2 ms and starts and ends at silence', (kind) => {
    const sound = noteSound(kind);
    const magnitudes = Array.from(sound, Math.abs);
    expect(sound.length / rate).toBeLessThanOrEqual(0.1);
    expect(Math.max(...magnitudes)).toBeCloseTo(notePeak, 6);
    expect(magnitudes.findIndex((m) => m >= 0.9 * notePeak) / rate).toBeLessThanOrEqual(attackSeconds);
    expect(magnitudes[0]).toBe(0);
    expect(magnitudes.at(-1)!).toBeLessThan(1e-4);
    // No step between neighbouring samples steeper than the highest partial (the knock's 1.73 kHz) makes: no click.
    let steepest = 0;
    for (let i = 1; i < sound.length; i++) steepest = Math.max(steepest, Math.abs(sound[i]! - sound[i - 1]!));
    expect(steepest).toBeLessThan(notePeak * 2 * Math.sin((Math.PI * 1750) / rate) * 1.2);
  });

  it('sounds the impact higher than the swing notes', () => {
    expect(zeroCrossingsPerSecond(noteSound('impact'))).toBeGreaterThan(2 * zeroCrossingsPerSecond(noteSound('swing')));
  });
});

describe('track analysis', () => {
  // Three reps of 24/8, through the real encoder and decoder.
  const layout: TrackLayout = { ...trackLayout, repCount: 3, durationSeconds: 18 };
  const schedule = noteSchedule(preset24of8, layout);
  const at = (rep: number, index: number): number => rep * 3 + index;
  const moved = (shift: (note: ScheduledNote, i: number) => number) => (): PlacedNote[] =>
    schedule.map((note, i) => ({ kind: note.kind, sample: note.sample + shift(note, i) }));

  it('measures the codec delay the same wherever a note falls in the MP3 frames', () => {
    expect(codecDelay.spreadSamples).toBeLessThan(0.5);
    // lamejs's 576-sample encoder delay plus mpg123's 529-sample decoder delay.
    expect(codecDelay.samples).toBeGreaterThan(1100);
    expect(codecDelay.samples).toBeLessThan(1110);
  });

  it.each([
    { fault: 'none', notes: moved(() => 0), intervalErrorSamples: 0, problems: [] },
    { fault: 'a top 2 samples late', notes: moved((_, i) => (i === at(1, 1) ? 2 : 0)), intervalErrorSamples: 2, problems: [] },
    {
      fault: 'a top 6 samples early',
      notes: moved((_, i) => (i === at(1, 1) ? -6 : 0)),
      intervalErrorSamples: 6,
      problems: [/interval is off/, /off its schedule/],
    },
    {
      fault: 'an impact 6 samples late',
      notes: moved((_, i) => (i === at(2, 2) ? 6 : 0)),
      intervalErrorSamples: 6,
      problems: [/interval is off/, /off its schedule/],
    },
    {
      fault: 'a whole rep 6 samples late',
      notes: moved((note) => (note.rep === 1 ? 6 : 0)),
      intervalErrorSamples: 0,
      problems: [/rep period is off/, /off its schedule/],
    },
    {
      fault: 'every note 6 samples late',
      notes: moved(() => 6),
      intervalErrorSamples: 0,
      problems: [/first note 0\.\d+ ms off 1 s \+ codec delay/, /off its schedule/],
    },
    {
      fault: 'an impact that sounds like a swing note',
      notes: (): PlacedNote[] => schedule.map((note, i) => ({ kind: i === at(2, 2) ? 'swing' : note.kind, sample: note.sample })),
      intervalErrorSamples: 0,
      problems: [/2 reps, not 3/, /notes outside a swing, swing, impact rep: swing at 13\.0000 s, swing at 13\.8000 s, swing at 14\.0667 s/],
    },
    {
      fault: 'a missing top',
      notes: (): PlacedNote[] => schedule.filter((_, i) => i !== at(0, 1)),
      intervalErrorSamples: 0,
      problems: [/2 reps, not 3/, /outside a swing, swing, impact rep: swing at 1\.0000 s, impact at 2\.0667 s/],
    },
  ])('finds every note to a sample and flags the fault: $fault', async ({ notes, intervalErrorSamples, problems }) => {
    const mp3 = encodeMp3(renderPcm(notes(), layout.durationSeconds * rate));
    const analysis = await analyseTrack(mp3, preset24of8, codecDelay, layout);
    expect(analysis.timing.worstIntervalErrorMs).toBeGreaterThanOrEqual(msOf(intervalErrorSamples - 0.75));
    expect(analysis.timing.worstIntervalErrorMs).toBeLessThanOrEqual(msOf(intervalErrorSamples + 0.75));
    expect(trackProblems(analysis, codecDelay, layout)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });
});

describe('committed tracks', () => {
  it('are what the generator makes, byte for byte', async () => {
    const made = await makeTracks(tempoPresets);
    tempoPresets.forEach((preset, i) => {
      const same = Buffer.from(made[i]!).equals(committed(preset.audioFileName));
      expect(same, `${preset.audioFileName} is stale: run npm run tracks`).toBe(true);
    });
  }, 120_000);

  it('fit in 16 MB together', () => {
    const total = tempoPresets.reduce((sum, p) => sum + committed(p.audioFileName).length, 0);
    expect(total).toBeLessThanOrEqual(16_000_000);
  });

  it.each(tempoPresets)(
    '$audioFileName: mono CBR, 10 minutes, every interval and period on time, at −3 dBFS without clipping',
    async (preset) => {
      const bytes = committed(preset.audioFileName);
      expect(trackFormatProblems(readMp3Stream(bytes))).toEqual([]);
      const analysis = await analyseTrack(bytes, preset, codecDelay);
      expect(analysis.timing.reps).toHaveLength(trackLayout.repCount);
      expect(analysis.decodedSeconds).toBeGreaterThanOrEqual(600);
      expect(analysis.timing.worstIntervalErrorMs).toBeLessThan(timingToleranceMs);
      expect(analysis.clippedSamples).toBe(0);
      expect(trackProblems(analysis, codecDelay)).toEqual([]);
    },
    30_000,
  );
});
