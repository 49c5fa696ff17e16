import { tempoPresets } from '../app/tempo_presets';
import { makeTrack, trackSampleRates } from './tracks';

// Writes one track's MP3 to stdout, for makeTracks: `tracks_worker.ts <preset number> <sample rate>`.
const presetNumber = Number(process.argv[2]);
const preset = tempoPresets.find((p) => p.number === presetNumber);
if (!preset) throw new Error(`no preset ${process.argv[2]} to make`);
const sampleRate = trackSampleRates.find((r) => r === Number(process.argv[3]));
if (!sampleRate) throw new Error(`no rate ${process.argv[3]} to make a track at`);
process.stdout.write(await makeTrack(preset, sampleRate));
