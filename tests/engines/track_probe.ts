import { renderPcm, trackSampleRate } from '../../tools/tracks';
import { detectNotes, type DetectedNote } from '../../tools/tracks_analysis';
import type { EngineName } from './engine_driver';
import type { ExtraFile } from '../../support/app_build';

declare global {
  interface Window {
    /** The probe page's element for the track, and what it recorded. */
    __trackProbe?: TrackProbe;
  }
}

/** A bare page of the app's origin, with no content policy, and a WAV whose one note sounds at exactly 1 s. */
export const probePage = '/probe/';
export const referenceWav = '/probe/reference.wav';

export function probeFiles(): Record<string, ExtraFile> {
  return {
    [probePage]: {
      type: 'text/html',
      body: Buffer.from(
        '<!doctype html><title>track probe</title><button style="position:fixed;inset:0;width:100%">play</button>',
      ),
    },
    [referenceWav]: {
      type: 'audio/wav',
      body: wav(renderPcm([{ kind: 'swing', sample: trackSampleRate }], 3 * trackSampleRate), trackSampleRate),
    },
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
export function notesIn(
  samples: Float32Array,
  sampleRate: number,
  fromSample = 0,
): (DetectedNote & { seconds: number })[] {
  return detectNotes({ samples, sampleRate }).map((n) => ({ ...n, seconds: (fromSample + n.position) / sampleRate }));
}

/** One reading of the two clocks at the same moment. */
export interface ProbeReading {
  /** The audio graph's time. */
  contextTime: number;
  /** The element's position. */
  currentTime: number;
}

/** A block of the element's output that is not silent, at the graph frame it was rendered in. */
export interface ProbeBlock {
  frame: number;
  samples: PackedSamples;
}

export interface ProbeState {
  ready: 'loading' | 'ready' | 'error';
  sampleRate: number;
  duration: number;
  readings: ProbeReading[];
  blocks: ProbeBlock[];
  ended: boolean;
  endedAt: number;
  /** Clicks on the page's button, and why its last play() failed, if it did. */
  clicks: number;
  playError: string | null;
  /** Whether the element, playing, has been seen short of where it pauses since it was loaded or placed. */
  arrived: boolean;
}

/** The probe page's element for the track, with its recording. */
export interface TrackProbe {
  context: AudioContext | null;
  element: HTMLAudioElement;
  state: ProbeState;
  /** Where the element is paused. */
  pauseAt: number;
  stopReading(): void;
}

/**
 * In the probe page: a fresh element for the track and, with `tap`, its output routed through a worklet on
 * the audio thread that keeps every block that is not silent, with the graph frame it was rendered in;
 * every few ms the page reads the element's position and the graph's time together. The page's button plays it, so the play()
 * comes from a tap, which every engine's autoplay rule allows.
 */
export async function loadInProbe({ url, tap }: { url: string; tap: boolean }): Promise<void> {
  const previous = window.__trackProbe;
  previous?.element.pause();
  previous?.stopReading();
  const element = new Audio();
  element.preload = 'auto';
  const state: ProbeState = {
    ready: 'loading',
    sampleRate: NaN,
    duration: NaN,
    readings: [],
    blocks: [],
    ended: false,
    endedAt: NaN,
    clicks: 0,
    playError: null,
    arrived: false,
  };
  let context = previous?.context ?? null;
  if (tap) {
    if (!context) {
      context = new AudioContext();
      // The page has no content policy, so the worklet's module may come from a blob: URL.
      const code = `registerProcessor('track-tap', class extends AudioWorkletProcessor {
        process(inputs) {
          const block = inputs[0] && inputs[0][0];
          if (block && block.some((v) => Math.abs(v) > 1e-4)) this.port.postMessage({ frame: currentFrame, block: block.slice() });
          return true;
        }
      });`;
      await context.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    }
    const recorder = new AudioWorkletNode(context, 'track-tap');
    recorder.port.onmessage = (event: MessageEvent<{ frame: number; block: Float32Array }>) => {
      const bytes = new Uint8Array(event.data.block.buffer);
      state.blocks.push({ frame: event.data.frame, samples: btoa(String.fromCharCode(...bytes)) });
    };
    context.createMediaElementSource(element).connect(recorder).connect(context.destination);
    state.sampleRate = context.sampleRate;
  }
  // The element pauses on passing the point from short of it, so a play that began beyond it never does.
  let pausedHere = false;
  const read = setInterval(() => {
    if (element.paused) return;
    const at = element.currentTime;
    if (at <= probe.pauseAt) state.arrived = true;
    else if (state.arrived) {
      pausedHere = true;
      element.pause();
    }
    if (context) state.readings.push({ contextTime: context.currentTime, currentTime: at });
  }, 4);
  const probe = { context, element, state, pauseAt: 1.6, stopReading: () => clearInterval(read) };
  window.__trackProbe = probe;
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
    state.clicks++;
    pausedHere = false;
    void context?.resume();
    element.play().then(
      () => (state.playError = null),
      // WebKitGTK may leave a replay's promise pending while it plays, until the pause here rejects it.
      (error: unknown) => (state.playError = pausedHere ? null : String(error)),
    );
  };
  element.src = url;
}

export interface ProbeStatus {
  ready: ProbeState['ready'];
  duration: number;
  position: number;
  ended: boolean;
  clicks: number;
  playError: string | null;
  arrived: boolean;
}

/** In the probe page: where the element is, without its recording. */
export function probeStatus(): ProbeStatus {
  const { state, element } = window.__trackProbe!;
  const { ready, duration, ended, clicks, playError, arrived } = state;
  return { ready, duration, position: element.currentTime, ended, clicks, playError, arrived };
}

/** In the probe page: everything recorded since the element was loaded or placed. */
export function probeRecording(): ProbeState {
  return window.__trackProbe!.state;
}

/** In the probe page: stops as the app's player does (pause, back to 0), or moves to a position, and sets where the next play pauses. */
export async function placeProbe({ at, pauseAt }: { at: number; pauseAt: number }): Promise<number> {
  const probe = window.__trackProbe!;
  probe.element.pause();
  probe.pauseAt = pauseAt;
  probe.state.arrived = false;
  probe.state.readings.length = 0;
  probe.state.blocks.length = 0;
  probe.state.clicks = 0;
  if (probe.element.currentTime !== at) {
    await new Promise((resolve) => {
      probe.element.addEventListener('seeked', resolve, { once: true });
      probe.element.currentTime = at;
    });
  }
  return probe.element.currentTime;
}

/**
 * Which reading of an element's `currentTime` against the graph's time places its output. Chromium works
 * `currentTime` out at every read: the median. Firefox moves it on in steps of its audio callbacks: the
 * highest reading, the freshest. WebKitGTK's media element source hands the graph silence, so there is
 * nothing to place, and its element plays as the app's do, straight to the output.
 */
export const elementTap: Record<EngineName, 'median' | 'freshest' | null> = {
  chromium: 'median',
  firefox: 'freshest',
  webkit: null,
};

/** What the tap recorded, with silence between its blocks, and the graph frame it starts at. */
export function recordedAudio(state: ProbeState): { samples: Float32Array; firstFrame: number } {
  const blocks = state.blocks.map((b) => ({ frame: b.frame, block: unpackSamples(b.samples) }));
  if (blocks.length === 0) return { samples: new Float32Array(0), firstFrame: 0 };
  const firstFrame = blocks[0]!.frame;
  const last = blocks.at(-1)!;
  const samples = new Float32Array(last.frame + last.block.length - firstFrame);
  for (const { frame, block } of blocks) samples.set(block, frame - firstFrame);
  return { samples, firstFrame };
}

/**
 * The element's position at the first note it played: the note placed in the recorded blocks to a
 * fraction of a sample, and the graph's frames placed on the element's timeline by the paired readings.
 */
export function firstNoteOnTimeline(state: ProbeState, reading: 'median' | 'freshest'): number {
  const { samples, firstFrame } = recordedAudio(state);
  const note = detectNotes({ samples, sampleRate: state.sampleRate })[0];
  if (!note) throw new Error(`no note in ${samples.length} recorded samples`);
  // Position less graph time holds still while the element plays, once both clocks are under way.
  const offsets = state.readings
    .filter((r) => r.currentTime > 0.3)
    .map((r) => r.currentTime - r.contextTime)
    .sort((a, b) => a - b);
  if (offsets.length === 0) throw new Error('no reading of the clocks');
  const offset = reading === 'median' ? offsets[offsets.length >> 1]! : offsets.at(-1)!;
  return offset + (firstFrame + note.position) / state.sampleRate;
}
