/*
 * Measures the audio file of every tempo preset and prints the figures as two text tables,
 * followed by a second decoding by the system's mpg123. The codec delay is measured first, because
 * both the analysis of a track and the check for its problems take it. One pass over the presets
 * then fills both tables, which are printed only once complete, since column widths depend on
 * every row. Problems found in a track become text in its row and do not stop the run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempoPresets } from '../app/tempo_presets';
import { trackLayout, tracksDirectory } from './tracks';
import {
  analyseTrack,
  audibilityLimits,
  detectNotes,
  fullScaleSineDbSpl,
  measureCodecDelay,
  phoneSpeaker,
  rangeNoiseDbA,
  trackProblems,
} from './tracks_analysis';

// Decodes the committed tracks and prints what their timing, level and format measure.
const started = performance.now();
/**
 * Turns sample counts into time for the codec delay and for the mpg123 lines at the end, so those
 * figures hold only for files at this layout's rate. The format column shows the rate found in
 * each stream.
 */
const rate = trackLayout.sampleRate;
const delay = await measureCodecDelay();
// At a rate of 44100, a delay of 441 samples prints as 10.00 ms; a gain of 1 prints as 0.00 dB.
console.log(
  `codec delay (LAME + mpg123): ${delay.samples.toFixed(2)} samples = ${((delay.samples / rate) * 1000).toFixed(2)} ms ` +
    `(spread over probe notes ${delay.spreadSamples.toFixed(2)} samples); gain ${(20 * Math.log10(delay.gain)).toFixed(2)} dB`,
);
const rows: string[][] = [
  [
    'track',
    'size MB',
    'duration s',
    'format',
    'reps',
    'worst interval err ms',
    'period spread ms',
    'worst schedule err ms',
    'first note s',
    'peak dBFS',
    'note peaks dBFS',
    'worst match',
    'problems',
  ],
];
const heard: string[][] = [
  [
    'track',
    'phone margin dB start/top med (min)',
    'impact med (min)',
    'flat margin dB start/top med (min)',
    'impact med (min)',
    'centroid Hz start/top',
    'impact',
    'ratio',
    'worst coding SNR dB',
  ],
];
const marginCell = (median: number, worst: number): string => `${median.toFixed(1)} (${worst.toFixed(1)})`;
let total = 0;
for (const preset of tempoPresets) {
  const bytes = readFileSync(join(tracksDirectory, preset.audioFileName));
  const a = await analyseTrack(bytes, preset, delay);
  total += a.sizeBytes;
  const problems = trackProblems(a, delay);
  rows.push([
    preset.audioFileName,
    (a.sizeBytes / 1e6).toFixed(3),
    a.stream.playedSeconds.toFixed(3),
    `${a.stream.sampleRate} Hz ${a.stream.constantBitrateKbps ?? `VBR ${a.stream.meanBitrateKbps.toFixed(2)}`} kbps ${a.stream.mono ? 'mono' : 'stereo'}`,
    String(a.timing.reps.length),
    a.timing.worstIntervalErrorMs.toFixed(4),
    a.timing.periodSpreadMs.toFixed(4),
    a.worstScheduleErrorMs.toFixed(4),
    a.timing.firstNoteSeconds.toFixed(5),
    a.peakDbfs.toFixed(2),
    `${a.quietestNoteDbfs.toFixed(2)}..${a.loudestNoteDbfs.toFixed(2)}`,
    a.worstMatch.toFixed(4),
    problems.length === 0 ? 'none' : problems.join('; '),
  ]);
  const { swing, impact } = a;
  // A track without both swing and impact figures gets no row in the second table but keeps its
  // row in the first.
  if (swing && impact) {
    heard.push([
      preset.audioFileName,
      marginCell(swing.medianPhoneMarginDb, swing.worstPhoneMarginDb),
      marginCell(impact.medianPhoneMarginDb, impact.worstPhoneMarginDb),
      marginCell(swing.medianFlatMarginDb, swing.worstFlatMarginDb),
      marginCell(impact.medianFlatMarginDb, impact.worstFlatMarginDb),
      swing.medianCentroidHz.toFixed(0),
      impact.medianCentroidHz.toFixed(0),
      (impact.medianCentroidHz / swing.medianCentroidHz).toFixed(3),
      Math.min(swing.worstCodingSnrDb, impact.worstCodingSnrDb).toFixed(1),
    ]);
  }
}
const printTable = (table: string[][]): void => {
  // The header row sets the number of columns, so a row with fewer cells would throw here. A
  // column headed "reps" whose values have two digits is 4 wide.
  const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
  for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
};
printTable(rows);
console.log(
  `\nHeard at the range: each note's best third-octave band over the masked threshold of ${rangeNoiseDbA} dBA pink noise ` +
    `(a full-scale sine at ${fullScaleSineDbSpl} dB SPL); phone = ${phoneSpeaker.highPassOrder}th-order high-pass at ` +
    `${phoneSpeaker.highPassHz} Hz and +${phoneSpeaker.peakGainDb} dB at ${phoneSpeaker.peakHz} Hz, flat = earbuds`,
);
printTable(heard);
const l = audibilityLimits;
console.log(
  `limits: margin on a phone ≥ ${l.medianMarginDb} dB median per kind and ≥ ${l.worstMarginDb} dB every note; centroids ` +
    `${l.centroidRatio}× apart; peak ≤ ${l.peakDbfs} dBFS; coding SNR ≥ ${l.codingSnrDb} dB. A miss shows under problems.`,
);
// The command-line mpg123, where there is one: the library behind mpg123-decoder, built by the system.
const cli: string[] = [];
let mpg123Version: string | undefined;
for (const preset of tempoPresets) {
  const path = join(tracksDirectory, preset.audioFileName);
  let raw: Buffer;
  try {
    // Output beyond maxBuffer makes the call throw; 128 MiB holds 33,554,432 samples of 4 bytes.
    raw = execFileSync('mpg123', ['-q', '-s', '-e', 'f32', path], { maxBuffer: 128 * 1024 * 1024 });
  } catch (error) {
    cli.push(`mpg123 on the command line: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    // The first failure, whatever its cause, ends the loop; lines already gathered for earlier
    // tracks are still printed.
    break;
  }
  mpg123Version ??= execFileSync('mpg123', ['--version']).toString().trim().split(' ')[1];
  // A view of the decoded bytes, not a copy. The offset is needed because a Buffer may start
  // partway into its memory, and it must be a multiple of 4. Dividing the length by the rate gives
  // seconds only for one channel.
  const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  // Searches the first two seconds only, so a later first note prints as "(none)".
  const first = detectNotes({ samples: samples.subarray(0, 2 * rate), sampleRate: rate })[0];
  cli.push(
    `${preset.audioFileName.padEnd(10)} mpg123 ${mpg123Version}: first note at ` +
      `${first ? (first.position / rate).toFixed(6) : '(none)'} s, ${(samples.length / rate).toFixed(4)} s decoded`,
  );
}
console.log(`\n${cli.join('\n')}`);
console.log(`total ${(total / 1e6).toFixed(3)} MB; analysed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
