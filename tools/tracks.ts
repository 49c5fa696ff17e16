import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createMp3Encoder } from 'wasm-media-encoders';
import { labelFramesPerSecond, swingFrames, type TempoPreset } from '../app/tempo_presets';

/** Where the build picks the tracks up. */
export const tracksDirectory = fileURLToPath(new URL('../assets/audios/', import.meta.url));

/**
 * The rates a track can be made at: each is a whole number of samples to a frame of 30-fps video, so every
 * note falls on a whole sample. 22.05 kHz is MPEG-2; 44.1 and 48 kHz are MPEG-1 and the rates phones' and
 * computers' outputs run at, so no element resamples the track as it plays.
 */
export const trackSampleRates = [22050, 44100, 48000] as const;
export type TrackSampleRate = (typeof trackSampleRates)[number];
/**
 * The rate the packaged tracks are made at: most phones' outputs run at 48 kHz, and a 6-s rep is 250 whole
 * MPEG-1 frames, so every rep codes to the same bytes and a host's gzip or brotli folds them away.
 */
export const trackSampleRate: TrackSampleRate = 48000;
/**
 * LAME's VBR quality (its -V): silent frames take the format's least (MPEG-1's 32 kbps, MPEG-2's 8), and
 * the notes what they need, coded at 50 dB SNR or better.
 */
export const trackVbrQuality = 2;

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

/** The packaged tracks' layout, at another rate. */
export function trackLayoutAt(sampleRate: TrackSampleRate): TrackLayout {
  return { sampleRate, leadInSeconds: 1.0, repPeriodSeconds: 6.0, repCount: 100, durationSeconds: 600 };
}

export const trackLayout: TrackLayout = trackLayoutAt(trackSampleRate);

/** "swing" starts the swing and marks the top of the backswing; "impact" marks the hit. */
export type NoteKind = 'swing' | 'impact';

/**
 * LAME's encoder delay: the samples of silence it puts before the PCM. The Xing header's LAME tag says so,
 * and decoders trim it along with their own 529, so each note sounds on its own sample of the PCM.
 */
export const lameEncoderDelaySamples = 576;

export interface ScheduledNote {
  readonly rep: number;
  /** 0 start, 1 top, 2 impact. */
  readonly index: 0 | 1 | 2;
  readonly kind: NoteKind;
  /** First sample of the note in the PCM, and in the decoded audio. */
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
        sample: Math.round((repStart + offsets[index]) * layout.sampleRate),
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
      value +=
        p.gain * Math.exp(-sinceHold / p.decaySeconds) * Math.sin(2 * Math.PI * voice.fundamentalHz * p.ratio * t);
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

/** LAME's VBR codes the input at its own level; the test measures this. */
export const encoderGain = 1;
/** Peak of every note as decoded, −2 dBFS: 1 dB of headroom for what the coding adds to single peaks. */
export const decodedNotePeak = 10 ** (-2 / 20);
/** Peak of every note in the PCM. */
export const notePeak = decodedNotePeak / encoderGain;

// Pure tones a fifth apart, struck and left to ring: C6 for the start and the top, G6 for impact. A phone's
// speaker gives little below ~800 Hz, so a lower knock is lost; these stand 12–14 dB over range noise on
// one. An attack the encoder sees (content above ~5 kHz, from an overtone, a rise of 8 ms or less, or a
// fundamental much above 1.6 kHz) sends it to short blocks, which at a low bitrate come out as bursts of
// noise, heard as clicks, that push single peaks up by 2 dB. The 10 ms rise and the pure tones keep every
// note at 50 dB coding SNR or better wherever it falls in the MP3 frames, at well under 64 kbps.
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
export function renderPcm(
  notes: readonly PlacedNote[],
  lengthSamples: number,
  sampleRate: number = trackSampleRate,
): Int16Array {
  const sounds: Record<NoteKind, Float32Array> = {
    swing: noteSound('swing', sampleRate),
    impact: noteSound('impact', sampleRate),
  };
  const mix = new Float32Array(lengthSamples);
  for (const note of notes) {
    const sound = sounds[note.kind];
    if (note.sample < 0 || note.sample + sound.length > lengthSamples)
      throw new Error(`note at sample ${note.sample} does not fit`);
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
  return renderPcm(
    noteSchedule(preset, layout),
    Math.round(layout.durationSeconds * layout.sampleRate),
    layout.sampleRate,
  );
}

const mp3SampleRates = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

/** Samples to a Layer III frame: 1152 in MPEG-1 (32 kHz and up), 576 in MPEG-2 and 2.5. */
export const mp3FrameSamples = (sampleRate: number): number => (sampleRate >= 32000 ? 1152 : 576);

// Fixed chunking keeps the encoder's input, and so its output, identical run to run.
const encodeChunk = 1152 * 32;

/**
 * Mono VBR MP3 of the PCM, led by a Xing header with LAME's tag of encoder delay and padding, which this
 * build of LAME does not write itself. Without the tag, decoders differ: a bare stream decodes 1105 samples
 * late everywhere, but with a Xing header alone mpg123 trims its own 529 and Firefox plays the header's
 * frame as 576 samples of silence.
 */
export async function encodeMp3(
  pcm: Int16Array,
  sampleRate: number = trackSampleRate,
  vbrQuality: number = trackVbrQuality,
): Promise<Uint8Array> {
  const outputSampleRate = mp3SampleRates.find((r) => r === sampleRate);
  if (outputSampleRate === undefined) throw new Error(`MP3 has no ${sampleRate} Hz`);
  const encoder = await createMp3Encoder();
  // Left to itself, LAME would resample to a lower rate at a low VBR quality.
  encoder.configure({ channels: 1, sampleRate, vbrQuality, outputSampleRate });
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += encodeChunk) {
    const chunk = Float32Array.from(pcm.subarray(i, i + encodeChunk), (v) => v / 32768);
    // The encoder owns the bytes it hands back until its next call.
    parts.push(encoder.encode([chunk]).slice());
  }
  parts.push(encoder.finalize().slice());
  return withXingHeader(concatBytes(parts), pcm.length, vbrQuality);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export async function makeTrack(
  preset: TempoPreset,
  sampleRate: TrackSampleRate = trackSampleRate,
): Promise<Uint8Array> {
  return encodeMp3(renderTrackPcm(preset, trackLayoutAt(sampleRate)), sampleRate);
}

/**
 * Makes the tracks in one child process each, side by side. Each track is a pure function of its preset
 * (LAME in WebAssembly computes alike on every machine), so this gives the same bytes as `makeTrack` in a loop.
 */
export function makeTracks(
  presets: readonly TempoPreset[],
  sampleRate: TrackSampleRate = trackSampleRate,
): Promise<Uint8Array[]> {
  // Run through tsx's loader whether or not this process has it (Vitest does not).
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const script = fileURLToPath(new URL('./tracks_worker.ts', import.meta.url));
  return Promise.all(
    presets.map(
      (preset) =>
        new Promise<Uint8Array>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', tsxLoader, script, String(preset.number), String(sampleRate)],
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

/** One frame header of a Layer III stream. */
export interface Mp3Frame {
  readonly offset: number;
  readonly length: number;
  readonly mpegVersion: '1' | '2' | '2.5';
  readonly sampleRate: number;
  readonly kbps: number;
  readonly mono: boolean;
  readonly crc: boolean;
}

const layer3Kbps: Record<'1' | '2', readonly number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const baseRates = [44100, 48000, 32000];

const frameLength = (mpegVersion: Mp3Frame['mpegVersion'], kbps: number, sampleRate: number, padding: number): number =>
  Math.floor(((mpegVersion === '1' ? 144 : 72) * kbps * 1000) / sampleRate) + padding;

/** Every frame of a bare Layer III stream, one after another from the first byte; throws where one is broken. */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let offset = 0;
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
    const length = frameLength(mpegVersion, kbps, sampleRate, (b2 >> 1) & 1);
    if (offset + length > bytes.length) throw new Error('last frame is cut short');
    frames.push({ offset, length, mpegVersion, sampleRate, kbps, mono: b3 >> 6 === 3, crc: (b1 & 1) === 0 });
    offset += length;
  }
  if (frames.length === 0) throw new Error('no frames');
  return frames;
}

/** Where a frame's Xing or Info tag would start: after its header, CRC and side information. */
function tagOffset(frame: Mp3Frame): number {
  const sideInfo = frame.mpegVersion === '1' ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  return frame.offset + 4 + (frame.crc ? 2 : 0) + sideInfo;
}

/** What a Xing header says of the stream after it. */
export interface XingHeader {
  readonly frames: number;
  readonly bytes: number;
  /** 100 seek points: the byte at each percent of the duration, in 256ths of the file. */
  readonly toc: readonly number[];
  /** LAME's tag after it: the encoder delay and the padding that decoders trim. */
  readonly lame: {
    readonly encoder: string;
    readonly delaySamples: number;
    readonly paddingSamples: number;
    readonly tagCrcValid: boolean;
  } | null;
}

const xingFrames = 1;
const xingBytes = 2;
const xingToc = 4;
const xingQuality = 8;
/** "Xing", flags, frames, bytes, seek table, quality. */
const xingFieldsLength = 4 + 4 + 4 + 4 + 100 + 4;
/** LAME's extension of the Xing header, version 0 of its layout. */
const lameTagLength = 36;

/** The Xing or Info header in the frame, if there is one. */
export function readXingHeader(bytes: Uint8Array, frame: Mp3Frame): XingHeader | null {
  const at = tagOffset(frame);
  const end = frame.offset + frame.length;
  const id = String.fromCharCode(...bytes.subarray(at, Math.min(at + 4, end)));
  if (id !== 'Xing' && id !== 'Info') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const flags = view.getUint32(at + 4);
  let field = at + 8;
  const take = (flag: number, size: number): number | null => {
    if (!(flags & flag)) return null;
    const from = field;
    field += size;
    return from;
  };
  const frames = take(xingFrames, 4);
  const streamBytes = take(xingBytes, 4);
  const toc = take(xingToc, 100);
  take(xingQuality, 4);
  if (field > end) throw new Error('the Xing header runs past its frame');
  let lame: XingHeader['lame'] = null;
  if (field + lameTagLength <= end && String.fromCharCode(...bytes.subarray(field, field + 4)) === 'LAME') {
    const delayAndPadding = (bytes[field + 21]! << 16) | (bytes[field + 22]! << 8) | bytes[field + 23]!;
    const crcAt = field + lameTagLength - 2;
    lame = {
      encoder: String.fromCharCode(...bytes.subarray(field, field + 9)),
      delaySamples: delayAndPadding >> 12,
      paddingSamples: delayAndPadding & 0xfff,
      tagCrcValid: crc16(bytes.subarray(frame.offset, crcAt)) === view.getUint16(crcAt),
    };
  }
  return {
    frames: frames === null ? NaN : view.getUint32(frames),
    bytes: streamBytes === null ? NaN : view.getUint32(streamBytes),
    toc: toc === null ? [] : [...bytes.subarray(toc, toc + 100)],
    lame,
  };
}

/** CRC-16 with the polynomial 0x8005, bits reflected, from 0: the one LAME's tag uses. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (crc & 1 ? 0xa001 : 0);
  }
  return crc;
}

/**
 * Puts a Xing header in a silent frame before the stream, as LAME's own front end does: frame and byte
 * counts and a seek table, so that players know a VBR stream's duration and where to seek, and LAME's tag
 * with the encoder delay and the padding after the last sample, so that decoders trim both.
 */
export function withXingHeader(stream: Uint8Array, pcmSamples: number, vbrQuality: number): Uint8Array {
  const frames = mp3Frames(stream);
  const first = frames[0]!;
  if (readXingHeader(stream, first)) throw new Error('the stream has a Xing header already');
  const samplesPerFrame = mp3FrameSamples(first.sampleRate);
  const paddingSamples = frames.length * samplesPerFrame - lameEncoderDelaySamples - pcmSamples;
  if (paddingSamples < 0 || paddingSamples > 0xfff)
    throw new Error(`${paddingSamples} samples of padding do not fit the tag`);
  const table = layer3Kbps[first.mpegVersion === '1' ? '1' : '2'];
  const at = tagOffset({ ...first, offset: 0, crc: false });
  const kbps = table.find(
    (k) => k > 0 && at + xingFieldsLength + lameTagLength <= frameLength(first.mpegVersion, k, first.sampleRate, 0),
  );
  if (kbps === undefined) throw new Error('no bitrate holds a Xing header');
  const header = new Uint8Array(frameLength(first.mpegVersion, kbps, first.sampleRate, 0));
  const view = new DataView(header.buffer);
  const total = header.length + stream.length;
  // The first frame's header with the new bitrate, no padding and no CRC; zero side information decodes as silence.
  header.set(stream.subarray(0, 4));
  header[1]! |= 1;
  header[2] = (table.indexOf(kbps) << 4) | (stream[2]! & 0x0d);
  header.set(ascii('Xing'), at);
  view.setUint32(at + 4, xingFrames | xingBytes | xingToc | xingQuality);
  view.setUint32(at + 8, frames.length);
  view.setUint32(at + 12, total);
  for (let percent = 0; percent < 100; percent++) {
    const frame = frames[Math.floor((percent / 100) * frames.length)]!;
    header[at + 16 + percent] = Math.min(255, Math.floor(((header.length + frame.offset) * 256) / total));
  }
  // 0 best to 100 worst, as LAME gives its VBR quality here.
  view.setUint32(at + 116, Math.round(10 * vbrQuality));
  const lame = at + xingFieldsLength;
  header.set(ascii('LAME3.100'), lame);
  // Tag version 0; VBR method 4, LAME's default VBR. Lowpass, peak, gains and the encoder's flags stay unset.
  header[lame + 9] = 0x04;
  header[lame + 21] = lameEncoderDelaySamples >> 4;
  header[lame + 22] = ((lameEncoderDelaySamples & 0xf) << 4) | (paddingSamples >> 8);
  header[lame + 23] = paddingSamples & 0xff;
  view.setUint32(lame + 28, total);
  view.setUint16(lame + 32, crc16(stream));
  view.setUint16(lame + 34, crc16(header.subarray(0, lame + 34)));
  return concatBytes([header, stream]);
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

export interface Mp3StreamInfo {
  readonly mpegVersion: '1' | '2' | '2.5';
  readonly sampleRate: number;
  /** Set when every audio frame has the same bitrate. */
  readonly constantBitrateKbps: number | null;
  readonly meanBitrateKbps: number;
  readonly mono: boolean;
  /** Audio frames, the Xing header's frame left out. */
  readonly frameCount: number;
  readonly samplesPerFrame: number;
  /** As the frames hold it, and as a player gives it once it trims what the LAME tag says. */
  readonly durationSeconds: number;
  readonly playedSeconds: number;
  readonly xing: XingHeader | null;
}

/** Walks every frame header of a Layer III stream with no ID3 tags, so we see what the encoder really wrote. */
export function readMp3Stream(bytes: Uint8Array): Mp3StreamInfo {
  const frames = mp3Frames(bytes);
  const xing = readXingHeader(bytes, frames[0]!);
  const audio = xing ? frames.slice(1) : frames;
  if (audio.length === 0) throw new Error('no audio frames');
  const first = audio[0]!;
  audio.forEach((f, i) => {
    if (f.mpegVersion !== first.mpegVersion || f.sampleRate !== first.sampleRate || f.mono !== first.mono) {
      throw new Error(`frame ${i} changes format`);
    }
  });
  const samplesPerFrame = mp3FrameSamples(first.sampleRate);
  const durationSeconds = (audio.length * samplesPerFrame) / first.sampleRate;
  const audioBytes = audio.reduce((n, f) => n + f.length, 0);
  return {
    mpegVersion: first.mpegVersion,
    sampleRate: first.sampleRate,
    mono: first.mono,
    constantBitrateKbps: audio.every((f) => f.kbps === first.kbps) ? first.kbps : null,
    meanBitrateKbps: (audioBytes * 8) / durationSeconds / 1000,
    frameCount: audio.length,
    samplesPerFrame,
    durationSeconds,
    playedSeconds: xing?.lame
      ? durationSeconds - (xing.lame.delaySamples + xing.lame.paddingSamples) / first.sampleRate
      : durationSeconds,
    xing,
  };
}

/**
 * What is wrong with a stream for a track: empty when it is mono at our rate, plays long enough, and is led
 * by a Xing header that counts its frames and bytes and gives LAME's encoder delay.
 */
export function trackFormatProblems(
  info: Mp3StreamInfo,
  sizeBytes: number,
  layout: TrackLayout = trackLayout,
): string[] {
  const problems: string[] = [];
  if (info.sampleRate !== layout.sampleRate)
    problems.push(`written at ${info.sampleRate} Hz, not ${layout.sampleRate} Hz`);
  if (!info.mono) problems.push('not mono');
  if (info.playedSeconds < layout.durationSeconds)
    problems.push(`${info.playedSeconds.toFixed(3)} s, under ${layout.durationSeconds} s`);
  const { xing } = info;
  if (!xing) problems.push('no Xing header');
  else {
    if (xing.frames !== info.frameCount)
      problems.push(`the Xing header counts ${xing.frames} frames, not ${info.frameCount}`);
    if (xing.bytes !== sizeBytes) problems.push(`the Xing header counts ${xing.bytes} bytes, not ${sizeBytes}`);
    if (xing.toc.length !== 100) problems.push('the Xing header has no seek table');
    if (!xing.lame) problems.push('no LAME tag: decoders differ in what they trim');
    else {
      if (xing.lame.delaySamples !== lameEncoderDelaySamples)
        problems.push(`the LAME tag gives ${xing.lame.delaySamples} samples of delay, not ${lameEncoderDelaySamples}`);
      if (!xing.lame.tagCrcValid) problems.push('the LAME tag fails its CRC');
    }
  }
  return problems;
}
