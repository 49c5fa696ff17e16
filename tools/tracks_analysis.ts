import { MPEGDecoder } from 'mpg123-decoder';
import { median } from '../support/stats';
import { labelFramesPerSecond, swingFrames, type TempoPreset } from '../app/tempo_presets';
import {
  encodeMp3,
  noteSound,
  readMp3Stream,
  renderPcm,
  trackLayout,
  trackSampleRate,
  type Mp3StreamInfo,
  type NoteKind,
  type TrackLayout,
} from './tracks';

export interface DecodedAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** Decodes an MP3 with mpg123 to its first channel, as floats that are not clamped, so clipping stays visible. */
export async function decodeMp3(bytes: Uint8Array): Promise<DecodedAudio> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    if (decoded.errors.length > 0) throw new Error(`decode errors: ${decoded.errors.map((e) => e.message).join(', ')}`);
    // The decoder always hands back two channels; a mono stream (readMp3Stream checks that) fills both alike.
    const samples = decoded.channelData[0];
    if (!samples) throw new Error('no audio decoded');
    // Copy out of the decoder's memory before it is freed.
    return { samples: samples.slice(0, decoded.samplesDecoded), sampleRate: decoded.sampleRate };
  } finally {
    decoder.free();
  }
}

export interface DetectedNote {
  /** First sample of the note, to a fraction of a sample. */
  readonly position: number;
  readonly kind: NoteKind;
  /** Normalised correlation with the note's own sound, 1 for a perfect copy. */
  readonly match: number;
  /** Largest |sample| within the note. */
  readonly peak: number;
}

/** The detector's windows, in samples: set at 22.05 kHz and kept the same length in time at other rates. */
interface DetectorWindows {
  readonly energyWindow: number;
  readonly onsetEnergy: number;
  readonly envelopeWindow: number;
  readonly envelopeLength: number;
  readonly envelopeRadius: number;
  readonly searchRadius: number;
}

function detectorWindows(sampleRate: number): DetectorWindows {
  const samples = (at22050: number): number => Math.round((at22050 * sampleRate) / 22050);
  // A note is found where the energy of the last 1.9 ms (two periods of the swing tone and three of the
  // impact tone, so it rises smoothly) first reaches that of a 0.3-amplitude tone, −8 dB under a note's
  // peak and far above the codec's pre-echo.
  const energyWindow = samples(42);
  return {
    energyWindow,
    onsetEnergy: energyWindow * 0.5 * 0.3 ** 2,
    // Coding at a low bitrate can reshape a note's first few ms enough to move that crossing by a cycle or
    // more. Matching the RMS envelope of the note's first 36 ms (its rise, hold and the start of its decay)
    // puts it within a sample or two, whatever the coding did to single cycles.
    envelopeWindow: samples(42),
    envelopeLength: samples(800),
    envelopeRadius: samples(80),
    // The waveform search around that stays under half the impact tone's period (0.32 ms), so it cannot
    // lock onto a neighbouring cycle, which after coding can correlate better than the true one.
    searchRadius: samples(6),
  };
}
// A note falls back under that level within 80 ms, and the closest next one starts 167 ms after it.
const holdOffSeconds = 0.12;

/** RMS-like envelope: root of the energy of the `envelopeWindow` samples ending at each index in [from, to). */
function rmsEnvelope(
  samples: ArrayLike<number>,
  from: number,
  to: number,
  { envelopeWindow }: DetectorWindows,
): Float64Array {
  const envelope = new Float64Array(Math.max(0, to - from));
  const at = (i: number): number => (i >= 0 && i < samples.length ? samples[i]! : 0);
  let energy = 0;
  for (let i = from - envelopeWindow; i < to; i++) {
    energy += at(i) ** 2 - at(i - envelopeWindow) ** 2;
    if (i >= from) envelope[i - from] = Math.sqrt(Math.max(0, energy));
  }
  return envelope;
}

/** Index of the first sample from `from` on at which the windowed energy reaches `onsetEnergy`, or −1. */
function energyCrossing(samples: Float32Array, from: number, { energyWindow, onsetEnergy }: DetectorWindows): number {
  let energy = 0;
  for (let i = Math.max(0, from - energyWindow + 1); i < from; i++) energy += samples[i]! ** 2;
  for (let i = from; i < samples.length; i++) {
    energy += samples[i]! ** 2;
    if (i >= energyWindow) energy -= samples[i - energyWindow]! ** 2;
    if (energy >= onsetEnergy) return i;
  }
  return -1;
}

interface Template {
  readonly kind: NoteKind;
  readonly sound: Float32Array;
  readonly envelope: Float64Array;
  readonly crossing: number;
  readonly energy: number;
}

function templates(sampleRate: number, windows: DetectorWindows): Template[] {
  return (['swing', 'impact'] as const).map((kind) => {
    const sound = noteSound(kind, sampleRate);
    let energy = 0;
    for (const v of sound) energy += v * v;
    return {
      kind,
      sound,
      envelope: rmsEnvelope(sound, 0, windows.envelopeLength, windows),
      crossing: energyCrossing(sound, 0, windows),
      energy,
    };
  });
}

function dot(samples: Float32Array, at: number, sound: Float32Array): { dot: number; energy: number } {
  let sum = 0;
  let energy = 0;
  const from = Math.max(0, -at);
  const to = Math.min(sound.length, samples.length - at);
  for (let i = from; i < to; i++) {
    const x = samples[at + i]!;
    sum += x * sound[i]!;
    energy += x * x;
  }
  return { dot: sum, energy };
}

/** The lag within `envelopeRadius` of `centre` at which the audio's envelope best matches the template's. */
function envelopeLag(samples: Float32Array, template: Template, centre: number, windows: DetectorWindows): number {
  const { envelopeRadius } = windows;
  const length = template.envelope.length;
  const envelope = rmsEnvelope(samples, centre - envelopeRadius, centre + envelopeRadius + length, windows);
  let bestLag = centre;
  let bestMatch = -Infinity;
  for (let shift = 0; shift <= 2 * envelopeRadius; shift++) {
    let sum = 0;
    let energy = 0;
    for (let j = 0; j < length; j++) {
      const e = envelope[shift + j]!;
      sum += e * template.envelope[j]!;
      energy += e * e;
    }
    const match = energy > 0 ? sum / Math.sqrt(energy) : 0;
    if (match > bestMatch) {
      bestMatch = match;
      bestLag = centre - envelopeRadius + shift;
    }
  }
  return bestLag;
}

/**
 * Every note in the audio: an energy crossing finds it, its envelope places it to a sample or two,
 * and cross-correlation with both note sounds places it to a fraction of a sample and tells which it is.
 */
export function detectNotes(audio: DecodedAudio): DetectedNote[] {
  const { samples, sampleRate } = audio;
  const windows = detectorWindows(sampleRate);
  const { searchRadius } = windows;
  const candidates = templates(sampleRate, windows);
  const holdOff = Math.round(holdOffSeconds * sampleRate);
  const notes: DetectedNote[] = [];
  for (let i = energyCrossing(samples, 0, windows); i >= 0;) {
    let best: { template: Template; lag: number; match: number; dots: Map<number, number> } | null = null;
    for (const template of candidates) {
      const centre = envelopeLag(samples, template, i - template.crossing, windows);
      const dots = new Map<number, number>();
      for (let lag = centre - searchRadius - 1; lag <= centre + searchRadius + 1; lag++) {
        const { dot: d, energy } = dot(samples, lag, template.sound);
        dots.set(lag, d);
        if (lag < centre - searchRadius || lag > centre + searchRadius) continue;
        const match = energy > 0 ? d / Math.sqrt(energy * template.energy) : 0;
        if (!best || match > best.match) best = { template, lag, match, dots };
      }
    }
    if (!best) throw new Error('no note sounds to match');
    const before = best.dots.get(best.lag - 1)!;
    const at = best.dots.get(best.lag)!;
    const after = best.dots.get(best.lag + 1)!;
    const curvature = before - 2 * at + after;
    // The peak of a parabola through the three correlations around the best whole lag.
    const fraction = curvature < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curvature)) : 0;
    let peak = 0;
    const end = Math.min(samples.length, best.lag + best.template.sound.length);
    for (let j = Math.max(0, best.lag); j < end; j++) peak = Math.max(peak, Math.abs(samples[j]!));
    notes.push({ position: best.lag + fraction, kind: best.template.kind, match: best.match, peak });
    i = energyCrossing(samples, Math.max(i + 1, best.lag + holdOff), windows);
  }
  return notes;
}

export interface Rep {
  readonly start: number;
  readonly top: number;
  readonly impact: number;
}

export interface TrackTiming {
  readonly reps: readonly Rep[];
  /** Notes that do not make up a swing, swing, impact rep. */
  readonly strayNotes: readonly DetectedNote[];
  /** Largest |measured − nominal| over both intervals of every rep. */
  readonly worstIntervalErrorMs: number;
  /** Rep start to next rep start: its extremes. */
  readonly shortestPeriodSeconds: number;
  readonly longestPeriodSeconds: number;
  readonly periodSpreadMs: number;
  /** Onset of the first note found, rep or not. */
  readonly firstNoteSeconds: number;
}

/** Nominal backswing and downswing in seconds, read from the label here rather than from the generator. */
function nominalIntervals(preset: TempoPreset): { backswing: number; downswing: number } {
  const { backswing, downswing } = swingFrames(preset);
  return { backswing: backswing / labelFramesPerSecond, downswing: downswing / labelFramesPerSecond };
}

/** Groups the notes into reps and measures each interval against the preset. */
export function measureTiming(notes: readonly DetectedNote[], preset: TempoPreset, sampleRate: number): TrackTiming {
  const nominal = nominalIntervals(preset);
  const reps: Rep[] = [];
  const strayNotes: DetectedNote[] = [];
  for (let i = 0; i < notes.length;) {
    const [a, b, c] = [notes[i], notes[i + 1], notes[i + 2]];
    if (a?.kind === 'swing' && b?.kind === 'swing' && c?.kind === 'impact') {
      reps.push({ start: a.position, top: b.position, impact: c.position });
      i += 3;
    } else {
      strayNotes.push(notes[i]!);
      i += 1;
    }
  }
  let worstIntervalErrorMs = 0;
  for (const rep of reps) {
    const backswing = (rep.top - rep.start) / sampleRate - nominal.backswing;
    const downswing = (rep.impact - rep.top) / sampleRate - nominal.downswing;
    worstIntervalErrorMs = Math.max(worstIntervalErrorMs, Math.abs(backswing) * 1000, Math.abs(downswing) * 1000);
  }
  let shortest = Infinity;
  let longest = -Infinity;
  for (let k = 1; k < reps.length; k++) {
    const period = (reps[k]!.start - reps[k - 1]!.start) / sampleRate;
    shortest = Math.min(shortest, period);
    longest = Math.max(longest, period);
  }
  return {
    reps,
    strayNotes,
    worstIntervalErrorMs,
    shortestPeriodSeconds: shortest,
    longestPeriodSeconds: longest,
    periodSpreadMs: reps.length > 1 ? (longest - shortest) * 1000 : 0,
    firstNoteSeconds: notes.length > 0 ? notes[0]!.position / sampleRate : NaN,
  };
}

/**
 * Largest distance, in ms, between a detected note and where it belongs: rep k starts at the lead-in
 * plus k periods, as decoded, moved by whatever delay the measured codec leaves. Infinity when the reps
 * do not pair up one to one.
 */
export function worstScheduleErrorMs(
  timing: TrackTiming,
  preset: TempoPreset,
  delaySamples: number,
  sampleRate: number,
  layout: TrackLayout = trackLayout,
): number {
  if (timing.reps.length !== layout.repCount || timing.strayNotes.length > 0) return Infinity;
  const nominal = nominalIntervals(preset);
  const offsets = [0, nominal.backswing, nominal.backswing + nominal.downswing];
  let worst = 0;
  timing.reps.forEach((rep, k) => {
    [rep.start, rep.top, rep.impact].forEach((position, index) => {
      const expected =
        (layout.leadInSeconds + k * layout.repPeriodSeconds + offsets[index]!) * sampleRate + delaySamples;
      worst = Math.max(worst, (Math.abs(position - expected) / sampleRate) * 1000);
    });
  });
  return worst;
}

export interface CodecDelay {
  /** Samples from a note's place in the PCM to its onset in the decoded audio. */
  readonly samples: number;
  /** Largest difference between the probe notes, which sit at different places within the MP3 frames. */
  readonly spreadSamples: number;
  /** Decoded over source level. */
  readonly gain: number;
}

/**
 * Encodes and decodes a short probe with notes at known samples and reads off how much later they come
 * out: LAME's encoder delay plus mpg123's decoder delay.
 */
export async function measureCodecDelay(sampleRate: number = trackSampleRate): Promise<CodecDelay> {
  const placed = [
    { kind: 'swing' as const, sample: sampleRate },
    { kind: 'impact' as const, sample: 2 * sampleRate + 201 },
    { kind: 'swing' as const, sample: 3 * sampleRate + 419 },
  ];
  const audio = await decodeMp3(await encodeMp3(renderPcm(placed, 5 * sampleRate, sampleRate), sampleRate));
  const found = detectNotes(audio);
  if (found.length !== placed.length || found.some((n, i) => n.kind !== placed[i]!.kind)) {
    throw new Error(`probe came back as ${found.map((n) => n.kind).join(', ')}`);
  }
  const delays = found.map((n, i) => n.position - placed[i]!.sample);
  const samples = delays.reduce((a, b) => a + b, 0) / delays.length;
  // Least-squares gain of the decoded probe against its source, lined up by the delay.
  const source = renderPcm(placed, 5 * sampleRate, sampleRate);
  const shift = Math.round(samples);
  let cross = 0;
  let energy = 0;
  for (let i = 0; i < source.length && i + shift < audio.samples.length; i++) {
    const s = source[i]! / 32767;
    cross += s * audio.samples[i + shift]!;
    energy += s * s;
  }
  return { samples, spreadSamples: Math.max(...delays) - Math.min(...delays), gain: cross / energy };
}

export interface TrackAnalysis {
  readonly stream: Mp3StreamInfo;
  readonly sizeBytes: number;
  readonly decodedSeconds: number;
  readonly notes: readonly DetectedNote[];
  readonly timing: TrackTiming;
  /** Detected start of the first note minus the lead-in, in samples, as decoded. */
  readonly leadInErrorSamples: number;
  readonly worstScheduleErrorMs: number;
  readonly peakDbfs: number;
  /** Decoded samples at or beyond full scale. */
  readonly clippedSamples: number;
  /** Weakest correlation of any note with its own sound. */
  readonly worstMatch: number;
  readonly quietestNoteDbfs: number;
  readonly loudestNoteDbfs: number;
  readonly audibility: readonly NoteAudibility[];
  readonly swing: AudibilitySummary | null;
  readonly impact: AudibilitySummary | null;
}

const dbfs = (amplitude: number): number => 20 * Math.log10(amplitude);

/** Everything we check about one track, from its MP3 bytes. */
export async function analyseTrack(
  bytes: Uint8Array,
  preset: TempoPreset,
  codecDelay: CodecDelay,
  layout: TrackLayout = trackLayout,
): Promise<TrackAnalysis> {
  const stream = readMp3Stream(bytes);
  const audio = await decodeMp3(bytes);
  const notes = detectNotes(audio);
  const timing = measureTiming(notes, preset, audio.sampleRate);
  let peak = 0;
  let clippedSamples = 0;
  for (const v of audio.samples) {
    const a = Math.abs(v);
    if (a > peak) peak = a;
    if (a >= 1) clippedSamples++;
  }
  const firstScheduled = layout.leadInSeconds * layout.sampleRate;
  const audibility = measureAudibility(audio, notes, codecDelay.gain);
  return {
    stream,
    sizeBytes: bytes.length,
    decodedSeconds: audio.samples.length / audio.sampleRate,
    notes,
    timing,
    leadInErrorSamples: timing.firstNoteSeconds * audio.sampleRate - firstScheduled,
    worstScheduleErrorMs: worstScheduleErrorMs(timing, preset, codecDelay.samples, audio.sampleRate, layout),
    peakDbfs: dbfs(peak),
    clippedSamples,
    worstMatch: Math.min(...notes.map((n) => n.match)),
    quietestNoteDbfs: dbfs(Math.min(...notes.map((n) => n.peak))),
    loudestNoteDbfs: dbfs(Math.max(...notes.map((n) => n.peak))),
    audibility,
    swing: summariseAudibility(audibility, 'swing'),
    impact: summariseAudibility(audibility, 'impact'),
  };
}

/** Largest timing error a track may show; one sample at 22.05 kHz is 0.045 ms. */
export const timingToleranceMs = 0.1;
/** What every track must reach at the range, on a phone's speaker, and after coding. */
export const audibilityLimits = {
  /** Each kind of note's median margin, and every single note's. */
  medianMarginDb: 10,
  worstMarginDb: 7,
  /** Impact's centroid over the swing notes', or theirs over its. */
  centroidRatio: 1.25,
  peakDbfs: -1,
  codingSnrDb: 20,
} as const;
/** Weakest correlation a note may have with its own sound, so every note is the sound it should be. */
export const minimumMatch = 0.95;

/** Every way a decoded track misses its schedule, level or sound; empty for a good track. */
export function trackProblems(
  analysis: TrackAnalysis,
  codecDelay: CodecDelay,
  layout: TrackLayout = trackLayout,
): string[] {
  const { timing } = analysis;
  const problems: string[] = [];
  const rate = layout.sampleRate;
  if (analysis.decodedSeconds < layout.durationSeconds)
    problems.push(`decodes to ${analysis.decodedSeconds.toFixed(3)} s`);
  if (timing.reps.length !== layout.repCount) problems.push(`${timing.reps.length} reps, not ${layout.repCount}`);
  if (timing.strayNotes.length > 0) {
    const at = timing.strayNotes.map((n) => `${n.kind} at ${(n.position / rate).toFixed(4)} s`);
    problems.push(`notes outside a swing, swing, impact rep: ${at.join(', ')}`);
  }
  if (timing.worstIntervalErrorMs > timingToleranceMs)
    problems.push(`an interval is off by ${timing.worstIntervalErrorMs.toFixed(3)} ms`);
  const periodErrorMs =
    Math.max(
      Math.abs(timing.shortestPeriodSeconds - layout.repPeriodSeconds),
      Math.abs(timing.longestPeriodSeconds - layout.repPeriodSeconds),
    ) * 1000;
  if (periodErrorMs > timingToleranceMs) problems.push(`a rep period is off by ${periodErrorMs.toFixed(3)} ms`);
  const leadInErrorMs = (Math.abs(analysis.leadInErrorSamples) / rate) * 1000;
  if (!(leadInErrorMs <= timingToleranceMs))
    problems.push(`first note ${leadInErrorMs.toFixed(3)} ms off ${layout.leadInSeconds} s`);
  // Infinity means the reps did not pair up with the schedule, which the count above already says.
  if (Number.isFinite(analysis.worstScheduleErrorMs) && analysis.worstScheduleErrorMs > timingToleranceMs) {
    problems.push(`a note is ${analysis.worstScheduleErrorMs.toFixed(3)} ms off its schedule`);
  }
  if (Math.abs(codecDelay.samples) > 0.5) {
    problems.push(
      `notes decode ${codecDelay.samples.toFixed(2)} samples off their place in the PCM: the decoder does not trim the LAME tag's delay`,
    );
  }
  if (analysis.clippedSamples > 0) problems.push(`${analysis.clippedSamples} samples clip`);
  const limits = audibilityLimits;
  if (analysis.peakDbfs > limits.peakDbfs) problems.push(`peak ${analysis.peakDbfs.toFixed(2)} dBFS`);
  for (const [kind, summary] of [
    ['swing', analysis.swing],
    ['impact', analysis.impact],
  ] as const) {
    if (!summary) continue;
    const aNote = `${kind === 'impact' ? 'an' : 'a'} ${kind} note`;
    if (summary.medianPhoneMarginDb < limits.medianMarginDb) {
      problems.push(
        `${kind} notes stand a median ${summary.medianPhoneMarginDb.toFixed(1)} dB over range noise on a phone`,
      );
    }
    if (summary.worstPhoneMarginDb < limits.worstMarginDb) {
      problems.push(`${aNote} stands only ${summary.worstPhoneMarginDb.toFixed(1)} dB over range noise on a phone`);
    }
    if (summary.worstCodingSnrDb < limits.codingSnrDb)
      problems.push(`${aNote} is coded at ${summary.worstCodingSnrDb.toFixed(1)} dB SNR`);
  }
  if (analysis.swing && analysis.impact) {
    const ratio = analysis.impact.medianCentroidHz / analysis.swing.medianCentroidHz;
    if (Math.max(ratio, 1 / ratio) < limits.centroidRatio)
      problems.push(`impact's centroid is ${ratio.toFixed(3)}× the swing notes'`);
  }
  if (analysis.worstMatch < minimumMatch)
    problems.push(`a note matches its sound by only ${analysis.worstMatch.toFixed(3)}`);
  return problems;
}

// ---- Audibility: how far each note stands above range noise, heard through a phone's own speaker.

/** One second-order section, normalised so a0 = 1. */
export interface Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** A Butterworth high-pass of even order as second-order sections (bilinear transform, prewarped at the cutoff). */
export function butterworthHighPass(cutoffHz: number, order: number, sampleRate: number): Biquad[] {
  if (order < 2 || order % 2 !== 0) throw new Error(`Butterworth order ${order} is not even`);
  const w0 = (2 * Math.PI * cutoffHz) / sampleRate;
  const cos = Math.cos(w0);
  const sections: Biquad[] = [];
  for (let k = 0; k < order / 2; k++) {
    const q = 1 / (2 * Math.cos((Math.PI * (2 * k + 1)) / (2 * order)));
    const alpha = Math.sin(w0) / (2 * q);
    const a0 = 1 + alpha;
    sections.push({
      b0: (1 + cos) / 2 / a0,
      b1: -(1 + cos) / a0,
      b2: (1 + cos) / 2 / a0,
      a1: (-2 * cos) / a0,
      a2: (1 - alpha) / a0,
    });
  }
  return sections;
}

/** A peaking equaliser: `gainDb` at `centreHz`, 0 dB far from it. */
export function peakingEq(centreHz: number, gainDb: number, q: number, sampleRate: number): Biquad {
  const w0 = (2 * Math.PI * centreHz) / sampleRate;
  const a = 10 ** (gainDb / 40);
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha / a;
  return {
    b0: (1 + alpha * a) / a0,
    b1: (-2 * Math.cos(w0)) / a0,
    b2: (1 - alpha * a) / a0,
    a1: (-2 * Math.cos(w0)) / a0,
    a2: (1 - alpha / a) / a0,
  };
}

/** Gain of a cascade of sections at one frequency. */
export function responseDb(sections: readonly Biquad[], frequencyHz: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequencyHz) / sampleRate;
  const [c1, s1, c2, s2] = [Math.cos(w), Math.sin(w), Math.cos(2 * w), Math.sin(2 * w)];
  let db = 0;
  for (const s of sections) {
    const num = Math.hypot(s.b0 + s.b1 * c1 + s.b2 * c2, s.b1 * s1 + s.b2 * s2);
    const den = Math.hypot(1 + s.a1 * c1 + s.a2 * c2, s.a1 * s1 + s.a2 * s2);
    db += 20 * Math.log10(num / den);
  }
  return db;
}

/** Runs the samples through the cascade, from rest. */
export function filterSamples(sections: readonly Biquad[], samples: ArrayLike<number>): Float32Array {
  const x = Float64Array.from(samples);
  for (const { b0, b1, b2, a1, a2 } of sections) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      const x0 = x[i]!;
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      x[i] = y0;
    }
  }
  return Float32Array.from(x);
}

/**
 * A phone's own loudspeaker: next to nothing below 500–800 Hz, and a lift where small drivers resonate.
 * Earbuds are taken as flat.
 */
export const phoneSpeaker = { highPassHz: 600, highPassOrder: 4, peakHz: 3000, peakGainDb: 4, peakQ: 0.9 } as const;

export function phoneSpeakerSections(sampleRate: number): Biquad[] {
  const p = phoneSpeaker;
  return [
    ...butterworthHighPass(p.highPassHz, p.highPassOrder, sampleRate),
    peakingEq(p.peakHz, p.peakGainDb, p.peakQ, sampleRate),
  ];
}

export interface Band {
  /** Nominal centre, as the bands are named. */
  readonly nominalHz: number;
  readonly centreHz: number;
  readonly lowHz: number;
  readonly highHz: number;
}

const nominalThirdOctaves = [
  20, 25, 31.5, 40, 50, 63, 80, 100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600, 2000, 2500, 3150,
  4000, 5000, 6300, 8000, 10000, 12500, 16000, 20000,
];

/** Base-ten third-octave bands whose nominal centres lie in [fromHz, toHz]. */
export function thirdOctaveBands(fromHz: number, toHz: number): Band[] {
  return nominalThirdOctaves
    .map((nominalHz, i) => {
      const centreHz = 1000 * 10 ** ((i - 17) / 10);
      return { nominalHz, centreHz, lowHz: centreHz * 10 ** -0.05, highHz: centreHz * 10 ** 0.05 };
    })
    .filter((b) => b.nominalHz >= fromHz && b.nominalHz <= toHz);
}

/** The bands a note is judged in. */
export const audibilityBands = thirdOctaveBands(100, 8000);

/** A-weighting of IEC 61672-1. */
export function aWeightingDb(frequencyHz: number): number {
  const f2 = frequencyHz ** 2;
  const ra =
    (12194 ** 2 * f2 ** 2) / ((f2 + 20.6 ** 2) * Math.sqrt((f2 + 107.7 ** 2) * (f2 + 737.9 ** 2)) * (f2 + 12194 ** 2));
  return 20 * Math.log10(ra) + 2.0;
}

/** Threshold of hearing for a frontal free field, ISO 389-7, dB SPL, by nominal band centre. */
const hearingThresholdDbSpl: Readonly<Record<number, number>> = {
  100: 26.5,
  125: 22.1,
  160: 17.9,
  200: 14.4,
  250: 11.4,
  315: 8.6,
  400: 6.2,
  500: 4.4,
  630: 3.0,
  800: 2.2,
  1000: 2.4,
  1250: 3.5,
  1600: 1.7,
  2000: -1.3,
  2500: -4.2,
  3150: -6.0,
  4000: -5.4,
  5000: -1.5,
  6300: 6.0,
  8000: 12.6,
};

export function hearingThresholdOf(band: Band): number {
  const t = hearingThresholdDbSpl[band.nominalHz];
  if (t === undefined) throw new Error(`no threshold of hearing for ${band.nominalHz} Hz`);
  return t;
}

/** Level in each band of pink noise (the same in every third octave) that measures `dbA` over the bands. */
export function pinkNoiseBandLevelDb(dbA: number, bands: readonly Band[]): number {
  const weighted = bands.reduce((sum, b) => sum + 10 ** (aWeightingDb(b.centreHz) / 10), 0);
  return dbA - 10 * Math.log10(weighted);
}

/** Masking spreads upward: each band's threshold is at least the band below's less this. */
export const upwardSpreadDbPerBand = 2.5;

/** Masked threshold per band from the noise's band levels (lowest band first), never below the threshold of hearing. */
export function maskedThresholdDb(noiseDb: readonly number[], bands: readonly Band[]): number[] {
  const out: number[] = [];
  let spread = -Infinity;
  noiseDb.forEach((level, i) => {
    spread = Math.max(level, spread - upwardSpreadDbPerBand);
    out.push(Math.max(spread, hearingThresholdOf(bands[i]!)));
  });
  return out;
}

/** The range: broadband pink noise at 65 dBA, and the level a full-scale sine plays at, at the ear. */
export const rangeNoiseDbA = 65;
export const fullScaleSineDbSpl = 75;
export const rangeThresholdDb = maskedThresholdDb(
  audibilityBands.map(() => pinkNoiseBandLevelDb(rangeNoiseDbA, audibilityBands)),
  audibilityBands,
);

const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array }>();

/** In-place radix-2 FFT; the length must be a power of two. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  let table = twiddles.get(n);
  if (!table) {
    table = { cos: new Float64Array(n / 2), sin: new Float64Array(n / 2) };
    for (let k = 0; k < n / 2; k++) {
      table.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      table.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    twiddles.set(n, table);
  }
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const stride = n / size;
    for (let k = 0; k < size / 2; k++) {
      const c = table.cos[k * stride]!;
      const s = table.sin[k * stride]!;
      for (let start = 0; start < n; start += size) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * c - im[b]! * s;
        const ti = re[b]! * s + im[b]! * c;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

export interface WindowSpectrum {
  /** Mean-square level in each of `audibilityBands` over the window, dB SPL with a full-scale sine at `fullScaleSineDbSpl`. */
  readonly bandDbSpl: number[];
  /** Power-weighted mean frequency over the bands' span. */
  readonly centroidHz: number;
}

/** Band levels of a stretch of audio, averaged over its whole length (Parseval over the FFT bins of each band). */
export function windowSpectrum(samples: ArrayLike<number>, sampleRate: number): WindowSpectrum {
  let n = 1;
  while (n < samples.length) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < samples.length; i++) re[i] = samples[i]!;
  fft(re, im);
  const bins = audibilityBands.map(() => 0);
  let weighted = 0;
  let total = 0;
  const [lowest, highest] = [audibilityBands[0]!.lowHz, audibilityBands.at(-1)!.highHz];
  let band = 0;
  for (let k = 1; k < n / 2; k++) {
    const f = (k * sampleRate) / n;
    if (f < lowest || f >= highest) continue;
    const power = re[k]! ** 2 + im[k]! ** 2;
    weighted += f * power;
    total += power;
    while (f >= audibilityBands[band]!.highHz) band++;
    bins[band] = bins[band]! + power;
  }
  // Both halves of the spectrum, over n for Parseval, over the length for the mean: a unit sine gives 0.5.
  const meanSquare = (power: number): number => (2 * power) / n / samples.length;
  return {
    bandDbSpl: bins.map((p) => fullScaleSineDbSpl + 10 * Math.log10(meanSquare(p) / 0.5)),
    centroidHz: total > 0 ? weighted / total : NaN,
  };
}

/** How far a band-level spectrum stands above the range's masked threshold, in its best band. */
export function marginOverRangeDb(bandDbSpl: readonly number[]): { marginDb: number; bandHz: number } {
  let best = { marginDb: -Infinity, bandHz: NaN };
  bandDbSpl.forEach((level, i) => {
    const margin = level - rangeThresholdDb[i]!;
    if (margin > best.marginDb) best = { marginDb: margin, bandHz: audibilityBands[i]!.nominalHz };
  });
  return best;
}

/** A note is judged from just before its onset, for as long as a golfer listens for it, but not into the next. */
export const noteWindowLeadSeconds = 0.005;
export const noteWindowSeconds = 0.2;

/** [from, to) of each note's window, by the detected onsets. */
export function noteWindows(positions: readonly number[], length: number, sampleRate: number): [number, number][] {
  const lead = noteWindowLeadSeconds * sampleRate;
  return positions.map((position, i) => {
    const from = Math.max(0, Math.round(position - lead));
    const next = positions[i + 1];
    const to = Math.min(
      length,
      from + Math.round(noteWindowSeconds * sampleRate),
      next === undefined ? Infinity : Math.round(next - lead),
    );
    return [from, to];
  });
}

/** Decoded note against the sound it was made from at the codec's gain, sample for sample: signal over difference, dB. */
export function codingSnrDb(decoded: Float32Array, at: number, source: Float32Array, gain: number): number {
  let signal = 0;
  let noise = 0;
  for (let i = 0; i < source.length; i++) {
    const d = at + i >= 0 && at + i < decoded.length ? decoded[at + i]! : 0;
    const s = gain * source[i]!;
    signal += s ** 2;
    noise += (d - s) ** 2;
  }
  return 10 * Math.log10(signal / noise);
}

export interface NoteAudibility {
  readonly kind: NoteKind;
  /** Best band over the range's masked threshold, through the phone's speaker and through flat earbuds. */
  readonly phoneMarginDb: number;
  readonly phoneBandHz: number;
  readonly flatMarginDb: number;
  /** Spectral centroid of the decoded note, flat, over the bands' span. */
  readonly centroidHz: number;
  readonly codingSnrDb: number;
}

/** Each detected note's margins, centroid and coding SNR, from the decoded audio. */
export function measureAudibility(
  audio: DecodedAudio,
  notes: readonly DetectedNote[],
  codecGain: number,
): NoteAudibility[] {
  const { samples, sampleRate } = audio;
  const phone = filterSamples(phoneSpeakerSections(sampleRate), samples);
  const sounds: Record<NoteKind, Float32Array> = {
    swing: noteSound('swing', sampleRate),
    impact: noteSound('impact', sampleRate),
  };
  const windows = noteWindows(
    notes.map((n) => n.position),
    samples.length,
    sampleRate,
  );
  return notes.map((note, i) => {
    const [from, to] = windows[i]!;
    const flat = windowSpectrum(samples.subarray(from, to), sampleRate);
    const phoned = marginOverRangeDb(windowSpectrum(phone.subarray(from, to), sampleRate).bandDbSpl);
    return {
      kind: note.kind,
      phoneMarginDb: phoned.marginDb,
      phoneBandHz: phoned.bandHz,
      flatMarginDb: marginOverRangeDb(flat.bandDbSpl).marginDb,
      centroidHz: flat.centroidHz,
      // The codec delay is a whole number of samples, so the onset, rounded, lines the note up with its source.
      codingSnrDb: codingSnrDb(samples, Math.round(note.position), sounds[note.kind], codecGain),
    };
  });
}

export interface AudibilitySummary {
  readonly count: number;
  readonly medianPhoneMarginDb: number;
  readonly worstPhoneMarginDb: number;
  readonly medianFlatMarginDb: number;
  readonly worstFlatMarginDb: number;
  readonly medianCentroidHz: number;
  readonly worstCodingSnrDb: number;
}

/** Figures of one kind of note, or null when there is none. */
export function summariseAudibility(notes: readonly NoteAudibility[], kind: NoteKind): AudibilitySummary | null {
  const of = notes.filter((n) => n.kind === kind);
  if (of.length === 0) return null;
  return {
    count: of.length,
    medianPhoneMarginDb: median(of.map((n) => n.phoneMarginDb)),
    worstPhoneMarginDb: Math.min(...of.map((n) => n.phoneMarginDb)),
    medianFlatMarginDb: median(of.map((n) => n.flatMarginDb)),
    worstFlatMarginDb: Math.min(...of.map((n) => n.flatMarginDb)),
    medianCentroidHz: median(of.map((n) => n.centroidHz)),
    worstCodingSnrDb: Math.min(...of.map((n) => n.codingSnrDb)),
  };
}
