import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { tempoPresets } from '../app/tempo_presets';
import { launchChromium } from '../support/chromium';
import { buildAsShipped, serveBuild, type ServedBuild } from '../support/app_build';
import { median } from '../support/stats';
import { trackFile } from '../support/built_files';
import { runTapBench } from '../bench/tap_bench';
import {
  makeTracks,
  renderTrackPcm,
  trackLayoutAt,
  trackSampleRate,
  trackSampleRates,
  type TrackSampleRate,
} from './tracks';

/**
 * npm run tracks:compare: the tracks made at each rate, as MP3 and as AAC in MP4, side by side: their bytes
 * as stored and on the wire (gzip -9, brotli 11), and, unless `--bytes`, tap to sound and tap to stop in the
 * tap bench, in interleaved rounds (`--rounds=N`, 3 unless told; `--cycles=N` samples a round, 10 unless told).
 *
 * AAC comes from the system's ffmpeg (its own encoder), where there is one: for the comparison only, as the
 * generator's npm encoder has no AAC (ffmpeg in WebAssembly, `@ffmpeg/core`, would bring it; untried). Each kind is
 * timed in one build of the app whose tracks are swapped for it under the same names (the offline worker is
 * blocked in the tap bench, so nothing checks them against the build's hashes); Chromium plays an MP4 for
 * what it holds, whatever its name says.
 */
interface Kind {
  name: string;
  codec: 'MP3' | 'AAC';
  rate: TrackSampleRate;
  tracks: Uint8Array[];
}

const argument = (name: string, fallback: number): number =>
  Number(
    new RegExp(`^--${name}=(\\d+)$`).exec(process.argv.find((a) => a.startsWith(`--${name}=`)) ?? '')?.[1] ?? fallback,
  );
const bytesOnly = process.argv.includes('--bytes');
const rounds = argument('rounds', 3);
const cycles = argument('cycles', 10);
/** AAC's target bitrate: 64 kbps codes the notes cleanly; ffmpeg's encoder spends next to nothing on silence. */
const aacKbps = 64;

function ffmpegHasAac(): boolean {
  try {
    return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).includes(' aac ');
  } catch {
    return false;
  }
}

/**
 * One track as AAC-LC in a fragmented MP4 (a fragment every 2 s), written without version strings: its
 * head plays on its own, as a stream's should, where a plain MP4's table of every frame takes its first 100 KB.
 */
function encodeAac(pcm: Int16Array, rate: number, dir: string): Uint8Array {
  const input = join(dir, 'pcm.s16');
  const output = join(dir, 'track.m4a');
  writeFileSync(input, pcm);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', input],
    ...['-c:a', 'aac', '-b:a', `${aacKbps}k`, '-fflags', '+bitexact', '-flags:a', '+bitexact'],
    // delay_moov writes the moov once the first fragment is in, with the edit list that trims the encoder's priming; the sidx gives the whole duration.
    ...['-movflags', '+frag_keyframe+delay_moov+default_base_moof+global_sidx', '-frag_duration', '2000000', output],
  ]);
  return readFileSync(output);
}

async function makeKinds(): Promise<Kind[]> {
  const kinds: Kind[] = [];
  for (const rate of trackSampleRates)
    kinds.push({ name: `MP3 ${rate / 1000} kHz`, codec: 'MP3', rate, tracks: await makeTracks(tempoPresets, rate) });
  if (!ffmpegHasAac()) {
    console.log('no ffmpeg with its AAC encoder on PATH: AAC left out (apt-get install ffmpeg)');
    return kinds;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'corvalin-aac-'));
  try {
    for (const rate of trackSampleRates.filter((r) => r !== 22050)) {
      const tracks = tempoPresets.map((preset) =>
        encodeAac(renderTrackPcm(preset, trackLayoutAt(rate)), rate, scratch),
      );
      kinds.push({ name: `AAC ${rate / 1000} kHz`, codec: 'AAC', rate, tracks });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return kinds;
}

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

function wireBytes(tracks: readonly Uint8Array[]): Bytes {
  const sum = (f: (b: Uint8Array) => number) => tracks.reduce((n, b) => n + f(b), 0);
  return {
    raw: sum((b) => b.length),
    gzip: sum((b) => gzipSync(b, { level: 9 }).length),
    brotli: sum(
      (b) =>
        brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } })
          .length,
    ),
  };
}

interface Timings {
  /** Each a ratio to the limit of the same round, per round. */
  element: number[];
  repeat: number[];
  switch: number[];
  firstWarm: number[];
  /** Medians in ms, per round. */
  stopMs: number[];
  limitMs: number[];
  /** The first note as Chromium's decodeAudioData places it, in ms. */
  leadInMs: number[];
}

async function timeKinds(kinds: readonly Kind[]): Promise<Map<string, Timings>> {
  const built = mkdtempSync(join(tmpdir(), 'corvalin-compare-'));
  const servers: (ServedBuild & { kind: Kind })[] = [];
  const browser = await launchChromium();
  try {
    await buildAsShipped(join(built, 'base'));
    for (const kind of kinds) {
      const outDir = join(built, kind.name.replace(/\W+/g, '_'));
      cpSync(join(built, 'base'), outDir, { recursive: true });
      tempoPresets.forEach((preset, i) =>
        writeFileSync(join(outDir, trackFile(join(built, 'base'), preset.label).path), kind.tracks[i]!),
      );
      servers.push({ kind, ...(await serveBuild(outDir)) });
    }
    const timings = new Map<string, Timings>(
      kinds.map((k) => [
        k.name,
        { element: [], repeat: [], switch: [], firstWarm: [], stopMs: [], limitMs: [], leadInMs: [] },
      ]),
    );
    for (let round = 0; round < rounds; round++) {
      // Each round in another order, so that no kind always runs first or last.
      const order = servers.map((_, i) => servers[(i + round) % servers.length]!);
      for (const { kind, url } of order) {
        const t = await runTapBench(browser, url, { runs: 1, cycles, heapCycles: 0, heapRounds: 0 });
        const limit = median(t.starts.limit);
        const ratio = (figure: 'element' | 'repeat' | 'switch' | 'firstWarm') => median(t.starts[figure]) / limit;
        const entry = timings.get(kind.name)!;
        for (const figure of ['element', 'repeat', 'switch', 'firstWarm'] as const) entry[figure].push(ratio(figure));
        entry.stopMs.push(median(t.stops));
        entry.limitMs.push(limit);
        entry.leadInMs.push(...Object.values(t.leadInMs));
        console.log(
          `round ${round + 1} ${kind.name}: limit ${limit.toFixed(1)} ms, element ${ratio('element').toFixed(2)}, ` +
            `repeat ${ratio('repeat').toFixed(2)}, switch ${ratio('switch').toFixed(2)}, ` +
            `stop ${median(t.stops).toFixed(1)} ms; context at ${t.sampleRate} Hz`,
        );
      }
    }
    return timings;
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    rmSync(built, { recursive: true, force: true });
  }
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(3);
/** The median of the rounds' medians, and their span. */
const span = (values: readonly number[], digits = 2): string =>
  values.length === 0
    ? '–'
    : `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const kinds = await makeKinds();
const timings = bytesOnly ? new Map<string, Timings>() : await timeKinds(kinds);
const header = ['tracks', 'raw MB', 'gzip -9 MB', 'brotli 11 MB'];
if (!bytesOnly)
  header.push(
    'bare element ÷ limit',
    'repeat ÷ limit',
    'switch ÷ limit',
    'first start ÷ limit',
    'stop, last sound ms',
    'first sound as decoded, ms',
  );
const rows = kinds.map((kind) => {
  const b = wireBytes(kind.tracks);
  const cells = [
    `${kind.name}${kind.rate === trackSampleRate && kind.codec === 'MP3' ? ' (packaged)' : ''}`,
    mb(b.raw),
    mb(b.gzip),
    mb(b.brotli),
  ];
  const t = timings.get(kind.name);
  if (t)
    cells.push(
      span(t.element),
      span(t.repeat),
      span(t.switch),
      span(t.firstWarm),
      span(t.stopMs, 1),
      span(t.leadInMs, 1),
    );
  return cells;
});
console.log(
  `\nsix tracks each; ratios and stop: the median of the rounds' medians and their span (${rounds} rounds of ${cycles} cycles)`,
);
console.log(`| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
