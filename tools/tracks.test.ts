/*
 * Checks the generated tempo tracks from the bottom up, so that a failure shows at the lowest
 * layer it touches. Pure arithmetic comes first: the note schedule, the two note sounds, and the
 * filters, band levels and masking that later judge them. Next, short clips go through the real
 * encoder and decoder, some left whole and some with a fault put in on purpose, to show that the
 * checks pass the one and name the other. The committed files then face the same checks. One codec
 * delay and gain, measured before the first test, is shared by the later analyses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { swingFrames, tempoPresets } from '../app/tempo_presets';
import {
  crc16,
  encodeMp3,
  encoderGain,
  makeTracks,
  noteSchedule,
  noteSeconds,
  noteSound,
  notePeak,
  lameEncoderDelaySamples,
  mp3FrameSamples,
  mp3Frames,
  readMp3Stream,
  readXingHeader,
  renderPcm,
  trackFormatProblems,
  trackLayout,
  trackSampleRates,
  tracksDirectory,
  voices,
  type PlacedNote,
  type ScheduledNote,
  type TrackLayout,
} from './tracks';
import {
  aWeightingDb,
  analyseTrack,
  audibilityBands,
  audibilityLimits,
  butterworthHighPass,
  maskedThresholdDb,
  decodeMp3,
  detectNotes,
  measureAudibility,
  measureCodecDelay,
  noteWindows,
  peakingEq,
  responseDb,
  timingToleranceMs,
  trackProblems,
  windowSpectrum,
  type CodecDelay,
} from './tracks_analysis';

const rate = trackLayout.sampleRate;
/**
 * Turns sample counts into the milliseconds the analysis reports: at 48 kHz, 6 samples are 0.125
 * ms.
 */
const msOf = (samples: number): number => (samples / rate) * 1000;
/**
 * Its top comes 24 frames after the start note and its impact 8 frames later, at 30 frames a
 * second: 0.8 s and 1.0667 s into a rep. The fault messages expected further down are worked out
 * from these times.
 */
const preset24of8 = tempoPresets.find((p) => p.label === '24/8')!;
const committed = (fileName: string): Uint8Array => readFileSync(join(tracksDirectory, fileName));

/**
 * Filled in before the first test and only read afterwards. It can't be used in a case table,
 * because those are built while the tests are being collected, before this is measured.
 */
let codecDelay: CodecDelay;
beforeAll(async () => {
  codecDelay = await measureCodecDelay();
});

describe('note schedule', () => {
  it.each(tempoPresets)('$label: every note sits at its exact sample, rep after rep', (preset) => {
    const { backswing, downswing } = swingFrames(preset);
    const notes = noteSchedule(preset);
    expect(notes).toHaveLength(trackLayout.repCount * 3);
    // Every rate is a whole number of samples to a video frame, so every time is a whole sample.
    const perFrame = rate / 30;
    expect(Number.isInteger(perFrame)).toBe(true);
    // Three notes make a rep, so the index gives both rep and role: 0 is the start, 1 the top, 2
    // the impact. At 48 kHz a frame is 1600 samples, so for 24/8 the offsets are 0, 38400 and
    // 51200. The first rep starts after a one-second lead-in and the next ones follow 6 s apart,
    // which puts the start of rep 1 at 48000 + 288000 = 336000.
    notes.forEach((note, i) => {
      const rep = Math.floor(i / 3);
      const offset = [0, backswing, backswing + downswing][i % 3]! * perFrame;
      expect(note).toMatchObject({
        rep,
        sample: rate + rep * 6 * rate + offset,
        kind: i % 3 === 2 ? 'impact' : 'swing',
      });
    });
    // The last note has to ring out in full before the track ends, not just begin in time.
    const lastNoteEnd = notes.at(-1)!.sample + noteSeconds * rate;
    expect(lastNoteEnd).toBeLessThan(trackLayout.durationSeconds * rate);
  });
});

describe('note sounds', () => {
  // A pure tone crosses zero twice a cycle, so this is about double the pitch. Only the ratio of
  // two sounds is used, where the factor cancels.
  const zeroCrossingsPerSecond = (sound: Float32Array): number => {
    let crossings = 0;
    for (let i = 1; i < sound.length; i++) if (Math.sign(sound[i]!) !== Math.sign(sound[i - 1]!)) crossings++;
    return crossings / (sound.length / rate);
  };
  // The downswing is the tightest space a note has to fit into; 8 frames, for instance, leave 8/30
  // = 0.267 s.
  const shortestGapSeconds = Math.min(...tempoPresets.map((p) => swingFrames(p).downswing)) / 30;

  it.each(['swing', 'impact'] as const)(
    '%s fits the shortest gap, rises softly, rings down and starts and ends at silence',
    (kind) => {
      const sound = noteSound(kind);
      const magnitudes = Array.from(sound, Math.abs);
      // Leaves at least 10 ms of silence before the next note, even at the fastest downswing.
      expect(sound.length / rate).toBeLessThan(shortestGapSeconds - 0.01);
      expect(Math.max(...magnitudes)).toBeCloseTo(notePeak, 6);
      // Soft but prompt: 90% of the peak is reached after 5 ms and within 15 ms.
      const rise = magnitudes.findIndex((m) => m >= 0.9 * notePeak) / rate;
      expect(rise).toBeGreaterThan(0.005);
      expect(rise).toBeLessThan(0.015);
      expect(magnitudes[0]).toBe(0);
      expect(magnitudes.at(-1)!).toBeLessThan(1e-4);
      // From its peak on, the level of each 10 ms only falls: a struck tone, no second onset.
      const block = Math.round(0.01 * rate);
      const peakAt = magnitudes.indexOf(Math.max(...magnitudes));
      // Infinity lets the first block pass, whatever its level. A tail shorter than one block is
      // not compared.
      let last = Infinity;
      for (let from = peakAt; from + block <= sound.length; from += block) {
        const level = Math.max(...magnitudes.slice(from, from + block));
        expect(level).toBeLessThanOrEqual(last);
        last = level;
      }
      // No step between neighbouring samples steeper than the fundamental makes: no click, no harsh overtone.
      let steepest = 0;
      for (let i = 1; i < sound.length; i++) steepest = Math.max(steepest, Math.abs(sound[i]! - sound[i - 1]!));
      // A sine of peak A and frequency f changes by at most 2·A·sin(π·f/rate) from one sample to
      // the next; 1 kHz at 48 kHz gives about 0.131·A. The factor 1.02 allows 2% over that for
      // what is mixed in with the fundamental.
      expect(steepest).toBeLessThan(notePeak * 2 * Math.sin((Math.PI * voices[kind].fundamentalHz) / rate) * 1.02);
    },
  );

  it('sounds the impact higher than the swing notes, by more than the limit', () => {
    expect(zeroCrossingsPerSecond(noteSound('impact'))).toBeGreaterThan(
      audibilityLimits.centroidRatio * zeroCrossingsPerSecond(noteSound('swing')),
    );
  });
});

describe('audibility measure', () => {
  it.each([
    {
      filter: 'high-pass at its cutoff',
      sections: butterworthHighPass(600, 4, rate),
      hz: 600,
      db: -3.01,
      within: 0.01,
    },
    // 4th order: 24 dB an octave below, as 1/sqrt(1 + 2^8); the bilinear transform bends it a little.
    {
      filter: 'high-pass an octave down',
      sections: butterworthHighPass(600, 4, rate),
      hz: 300,
      db: -24.09,
      within: 0.1,
    },
    { filter: 'high-pass in its passband', sections: butterworthHighPass(600, 4, rate), hz: 5000, db: 0, within: 0.01 },
    { filter: 'peak at its centre', sections: [peakingEq(3000, 4, 0.9, rate)], hz: 3000, db: 4, within: 0.01 },
    // The analogue prototype gives 1.43 dB an octave off; the bilinear transform narrows the peak a little.
    { filter: 'peak an octave below it', sections: [peakingEq(3000, 4, 0.9, rate)], hz: 1500, db: 1.43, within: 0.2 },
    { filter: 'peak far below it', sections: [peakingEq(3000, 4, 0.9, rate)], hz: 100, db: 0, within: 0.05 },
  ])('$filter: $db dB at $hz Hz', ({ sections, hz, db, within }) => {
    // Compared by hand because the tolerance differs by case: 0.01 dB where the digital filter
    // meets the analogue figure, up to 0.2 dB where the bilinear transform shifts it.
    expect(Math.abs(responseDb(sections, hz, rate) - db)).toBeLessThan(within);
  });

  it.each([
    { hz: 1000, db: 0 },
    { hz: 100, db: -19.1 },
    { hz: 10000, db: -2.5 },
  ])('A-weighting is $db dB at $hz Hz', ({ hz, db }) => {
    expect(aWeightingDb(hz)).toBeCloseTo(db, 1);
  });

  const band = (nominalHz: number): number => audibilityBands.findIndex((b) => b.nominalHz === nominalHz);
  // The tone comes first and the silence after it, so a window over the whole array holds the
  // tone's energy spread over a longer time.
  const sine = (hz: number, amplitude: number, seconds: number, silentSeconds = 0): Float32Array => {
    const out = new Float32Array(Math.round((seconds + silentSeconds) * rate));
    for (let i = 0; i < seconds * rate; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
    return out;
  };

  // The scale puts a full-scale sine at 75 dB SPL. An amplitude of 0.1 is 20 dB less, hence 55; a
  // tone filling half its window has half the mean power, 3 dB less, hence 72.
  it.each([
    { tone: 'a full-scale 1 kHz sine', samples: sine(1000, 1, 0.2), nominalHz: 1000, db: 75 },
    { tone: 'a −20 dBFS 2.5 kHz sine', samples: sine(2500, 0.1, 0.2), nominalHz: 2500, db: 55 },
    { tone: 'a sine over half its window', samples: sine(1000, 1, 0.1, 0.1), nominalHz: 1000, db: 72 },
  ])(
    'band levels: $tone gives $db dB SPL in its band and next to nothing in the others',
    ({ samples, nominalHz, db }) => {
      const { bandDbSpl, centroidHz } = windowSpectrum(samples, rate);
      expect(bandDbSpl[band(nominalHz)]).toBeCloseTo(db, 0);
      bandDbSpl.forEach((level, i) => {
        // The bands right beside the tone may pick up some of its energy through the window's
        // skirts, so only those further away must lie 30 dB lower.
        if (Math.abs(i - band(nominalHz)) > 1) expect(level).toBeLessThan(db - 30);
      });
      expect(centroidHz / nominalHz).toBeCloseTo(1, 1);
    },
  );

  it('masking spreads upward by 2.5 dB a band, never downward, and never below the threshold of hearing', () => {
    // One loud band among bands at 0 dB: a raised threshold elsewhere can then come only from
    // spreading or from the threshold of hearing.
    const noise = audibilityBands.map((_, i) => (i === band(1000) ? 60 : 0));
    const threshold = maskedThresholdDb(noise, audibilityBands);
    expect(threshold[band(1000)]).toBe(60);
    expect(threshold[band(1250)]).toBe(57.5);
    // Three bands above 1 kHz, by way of 1250 and 1600: 60 − 3 × 2.5 = 52.5.
    expect(threshold[band(2000)]).toBe(52.5);
    // Just below the loud band nothing spreads down, so the threshold of hearing at 800 Hz, 2.2
    // dB, wins over the 0 dB of noise there.
    expect(threshold[band(800)]).toBe(2.2);
    expect(threshold[band(100)]).toBe(26.5);
  });

  it('judges a note from 5 ms before its onset, for 200 ms or until 5 ms before the next', () => {
    const at = (seconds: number): number => seconds * rate;
    const windows = noteWindows([at(1), at(1.5), at(1.6667), at(5.9)], at(6), rate);
    // The second window would run to 1.695 s but stops 5 ms before the note at 1.6667 s, and the
    // last one is cut at the end of the audio, 6 s. Rounding to four decimals removes
    // floating-point residue before the exact comparison.
    expect(windows.map(([from, to]) => [from / rate, to / rate].map((t) => +t.toFixed(4)))).toEqual([
      [0.995, 1.195],
      [1.495, 1.6617],
      [1.6617, 1.8617],
      [5.895, 6],
    ]);
  });
});

// Each case encodes and decodes seconds of audio at 48 kHz: more than Vitest's 5 s on a busy machine.
describe('MP3 format', { timeout: 30_000 }, () => {
  // Five seconds with one note, through the real encoder.
  const pcmLength = 5 * rate;
  // Makes the format check expect 5 s; against the full layout the probe would be reported as too
  // short.
  const short: TrackLayout = { ...trackLayout, repCount: 1, durationSeconds: 5 };
  let probe: Uint8Array;
  beforeAll(async () => {
    probe = await encodeMp3(renderPcm([{ kind: 'swing', sample: rate }], pcmLength));
  });

  it('leads with a Xing header that counts frames and bytes, seeks by a rising table, and gives the delay and padding that give back the PCM', async () => {
    const info = readMp3Stream(probe);
    expect(info).toMatchObject({ sampleRate: rate, mono: true, constantBitrateKbps: null, playedSeconds: 5 });
    expect(info.xing).toMatchObject({
      frames: info.frameCount,
      bytes: probe.length,
      lame: { encoder: 'LAME3.100', delaySamples: lameEncoderDelaySamples, tagCrcValid: true },
    });
    const toc = info.xing!.toc;
    expect(toc).toHaveLength(100);
    // Equal neighbours are allowed. Since the entries never fall, the bound on the last one below
    // holds for the whole table.
    toc.forEach((entry, i) => expect(entry).toBeGreaterThanOrEqual(toc[i - 1] ?? 0));
    expect(toc.at(-1)).toBeLessThan(256);
    // mpg123 trims what the tag says and its own delay: exactly the PCM comes back.
    expect((await decodeMp3(probe)).samples.length).toBe(pcmLength);
    expect(trackFormatProblems(info, probe.length, short)).toEqual([]);
    // Only the first frame carries the header; the second is ordinary audio and must not be taken
    // for one.
    expect(readXingHeader(probe, mp3Frames(probe)[1]!)).toBeNull();
  });

  // Returns a function because the case table is built before the probe has been encoded; the edit
  // runs inside the test. The tags are searched for through a Buffer, since a Uint8Array's own
  // indexOf finds single bytes, not text.
  const edited = (edit: (bytes: Uint8Array, xingAt: number, lameAt: number) => Uint8Array) => (): Uint8Array => {
    const bytes = probe.slice();
    return edit(bytes, Buffer.from(bytes).indexOf('Xing'), Buffer.from(bytes).indexOf('LAME'));
  };
  // The problems are listed in the order the check reports them, and the list must match in full,
  // so a fault that sets off an extra complaint fails too. Cutting the last 20 frames of 24 ms
  // takes off 0.48 s, which breaks the length and both counts.
  it.each([
    { fault: 'no header', bytes: edited((b) => b.subarray(mp3Frames(b)[0]!.length)), problems: [/no Xing header/] },
    {
      fault: 'a frame count one over',
      bytes: edited((b, xing) => {
        // The count follows the four letters of the tag and four bytes of flags, big-endian, which
        // is DataView's default. Offsets into b.buffer are right only while the copy starts at the
        // beginning of its buffer.
        new DataView(b.buffer).setUint32(xing + 8, new DataView(b.buffer).getUint32(xing + 8) + 1);
        return b;
      }),
      // The tag's CRC covers the count too.
      problems: [/counts \d+ frames, not \d+/, /fails its CRC/],
    },
    {
      fault: 'the last half second cut off',
      bytes: edited((b) => b.subarray(0, mp3Frames(b).at(-20)!.offset)),
      problems: [/4\.\d+ s, under 5 s/, /counts \d+ frames/, /counts \d+ bytes/],
    },
    {
      fault: 'a LAME tag changed after its CRC',
      bytes: edited((b, _, lame) => {
        // Byte 10 lies beyond the nine characters of "LAME3.100", so the encoder's name still
        // reads and the CRC is the only thing that no longer fits.
        b[lame + 10] = 50;
        return b;
      }),
      problems: [/fails its CRC/],
    },
    {
      fault: 'a Xing header without a LAME tag',
      bytes: edited((b, _, lame) => {
        // Blanks the LAME part alone; the frame and byte counts ahead of it stay correct, so a
        // single problem is expected.
        b.fill(0, lame, lame + 36);
        return b;
      }),
      problems: [/no LAME tag/],
    },
  ])('says what is wrong with a track: $fault', ({ bytes, problems }) => {
    const mp3 = bytes();
    expect(trackFormatProblems(readMp3Stream(mp3), mp3.length, short)).toEqual(
      problems.map((p) => expect.stringMatching(p)),
    );
  });

  it('checks the tag with the CRC-16 LAME uses (polynomial 0x8005, reflected)', () => {
    // 0xBB3D is the published check value of this CRC for the digits 1 to 9.
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });
});

describe('track analysis', { timeout: 30_000 }, () => {
  // Three reps of 24/8, through the real encoder and decoder.
  const layout: TrackLayout = { ...trackLayout, repCount: 3, durationSeconds: 18 };
  const schedule = noteSchedule(preset24of8, layout);
  // Index of a note in the flat schedule: at(2, 2) is 8, the impact of the last of the three reps.
  const at = (rep: number, index: number): number => rep * 3 + index;
  // A positive shift makes a note late, a negative one early. The schedule itself stays unchanged,
  // so each case starts from exact times.
  const moved = (shift: (note: ScheduledNote, i: number) => number) => (): PlacedNote[] =>
    schedule.map((note, i) => ({ kind: note.kind, sample: note.sample + shift(note, i) }));

  it.each(trackSampleRates)(
    'at %i Hz, decodes every note on its own sample, wherever it falls in the MP3 frames, at the codec gain',
    async (sampleRate) => {
      const delay = sampleRate === rate ? codecDelay : await measureCodecDelay(sampleRate);
      // The LAME tag's delay and the decoder's own are trimmed away, in MPEG-2's frames and in MPEG-1's.
      expect(delay.spreadSamples).toBeLessThan(0.5);
      expect(Math.abs(delay.samples)).toBeLessThan(0.5);
      expect(delay.gain).toBeCloseTo(encoderGain, 2);
    },
  );

  it('codes both notes at over 20 dB SNR at every place in the MP3 frames', async () => {
    // 24 places, evenly apart, cover a frame: each note's onset at each of them, half a second or more apart.
    const frame = mp3FrameSamples(rate);
    // With frames of 1152 samples the places lie 48 samples apart.
    const places = Array.from({ length: 24 }, (_, i) => (i * frame) / 24);
    // Rounded up to whole frames, so that adding gaps leaves a note's place within its frame
    // unchanged: 24000 / 1152 rounds up to 21 frames, 24192 samples or 0.504 s.
    const gap = Math.ceil((0.5 * rate) / frame) * frame;
    const placed: PlacedNote[] = places.flatMap((phase, i) => [
      { kind: 'swing' as const, sample: (2 * i + 1) * gap + phase },
      { kind: 'impact' as const, sample: (2 * i + 2) * gap + phase },
    ]);
    const mp3 = await encodeMp3(renderPcm(placed, (places.length * 2 + 2) * gap));
    const audio = await decodeMp3(mp3);
    const notes = detectNotes(audio);
    // Has to hold before the SNR means anything: a missed or misnamed note would be left out or
    // compared with the wrong sound.
    expect(notes.map((n) => [n.kind, Math.round(n.position)])).toEqual(placed.map((n) => [n.kind, n.sample]));
    const snr = measureAudibility(audio, notes, codecDelay.gain).map((n) => n.codingSnrDb);
    expect(Math.min(...snr)).toBeGreaterThan(audibilityLimits.codingSnrDb);
  });

  // The tolerance lies between 2 and 6 samples, so the first shift passes and the others are
  // flagged. Which message appears depends on what the shift disturbs: moving one note changes an
  // interval, moving a whole rep keeps its intervals but changes the rep period, and moving the
  // whole track keeps both and shows only against the schedule and the 1 s start.
  it.each([
    { fault: 'none', notes: moved(() => 0), intervalErrorSamples: 0, problems: [] },
    {
      fault: 'a top 2 samples late',
      notes: moved((_, i) => (i === at(1, 1) ? 2 : 0)),
      intervalErrorSamples: 2,
      problems: [],
    },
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
      problems: [/first note 0\.\d+ ms off 1 s/, /off its schedule/],
    },
    {
      fault: 'an impact that sounds like a swing note',
      // The last impact becomes a swing note at the same time, so rep 2 reads as three swing notes
      // at 13, 13.8 and 13 + 32/30 = 14.0667 s, and only two complete reps remain.
      notes: (): PlacedNote[] =>
        schedule.map((note, i) => ({ kind: i === at(2, 2) ? 'swing' : note.kind, sample: note.sample })),
      intervalErrorSamples: 0,
      problems: [
        /2 reps, not 3/,
        /notes outside a swing, swing, impact rep: swing at 13\.0000 s, swing at 13\.8000 s, swing at 14\.0667 s/,
      ],
    },
    {
      fault: 'a missing top',
      // Without its top, the first rep leaves a start at 1 s and an impact at 2.0667 s that belong
      // to no complete rep.
      notes: (): PlacedNote[] => schedule.filter((_, i) => i !== at(0, 1)),
      intervalErrorSamples: 0,
      problems: [/2 reps, not 3/, /outside a swing, swing, impact rep: swing at 1\.0000 s, impact at 2\.0667 s/],
    },
  ])('finds every note to a sample and flags the fault: $fault', async ({ notes, intervalErrorSamples, problems }) => {
    const mp3 = await encodeMp3(renderPcm(notes(), layout.durationSeconds * rate));
    const analysis = await analyseTrack(mp3, preset24of8, codecDelay, layout);
    // The measured error must lie within 0.75 of a sample of the one put in, both ways: for 6
    // samples, between 5.25 and 6.75, or 0.109 to 0.141 ms. An analysis that always reported zero
    // would fail here.
    expect(analysis.timing.worstIntervalErrorMs).toBeGreaterThanOrEqual(msOf(intervalErrorSamples - 0.75));
    expect(analysis.timing.worstIntervalErrorMs).toBeLessThanOrEqual(msOf(intervalErrorSamples + 0.75));
    expect(trackProblems(analysis, codecDelay, layout)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });

  // The SNR compares a note with the sound it should be, so a wrong level counts as error. At 1.5
  // dB up the factor is 1.189, and an error of 0.189 of the signal is about 14.5 dB; at 6 dB down
  // the factor is 0.501 and the error about 6 dB.
  it.each([
    {
      fault: 'a start note 6 dB quieter',
      note: at(1, 0),
      db: -6,
      // Not the sound it was made from either, so its "coding" SNR is that of the level, 6 dB.
      problems: [
        /a swing note stands only [56]\.\d dB over range noise on a phone/,
        /a swing note is coded at [56]\.\d dB SNR/,
      ],
    },
    {
      fault: 'an impact 1.5 dB louder',
      note: at(2, 2),
      db: 1.5,
      problems: [/peak -0\.\d+ dBFS/, /an impact note is coded at 14\.\d dB SNR/],
    },
  ])('flags a note that is hard to hear or peaks too high: $fault', async ({ note, db, problems }) => {
    const pcm = renderPcm(schedule, layout.durationSeconds * rate);
    const from = schedule[note]!.sample;
    // Scales one note in the finished PCM, before encoding, so its neighbours and its onset time
    // stay as they were.
    for (let i = from; i < from + noteSound(schedule[note]!.kind).length; i++)
      pcm[i] = Math.round(pcm[i]! * 10 ** (db / 20));
    const analysis = await analyseTrack(await encodeMp3(pcm), preset24of8, codecDelay, layout);
    // A change of level alone must not shift where the onset is found.
    expect(analysis.timing.worstIntervalErrorMs).toBeLessThan(msOf(0.75));
    expect(trackProblems(analysis, codecDelay, layout)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });
});

describe('committed tracks', () => {
  it('are what the generator makes, byte for byte', async () => {
    const made = await makeTracks(tempoPresets);
    tempoPresets.forEach((preset, i) => {
      // Compared down to one boolean so that a mismatch prints the message below rather than a
      // diff of megabytes.
      const same = Buffer.from(made[i]!).equals(committed(preset.audioFileName));
      expect(same, `${preset.audioFileName} is stale: run npm run tracks`).toBe(true);
    });
  }, 120_000);

  it('fit in 15.5 MB together, and in 1.6 MB on the wire as hosts compress them on the fly', () => {
    const tracks = tempoPresets.map((p) => committed(p.audioFileName));
    // Takes the size as a function, so the raw, gzip and brotli totals run over the same files,
    // each file compressed by itself.
    const total = (size: (bytes: Uint8Array) => number): number => tracks.reduce((sum, bytes) => sum + size(bytes), 0);
    expect(total((b) => b.length)).toBeLessThanOrEqual(15_500_000);
    // nginx's default gzip level, and its brotli module's.
    expect(total((b) => gzipSync(b, { level: 1 }).length)).toBeLessThanOrEqual(1_600_000);
    expect(
      total((b) => brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } }).length),
    ).toBeLessThanOrEqual(1_600_000);
  });

  it.each(tempoPresets)(
    '$audioFileName: mono VBR, 10 minutes, on time from 1 s as decoded, heard over range noise on a phone, coded cleanly, peaks under −1 dBFS',
    async (preset) => {
      const bytes = committed(preset.audioFileName);
      // No layout is passed, so the file is held to the full-length default.
      expect(trackFormatProblems(readMp3Stream(bytes), bytes.length)).toEqual([]);
      const analysis = await analyseTrack(bytes, preset, codecDelay);
      expect(analysis.timing.reps).toHaveLength(trackLayout.repCount);
      expect(analysis.decodedSeconds).toBeGreaterThanOrEqual(600);
      expect(analysis.timing.worstIntervalErrorMs).toBeLessThan(timingToleranceMs);
      // Three decimals mean within half a millisecond.
      expect(analysis.timing.firstNoteSeconds).toBeCloseTo(trackLayout.leadInSeconds, 3);
      expect(analysis.clippedSamples).toBe(0);
      expect(analysis.peakDbfs).toBeLessThanOrEqual(audibilityLimits.peakDbfs);
      // The figures are checked one by one first, so a failure shows the number that went wrong;
      // the empty problem list at the end covers whatever else the analysis flags.
      for (const summary of [analysis.swing, analysis.impact]) {
        expect(summary!.medianPhoneMarginDb).toBeGreaterThanOrEqual(audibilityLimits.medianMarginDb);
        expect(summary!.worstPhoneMarginDb).toBeGreaterThanOrEqual(audibilityLimits.worstMarginDb);
        expect(summary!.worstCodingSnrDb).toBeGreaterThanOrEqual(audibilityLimits.codingSnrDb);
      }
      expect(trackProblems(analysis, codecDelay)).toEqual([]);
    },
    30_000,
  );
});
