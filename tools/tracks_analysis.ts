import { MPEGDecoder } from 'mpg123-decoder';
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

// A note is found where the energy of the last 50 samples (a period of the lower note, so it rises
// smoothly) first reaches that of a 0.3-amplitude tone, −7 dB under a note's peak and far above the
// codec's pre-echo.
const energyWindow = 50;
const onsetEnergy = energyWindow * 0.5 * 0.3 ** 2;
// A note lasts 90 ms and the closest next one starts 167 ms after it.
const holdOffSeconds = 0.12;
// 32 kbps coding can reshape a note's first few ms enough to move that crossing by a cycle of the impact
// tone or more. Matching the short-window RMS envelope of the note's first 36 ms puts it within a sample
// or two on every committed track, whatever the coding did to single cycles.
const envelopeWindow = 16;
const envelopeLength = 800;
const envelopeRadius = 32;
// The waveform search around that stays under half the impact tone's period (16.7 samples), so it
// cannot lock onto a neighbouring cycle, which after coding can correlate better than the true one.
const searchRadius = 6;

/** RMS-like envelope: root of the energy of the `envelopeWindow` samples ending at each index in [from, to). */
function rmsEnvelope(samples: ArrayLike<number>, from: number, to: number): Float64Array {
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
function energyCrossing(samples: Float32Array, from: number): number {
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

function templates(sampleRate: number): Template[] {
  return (['swing', 'impact'] as const).map((kind) => {
    const sound = noteSound(kind, sampleRate);
    let energy = 0;
    for (const v of sound) energy += v * v;
    return { kind, sound, envelope: rmsEnvelope(sound, 0, envelopeLength), crossing: energyCrossing(sound, 0), energy };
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
function envelopeLag(samples: Float32Array, template: Template, centre: number): number {
  const length = template.envelope.length;
  const envelope = rmsEnvelope(samples, centre - envelopeRadius, centre + envelopeRadius + length);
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
  const candidates = templates(sampleRate);
  const holdOff = Math.round(holdOffSeconds * sampleRate);
  const notes: DetectedNote[] = [];
  for (let i = energyCrossing(samples, 0); i >= 0; ) {
    let best: { template: Template; lag: number; match: number; dots: Map<number, number> } | null = null;
    for (const template of candidates) {
      const centre = envelopeLag(samples, template, i - template.crossing);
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
    i = energyCrossing(samples, Math.max(i + 1, best.lag + holdOff));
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
  for (let i = 0; i < notes.length; ) {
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
 * plus k periods, moved by the codec delay. Infinity when the reps do not pair up one to one.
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
      const expected = (layout.leadInSeconds + k * layout.repPeriodSeconds + offsets[index]!) * sampleRate + delaySamples;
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
}

/**
 * Encodes and decodes a short probe with notes at known samples and reads off how much later they come
 * out: lamejs's encoder delay plus mpg123's decoder delay.
 */
export async function measureCodecDelay(sampleRate: number = trackSampleRate): Promise<CodecDelay> {
  const placed = [
    { kind: 'swing' as const, sample: sampleRate },
    { kind: 'impact' as const, sample: 2 * sampleRate + 201 },
    { kind: 'swing' as const, sample: 3 * sampleRate + 419 },
  ];
  const audio = await decodeMp3(encodeMp3(renderPcm(placed, 5 * sampleRate, sampleRate), sampleRate));
  const found = detectNotes(audio);
  if (found.length !== placed.length || found.some((n, i) => n.kind !== placed[i]!.kind)) {
    throw new Error(`probe came back as ${found.map((n) => n.kind).join(', ')}`);
  }
  const delays = found.map((n, i) => n.position - placed[i]!.sample);
  return {
    samples: delays.reduce((a, b) => a + b, 0) / delays.length,
    spreadSamples: Math.max(...delays) - Math.min(...delays),
  };
}

export interface TrackAnalysis {
  readonly stream: Mp3StreamInfo;
  readonly sizeBytes: number;
  readonly decodedSeconds: number;
  readonly notes: readonly DetectedNote[];
  readonly timing: TrackTiming;
  /** Detected start of the first note minus its scheduled time, in samples. */
  readonly leadInDelaySamples: number;
  readonly worstScheduleErrorMs: number;
  readonly peakDbfs: number;
  /** Decoded samples at or beyond full scale. */
  readonly clippedSamples: number;
  /** Weakest correlation of any note with its own sound. */
  readonly worstMatch: number;
  readonly quietestNoteDbfs: number;
  readonly loudestNoteDbfs: number;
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
  return {
    stream,
    sizeBytes: bytes.length,
    decodedSeconds: audio.samples.length / audio.sampleRate,
    notes,
    timing,
    leadInDelaySamples: timing.firstNoteSeconds * audio.sampleRate - firstScheduled,
    worstScheduleErrorMs: worstScheduleErrorMs(timing, preset, codecDelay.samples, audio.sampleRate, layout),
    peakDbfs: dbfs(peak),
    clippedSamples,
    worstMatch: Math.min(...notes.map((n) => n.match)),
    quietestNoteDbfs: dbfs(Math.min(...notes.map((n) => n.peak))),
    loudestNoteDbfs: dbfs(Math.max(...notes.map((n) => n.peak))),
  };
}

/** Largest timing error a track may show; one sample at 22.05 kHz is 0.045 ms. */
export const timingToleranceMs = 0.25;
/** Decoded peak must stay within this of the notes' −3 dBFS: 32 kbps coding moves single peaks by up to ~1 dB. */
export const peakToleranceDb = 1.5;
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
  if (analysis.decodedSeconds < layout.durationSeconds) problems.push(`decodes to ${analysis.decodedSeconds.toFixed(3)} s`);
  if (timing.reps.length !== layout.repCount) problems.push(`${timing.reps.length} reps, not ${layout.repCount}`);
  if (timing.strayNotes.length > 0) {
    // Named by their time in the schedule, before the codec delay.
    const at = timing.strayNotes.map((n) => `${n.kind} at ${((n.position - codecDelay.samples) / rate).toFixed(4)} s`);
    problems.push(`notes outside a swing, swing, impact rep: ${at.join(', ')}`);
  }
  if (timing.worstIntervalErrorMs > timingToleranceMs) problems.push(`an interval is off by ${timing.worstIntervalErrorMs.toFixed(3)} ms`);
  const periodErrorMs =
    Math.max(Math.abs(timing.shortestPeriodSeconds - layout.repPeriodSeconds), Math.abs(timing.longestPeriodSeconds - layout.repPeriodSeconds)) *
    1000;
  if (periodErrorMs > timingToleranceMs) problems.push(`a rep period is off by ${periodErrorMs.toFixed(3)} ms`);
  const leadInErrorMs = (Math.abs(analysis.leadInDelaySamples - codecDelay.samples) / rate) * 1000;
  if (!(leadInErrorMs <= timingToleranceMs)) problems.push(`first note ${leadInErrorMs.toFixed(3)} ms off ${layout.leadInSeconds} s + codec delay`);
  // Infinity means the reps did not pair up with the schedule, which the count above already says.
  if (Number.isFinite(analysis.worstScheduleErrorMs) && analysis.worstScheduleErrorMs > timingToleranceMs) {
    problems.push(`a note is ${analysis.worstScheduleErrorMs.toFixed(3)} ms off its schedule`);
  }
  if (analysis.clippedSamples > 0) problems.push(`${analysis.clippedSamples} samples clip`);
  if (Math.abs(analysis.peakDbfs - -3) > peakToleranceDb) problems.push(`peak ${analysis.peakDbfs.toFixed(2)} dBFS`);
  if (analysis.worstMatch < minimumMatch) problems.push(`a note matches its sound by only ${analysis.worstMatch.toFixed(3)}`);
  return problems;
}
