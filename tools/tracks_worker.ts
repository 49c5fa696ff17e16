import { tempoPresets } from '../app/tempo_presets';
import { makeTrack } from './tracks';

// Writes one track's MP3 to stdout, for makeTracks: `tracks_worker.ts <preset number>`.
const presetNumber = Number(process.argv[2]);
const preset = tempoPresets.find((p) => p.number === presetNumber);
if (!preset) throw new Error(`no preset ${process.argv[2]} to make`);
process.stdout.write(await makeTrack(preset));
