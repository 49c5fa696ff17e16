/** One tempo: its button label counts frames of 30-fps video, backswing/downswing. */
export interface TempoPreset {
  /** 1 to 6; the value `selectedIndex` takes while this preset is selected. */
  readonly number: number;
  readonly label: string;
  readonly audioFileName: string;
}

/** The six presets, in the order of their buttons on the trainer. */
export const tempoPresets = [
  { number: 1, label: '30/10', audioFileName: '30_10.mp3' },
  { number: 2, label: '27/9', audioFileName: '27_9.mp3' },
  { number: 3, label: '24/8', audioFileName: '24_8.mp3' },
  { number: 4, label: '21/7', audioFileName: '21_7.mp3' },
  { number: 5, label: '18/6', audioFileName: '18_6.mp3' },
  { number: 6, label: '15/5', audioFileName: '15_5.mp3' },
] as const satisfies readonly TempoPreset[];

/** A preset's label, as its button shows it. */
export type TempoLabel = (typeof tempoPresets)[number]['label'];

/** `selectedIndex` when no preset is selected. */
export const noPreset = 0;

/** The frame rate that the labels count in. */
export const labelFramesPerSecond = 30;

/** The path the trainer hands to the player; the audio platform adds the "assets/" prefix. */
export function assetPathOf(audioFileName: string): string {
  return `audios/${audioFileName}`;
}

/** Backswing and downswing of a preset, in frames, read from its label. */
export function swingFrames(preset: TempoPreset): { backswing: number; downswing: number } {
  const match = /^(\d+)\/(\d+)$/.exec(preset.label);
  if (!match) throw new Error(`preset ${preset.number} has a label that is not "B/D": ${preset.label}`);
  return { backswing: Number(match[1]), downswing: Number(match[2]) };
}
