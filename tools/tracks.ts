import { Mp3Encoder } from '@breezystack/lamejs';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { labelFramesPerSecond, swingFrames, type TempoPreset } from '../app/tempo_presets';

/** Where the build picks the tracks up. */
export const tracksDirectory = fileURLToPath(new URL('../assets/audios/', import.meta.url));

/** lamejs writes 22.05 kHz as it is at 32 kbps; other pairs get resampled or broken, so we synthesise at this rate. */
export const trackSampleRate = 22050;
export const trackBitrateKbps = 32;

/** Where and how often the reps fall, in whole tracks. */
export interface TrackLayout {
  readonly sampleRate: number;
  /** Time of the first note of rep 0, as decoded. */
  readonly leadInSeconds: number;
  /** Time from one rep's first note to the next rep's. */
  readonly repPeriodSeconds: number;
  readonly repCount: number;
  /** Length of the synthesised PCM; a whole number of periods so a looped track keeps the beat. */
  readonly durationSeconds: number;
}

export const trackLayout: TrackLayout = {
  sampleRate: trackSampleRate,
  leadInSeconds: 1.0,
  repPeriodSeconds: 6.0,
  repCount: 100,
  durationSeconds: 600,
};

/** "swing" starts the swing and marks the top of the backswing; "impact" marks the hit. */
export type NoteKind = 'swing' | 'impact';

/**
 * Samples from a note's place in the PCM to where it sounds once decoded: lamejs's 576-sample encoder
 * delay and mpg123's 529-sample decoder delay. The schedule starts every note this much early.
 */
export const codecDelaySamples = 1105;

export interface ScheduledNote {
  readonly rep: number;
  /** 0 start, 1 top, 2 impact. */
  readonly index: 0 | 1 | 2;
  readonly kind: NoteKind;
  /** First sample of the note in the PCM; it decodes `codecDelaySamples` later. */
  readonly sample: number;
}

/** Seconds from a rep's first note to each of its three notes. */
export function noteOffsetsSeconds(preset: TempoPreset): readonly [number, number, number] {
  const { backswing, downswing } = swingFrames(preset);
  return [0, backswing / labelFramesPerSecond, (backswing + downswing) / labelFramesPerSecond];
}

/**
 * Every note of a track, placed so that it sounds at its time once decoded; each one rounded from its
 * own absolute time, so no error piles up over the reps.
 */
export function noteSchedule(preset: TempoPreset, layout: TrackLayout = trackLayout): ScheduledNote[] {
  const offsets = noteOffsetsSeconds(preset);
  const notes: ScheduledNote[] = [];
  for (let rep = 0; rep < layout.repCount; rep++) {
    const repStart = layout.leadInSeconds + rep * layout.repPeriodSeconds;
    for (const index of [0, 1, 2] as const) {
      notes.push({
        rep,
        index,
        kind: index === 2 ? 'impact' : 'swing',
        sample: Math.round((repStart + offsets[index]) * layout.sampleRate) - codecDelaySamples,
      });
    }
  }
  return notes;
}

/** A sinusoid of the note: its frequency as a multiple of the fundamental, its share, its ring time. */
export interface VoicePartial {
  readonly ratio: number;
  readonly gain: number;
  /** Time constant of its exponential decay after the hold. */
  readonly decaySeconds: number;
}

export interface Voice {
  readonly fundamentalHz: number;
  readonly partials: readonly VoicePartial[];
  /** Raised-cosine rise from silence to full. */
  readonly riseSeconds: number;
  /** Full level before the decay sets in. */
  readonly holdSeconds: number;
  /** Whole note; its last `fadeSeconds` taper to silence on a raised cosine. */
  readonly lengthSeconds: number;
  readonly fadeSeconds: number;
}

/** One note of a voice as floats, scaled so its peak is exactly `peak`. */
export function renderVoice(voice: Voice, peak: number, sampleRate: number = trackSampleRate): Float32Array {
  const length = Math.round(voice.lengthSeconds * sampleRate);
  const rise = Math.round(voice.riseSeconds * sampleRate);
  const holdEnd = voice.riseSeconds + voice.holdSeconds;
  const fade = Math.round(voice.fadeSeconds * sampleRate);
  const raw = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const sinceHold = Math.max(0, t - holdEnd);
    let value = 0;
    for (const p of voice.partials) {
      value += p.gain * Math.exp(-sinceHold / p.decaySeconds) * Math.sin(2 * Math.PI * voice.fundamentalHz * p.ratio * t);
    }
    // Raised-cosine edges: a soft rise from zero and a tail that reaches zero, so neither end clicks.
    if (i < rise) value *= 0.5 - 0.5 * Math.cos((Math.PI * i) / rise);
    const toEnd = length - 1 - i;
    if (toEnd < fade) value *= 0.5 - 0.5 * Math.cos((Math.PI * toEnd) / fade);
    raw[i] = value;
  }
  let top = 0;
  for (const v of raw) top = Math.max(top, Math.abs(v));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = (raw[i]! / top) * peak;
  return out;
}

/** lamejs scales its input by this at our bitrate (its preset's "scale"), so notes decode this much quieter. */
export const encoderGain = 0.95;
/** Peak of every note as decoded, −2 dBFS: 1 dB of headroom for what the coding adds to single peaks. */
export const decodedNotePeak = 10 ** (-2 / 20);
/** Peak of every note in the PCM. */
export const notePeak = decodedNotePeak / encoderGain;

// Pure tones a fifth apart, struck and left to ring: C6 for the start and the top, G6 for impact. A phone's
// speaker gives little below ~800 Hz, so a lower knock is lost; these stand 12–14 dB over range noise on
// one. At 32 kbps lamejs codes without a bit reservoir, and an attack it sees (content above ~5 kHz, from
// an overtone, a rise of 8 ms or less, or a fundamental much above 1.6 kHz) sends it to short blocks that
// come out as bursts of noise, heard as clicks, that push single peaks up by 2 dB. The 10 ms rise and the
// pure tones keep every note at over 40 dB coding SNR wherever it falls in the MP3 frames.
const strike = { riseSeconds: 0.01, holdSeconds: 0.008, lengthSeconds: 0.15, fadeSeconds: 0.03 } as const;
const swingVoice: Voice = { fundamentalHz: 1046.5, partials: [{ ratio: 1, gain: 1, decaySeconds: 0.05 }], ...strike };
const impactVoice: Voice = { fundamentalHz: 1567.98, partials: [{ ratio: 1, gain: 1, decaySeconds: 0.06 }], ...strike };

export const voices: Readonly<Record<NoteKind, Voice>> = { swing: swingVoice, impact: impactVoice };
export const noteSeconds = Math.max(swingVoice.lengthSeconds, impactVoice.lengthSeconds);

/** One note as floats, scaled so its peak is exactly `notePeak`. */
export function noteSound(kind: NoteKind, sampleRate: number = trackSampleRate): Float32Array {
  return renderVoice(voices[kind], notePeak, sampleRate);
}

export interface PlacedNote {
  readonly kind: NoteKind;
  readonly sample: number;
}

/** 16-bit PCM holding each note from its sample on. Notes would add up, but the shortest gap (5 frames) outlasts a note. */
export function renderPcm(notes: readonly PlacedNote[], lengthSamples: number, sampleRate: number = trackSampleRate): Int16Array {
  const sounds: Record<NoteKind, Float32Array> = { swing: noteSound('swing', sampleRate), impact: noteSound('impact', sampleRate) };
  const mix = new Float32Array(lengthSamples);
  for (const note of notes) {
    const sound = sounds[note.kind];
    if (note.sample < 0 || note.sample + sound.length > lengthSamples) throw new Error(`note at sample ${note.sample} does not fit`);
    for (let i = 0; i < sound.length; i++) mix[note.sample + i]! += sound[i]!;
  }
  const pcm = new Int16Array(lengthSamples);
  for (let i = 0; i < lengthSamples; i++) {
    const v = Math.round(mix[i]! * 32767);
    if (v > 32767 || v < -32768) throw new Error(`sample ${i} would clip`);
    pcm[i] = v;
  }
  return pcm;
}

export function renderTrackPcm(preset: TempoPreset, layout: TrackLayout = trackLayout): Int16Array {
  return renderPcm(noteSchedule(preset, layout), Math.round(layout.durationSeconds * layout.sampleRate), layout.sampleRate);
}

// Fixed chunking keeps the encoder's input, and so its output, identical run to run.
const encodeChunk = 1152 * 32;

/** Mono CBR MP3 of the PCM. */
export function encodeMp3(pcm: Int16Array, sampleRate: number = trackSampleRate, kbps: number = trackBitrateKbps): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += encodeChunk) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + encodeChunk)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    // lamejs hands back Int8Array views; copy the bytes, not the signed values.
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.length), offset);
    offset += p.length;
  }
  return out;
}

export function makeTrack(preset: TempoPreset): Uint8Array {
  return encodeMp3(renderTrackPcm(preset));
}

/**
 * Makes the tracks in one child process each: lamejs needs ~5 s a track on one core. Each track is a
 * pure function of its preset, so this gives the same bytes as `makeTrack` in a loop.
 */
export function makeTracks(presets: readonly TempoPreset[]): Promise<Uint8Array[]> {
  // Run through tsx's loader whether or not this process has it (Vitest does not).
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const script = fileURLToPath(new URL('./tracks_worker.ts', import.meta.url));
  return Promise.all(
    presets.map(
      (preset) =>
        new Promise<Uint8Array>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', tsxLoader, script, String(preset.number)],
            { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
            (error, stdout, stderr) => {
              if (error) reject(new Error(`track ${preset.label}: ${error.message}\n${stderr.toString()}`));
              else resolve(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length));
            },
          );
        }),
    ),
  );
}

export interface Mp3StreamInfo {
  readonly mpegVersion: '1' | '2' | '2.5';
  readonly sampleRate: number;
  /** Set when every frame has the same bitrate. */
  readonly constantBitrateKbps: number | null;
  readonly mono: boolean;
  readonly frameCount: number;
  readonly samplesPerFrame: number;
  readonly durationSeconds: number;
}

const layer3Kbps: Record<'1' | '2', readonly number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const baseRates = [44100, 48000, 32000];

/** Walks every frame header of a bare Layer III stream (no tags), so we see what the encoder really wrote. */
export function readMp3Stream(bytes: Uint8Array): Mp3StreamInfo {
  let offset = 0;
  let first: { mpegVersion: '1' | '2' | '2.5'; sampleRate: number; mono: boolean } | null = null;
  let bitrate: number | null = null;
  let sameBitrate = true;
  let frameCount = 0;
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new Error(`stray ${bytes.length - offset} bytes at the end`);
    const b1 = bytes[offset + 1]!;
    const b2 = bytes[offset + 2]!;
    const b3 = bytes[offset + 3]!;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${offset}`);
    const versionBits = (b1 >> 3) & 3;
    if (versionBits === 1) throw new Error(`reserved MPEG version at byte ${offset}`);
    if (((b1 >> 1) & 3) !== 1) throw new Error(`not Layer III at byte ${offset}`);
    const mpegVersion = versionBits === 3 ? '1' : versionBits === 2 ? '2' : '2.5';
    const rateIndex = (b2 >> 2) & 3;
    const bitrateIndex = b2 >> 4;
    if (rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) throw new Error(`bad header at byte ${offset}`);
    const sampleRate = baseRates[rateIndex]! / (mpegVersion === '1' ? 1 : mpegVersion === '2' ? 2 : 4);
    const kbps = layer3Kbps[mpegVersion === '1' ? '1' : '2'][bitrateIndex]!;
    const mono = b3 >> 6 === 3;
    if (!first) first = { mpegVersion, sampleRate, mono };
    else if (first.mpegVersion !== mpegVersion || first.sampleRate !== sampleRate || first.mono !== mono) {
      throw new Error(`frame ${frameCount} changes format`);
    }
    if (bitrate === null) bitrate = kbps;
    else if (bitrate !== kbps) sameBitrate = false;
    const padding = (b2 >> 1) & 1;
    offset += Math.floor(((mpegVersion === '1' ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
    frameCount++;
  }
  if (offset !== bytes.length) throw new Error('last frame is cut short');
  if (!first) throw new Error('no frames');
  const samplesPerFrame = first.mpegVersion === '1' ? 1152 : 576;
  return {
    ...first,
    constantBitrateKbps: sameBitrate ? bitrate : null,
    frameCount,
    samplesPerFrame,
    durationSeconds: (frameCount * samplesPerFrame) / first.sampleRate,
  };
}

/** What is wrong with a stream for a track: empty when it is mono CBR at our rate and long enough. */
export function trackFormatProblems(info: Mp3StreamInfo, layout: TrackLayout = trackLayout): string[] {
  const problems: string[] = [];
  if (info.sampleRate !== layout.sampleRate) problems.push(`written at ${info.sampleRate} Hz, not ${layout.sampleRate} Hz`);
  if (info.constantBitrateKbps !== trackBitrateKbps) problems.push(`bitrate ${info.constantBitrateKbps ?? 'varies'}, not ${trackBitrateKbps} kbps CBR`);
  if (!info.mono) problems.push('not mono');
  if (info.durationSeconds < layout.durationSeconds) problems.push(`${info.durationSeconds.toFixed(3)} s, under ${layout.durationSeconds} s`);
  return problems;
}
