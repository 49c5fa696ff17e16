import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempoPresets } from '../app/tempo_presets';
import { makeTracks, readMp3Stream, trackFormatProblems, tracksDirectory } from './tracks';

// Regenerates assets/audios/*.mp3; the same generator always writes the same bytes.
const started = performance.now();
const tracks = await makeTracks(tempoPresets);
mkdirSync(tracksDirectory, { recursive: true });
let total = 0;
tempoPresets.forEach((preset, i) => {
  const bytes = tracks[i]!;
  const info = readMp3Stream(bytes);
  const problems = trackFormatProblems(info, bytes.length);
  if (problems.length > 0) throw new Error(`${preset.audioFileName}: ${problems.join('; ')}`);
  writeFileSync(join(tracksDirectory, preset.audioFileName), bytes);
  total += bytes.length;
  // The frames hold LAME's encoder delay and padding too, which a player trims as the tag tells it.
  console.log(
    `${preset.audioFileName.padEnd(10)} ${(bytes.length / 1e6).toFixed(3)} MB  ${info.playedSeconds.toFixed(3)} s played ` +
      `(${info.durationSeconds.toFixed(3)} s in ${info.frameCount} frames)  ` +
      `${info.sampleRate} Hz VBR ${info.meanBitrateKbps.toFixed(2)} kbps mono`,
  );
});
console.log(`total ${(total / 1e6).toFixed(3)} MB in ${((performance.now() - started) / 1000).toFixed(1)} s`);
