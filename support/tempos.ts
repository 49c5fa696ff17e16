import { assetPathOf, tempoPresets, type TempoLabel } from '../app/tempo_presets';
import { trackFile } from './built_files';

export type { TempoLabel };

/** The six tempos' labels, in the order of their buttons. */
export const tempoLabels: readonly TempoLabel[] = tempoPresets.map((preset) => preset.label);

/** The asset path that a tap on the tempo with this label hands the player ("audios/24_8.mp3"). */
export function trackOf(label: string): string {
  const preset = tempoPresets.find((p) => p.label === label);
  if (!preset) throw new Error(`no tempo is labelled ${label}`);
  return assetPathOf(preset.audioFileName);
}

/** The tempo whose built track is at that path of the build. */
export function labelOfTrack(buildDir: string, path: string): TempoLabel {
  const label = tempoLabels.find((l) => trackFile(buildDir, l).path === path);
  if (!label) throw new Error(`${path} is no track of the build in ${buildDir}`);
  return label;
}
