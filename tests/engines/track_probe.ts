import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tempoPresets } from '../../app/tempo_presets';
import { renderPcm, trackSampleRate } from '../../tools/tracks';
import { detectNotes, type DetectedNote } from '../../tools/tracks_analysis';
import type { EngineName } from './engine_driver';
import type { ExtraFile } from './serve_build';

/** A bare page of the app's origin, with no content policy, and a WAV whose one note sounds at exactly 1 s. */
export const probePage = '/probe/';
export const referenceWav = '/probe/reference.wav';

export function probeFiles(): Record<string, ExtraFile> {
  return {
    [probePage]: {
      type: 'text/html',
      body: Buffer.from('<!doctype html><title>track probe</title><button style="position:fixed;inset:0;width:100%">play</button>'),
    },
    [referenceWav]: { type: 'audio/wav', body: wav(renderPcm([{ kind: 'swing', sample: trackSampleRate }], 3 * trackSampleRate), trackSampleRate) },
  };
}

/** 16-bit mono PCM in a WAV file, which every engine plays sample for sample. */
function wav(pcm: Int16Array, sampleRate: number): Buffer {
  const out = Buffer.alloc(44 + pcm.length * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + pcm.length * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(pcm.length * 2, 40);
  pcm.forEach((v, i) => out.writeInt16LE(v, 44 + 2 * i));
  return out;
}

/** Each preset's label with the built track's path, as the page asks for it. */
export async function builtTracks(buildDir: string): Promise<{ label: string; path: string }[]> {
  const files = await readdir(join(buildDir, 'static'));
  return tempoPresets.map((preset) => {
    const stem = preset.audioFileName.replace(/\.mp3$/, '');
    const file = files.find((f) => f.startsWith(`${stem}-`) && f.endsWith('.mp3'));
    if (!file) throw new Error(`no ${preset.audioFileName} in the build`);
    return { label: preset.label, path: `/static/${file}` };
  });
}

/** Float32 samples as base64: a driver moves a string far faster than an array of numbers. */
export type PackedSamples = string;

export function unpackSamples(packed: PackedSamples): Float32Array {
  const bytes = Buffer.from(packed, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

export interface DecodedInPage {
  sampleRate: number;
  length: number;
  /** The first 1.5 s. */
  head: PackedSamples;
  /** From 50 ms before the last rep's first note, for 1.5 s, and where that stretch starts. */
  lastRep: PackedSamples;
  lastRepFrom: number;
  /** Samples where the level first passes 0.1 after at least 30 ms below it: one per note. */
  onsets: number[];
}

/** In the page: decodes the track with decodeAudioData at its own rate, so nothing is resampled. */
export async function decodeInPage({ url, sampleRate }: { url: string; sampleRate: number }): Promise<DecodedInPage> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const buffer = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes);
  const samples = buffer.getChannelData(0);
  const onsets: number[] = [];
  // Within a note the level dips under 0.1 only at zero crossings; the shortest gap between notes is 46 ms.
  const holdOff = 0.03 * buffer.sampleRate;
  let lastLoud = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) < 0.1) continue;
    if (i - lastLoud > holdOff) onsets.push(i);
    lastLoud = i;
  }
  const lastRepFrom = Math.max(0, (onsets.at(-3) ?? 0) - Math.round(0.05 * buffer.sampleRate));
  const pack = (from: number, to: number) => {
    const bytes = new Uint8Array(samples.slice(from, to).buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  return {
    sampleRate: buffer.sampleRate,
    length: buffer.length,
    head: pack(0, Math.round(1.5 * buffer.sampleRate)),
    lastRep: pack(lastRepFrom, lastRepFrom + Math.round(1.5 * buffer.sampleRate)),
    lastRepFrom,
    onsets,
  };
}

/** The notes in a stretch of audio, placed in seconds from `fromSample`. */
export function notesIn(samples: Float32Array, sampleRate: number, fromSample = 0): (DetectedNote & { seconds: number })[] {
  return detectNotes({ samples, sampleRate }).map((n) => ({ ...n, seconds: (fromSample + n.position) / sampleRate }));
}

export interface ProbeReading {
  /** Frames the tap had been handed when this block of the element's output came in, the block included. */
  frames: number;
  /** The element's position, read as the block came in. */
  currentTime: number;
  /** The block's samples, kept while the element is in its window and the block is not silent. */
  samples: PackedSamples | null;
}

export interface ProbeState {
  ready: 'loading' | 'ready' | 'error';
  sampleRate: number;
  duration: number;
  readings: ProbeReading[];
  ended: boolean;
  endedAt: number;
}

interface ProbeWindow {
  __trackProbe?: {
    context: AudioContext;
    element: HTMLAudioElement;
    state: ProbeState;
    /** The element's positions whose blocks are kept, and where it is paused. */
    keep: [number, number];
    pauseAt: number;
  };
}

/**
 * In the probe page: a fresh element for the track, routed through a tap that records what it hands the
 * audio graph, block by block, with its position as each block comes in. The page's button plays it, so
 * the play() comes from a tap, which every engine's autoplay rule allows.
 */
export function loadInProbe({ url }: { url: string }): void {
  const w = window as unknown as ProbeWindow;
  w.__trackProbe?.element.pause();
  const context = w.__trackProbe?.context ?? new AudioContext();
  const element = new Audio();
  element.preload = 'auto';
  const state: ProbeState = { ready: 'loading', sampleRate: context.sampleRate, duration: NaN, readings: [], ended: false, endedAt: NaN };
  const probe = { context, element, state, keep: [0, 1.5] as [number, number], pauseAt: 1.6 };
  w.__trackProbe = probe;
  // A script processor, not a worklet: it needs no module, so no script URL of its own.
  const tap = context.createScriptProcessor(256, 1, 1);
  let frames = 0;
  tap.onaudioprocess = (event) => {
    const block = event.inputBuffer.getChannelData(0);
    frames += block.length;
    if (element.paused) return;
    const at = element.currentTime;
    let loud = false;
    for (const v of block) loud ||= Math.abs(v) > 1e-4;
    const kept = loud && at >= probe.keep[0] && at <= probe.keep[1];
    state.readings.push({ frames, currentTime: at, samples: kept ? btoa(String.fromCharCode(...new Uint8Array(block.slice().buffer))) : null });
    if (at > probe.pauseAt) element.pause();
  };
  context.createMediaElementSource(element).connect(tap);
  tap.connect(context.destination);
  element.addEventListener('canplaythrough', () => {
    state.ready = 'ready';
    state.duration = element.duration;
  });
  element.addEventListener('error', () => (state.ready = 'error'));
  element.addEventListener('ended', () => {
    state.ended = true;
    state.endedAt = element.currentTime;
  });
  document.querySelector('button')!.onclick = () => {
    void context.resume();
    void element.play();
  };
  element.src = url;
}

export interface ProbeStatus {
  ready: ProbeState['ready'];
  duration: number;
  position: number;
  ended: boolean;
}

/** In the probe page: where the element is, without its recording. */
export function probeStatus(): ProbeStatus {
  const { state, element } = (window as unknown as ProbeWindow).__trackProbe!;
  return { ready: state.ready, duration: state.duration, position: element.currentTime, ended: state.ended };
}

/** In the probe page: everything recorded since the element was loaded or placed. */
export function probeRecording(): ProbeState {
  return (window as unknown as ProbeWindow).__trackProbe!.state;
}

/** In the probe page: stops as the app's player does (pause, back to 0), or moves to a position, and sets what the next play keeps. */
export async function placeProbe({ at, keep, pauseAt }: { at: number; keep: [number, number]; pauseAt: number }): Promise<number> {
  const probe = (window as unknown as ProbeWindow).__trackProbe!;
  probe.element.pause();
  probe.keep = keep;
  probe.pauseAt = pauseAt;
  probe.state.readings.length = 0;
  if (probe.element.currentTime !== at) {
    await new Promise((resolve) => {
      probe.element.addEventListener('seeked', resolve, { once: true });
      probe.element.currentTime = at;
    });
  }
  return probe.element.currentTime;
}

/**
 * How each engine moves `currentTime`, and so which reading of it gives the element's position as a block
 * of its output comes in. Chromium works it out at every read: the median, which a late read overshoots
 * and a stale one undershoots alike. Firefox moves it on in steps of its audio callbacks: the highest, the
 * freshest. WebKitGTK's media element source hands the graph silence, so there is nothing to place.
 */
export const elementTap: Record<EngineName, 'median' | 'freshest' | null> = { chromium: 'median', firefox: 'freshest', webkit: null };

/** What the tap recorded, silence between the kept blocks, and the frame it starts at. */
export function recordedAudio(state: ProbeState): { samples: Float32Array; firstFrame: number } {
  const kept = state.readings.flatMap((r) => (r.samples ? [{ frames: r.frames, block: unpackSamples(r.samples) }] : []));
  if (kept.length === 0) return { samples: new Float32Array(0), firstFrame: 0 };
  const firstFrame = kept[0]!.frames - kept[0]!.block.length;
  const samples = new Float32Array(kept.at(-1)!.frames - firstFrame);
  for (const { frames, block } of kept) samples.set(block, frames - block.length - firstFrame);
  return { samples, firstFrame };
}

/**
 * The element's position at the first note it played, from its recorded blocks: the note placed in the
 * blocks to a fraction of a sample, and the blocks placed on the element's timeline by its readings.
 */
export function firstNoteOnTimeline(state: ProbeState, reading: 'median' | 'freshest'): number {
  const { samples, firstFrame } = recordedAudio(state);
  const note = detectNotes({ samples, sampleRate: state.sampleRate })[0];
  if (!note) throw new Error(`no note in ${samples.length} recorded samples`);
  // Position minus frames is constant while the element plays; the first block's reading may predate the start.
  const offsets = state.readings
    .filter((r) => r.currentTime > 0.05)
    .map((r) => r.currentTime - r.frames / state.sampleRate)
    .sort((a, b) => a - b);
  const offset = reading === 'median' ? offsets[offsets.length >> 1]! : offsets.at(-1)!;
  return offset + (firstFrame + note.position) / state.sampleRate;
}
