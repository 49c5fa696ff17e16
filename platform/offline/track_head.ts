/**
 * A media element plays only once its first read is whole: Chromium's first read of a media resource is
 * 32 KiB, and it waits for all of it (for a shorter file, for its end).
 */
export const elementFirstReadBytes = 32 * 1024;
/** The head also covers this much sound, so the first swing of any tempo never waits on the line. */
export const headSeconds = 3;

/** MPEG audio's bitrates in kbit/s by [MPEG-1 or not][layer 1, 2, 3][index]. */
const bitrates = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
] as const;
const sampleRates = [44_100, 48_000, 32_000] as const;

/** One MPEG audio frame's length in bytes and in seconds, or undefined where no frame header starts. */
function frameAt(bytes: Uint8Array, at: number): { length: number; seconds: number } | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || ((bytes[at + 1] ?? 0) & 0xe0) !== 0xe0) return undefined;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const versionBits = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layerBits = (b1 >> 1) & 3; // 3: layer 1, 2: layer 2, 1: layer 3
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const mpeg1 = versionBits === 3;
  const layer = 4 - layerBits;
  const kbps = bitrates[mpeg1 ? 0 : 1][layer - 1]?.[bitrateIndex] ?? 0;
  const sampleRate = (sampleRates[rateIndex] ?? 0) / (mpeg1 ? 1 : versionBits === 2 ? 2 : 4);
  if (kbps === 0 || sampleRate === 0) return undefined;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { length, seconds: samples / sampleRate };
}

/** Where the audio starts: after an ID3v2 tag, if the file has one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    (((bytes[6] ?? 0) & 0x7f) << 21) |
    (((bytes[7] ?? 0) & 0x7f) << 14) |
    (((bytes[8] ?? 0) & 0x7f) << 7) |
    ((bytes[9] ?? 0) & 0x7f);
  return 10 + size + ((bytes[5] ?? 0) & 0x10 ? 10 : 0);
}

/**
 * A track's head: the bytes a media element needs before it plays, which are the element's first read,
 * and the first `headSeconds` of sound, whichever reach further; never more than the file. Taken from
 * the frames themselves, so it follows the tracks' encoding whatever it is.
 */
export function trackHeadBytes(bytes: Uint8Array): number {
  let at = audioStart(bytes);
  for (let seconds = 0; seconds < headSeconds;) {
    const frame = frameAt(bytes, at);
    if (!frame) break;
    at += frame.length;
    seconds += frame.seconds;
  }
  return Math.min(bytes.length, Math.max(elementFirstReadBytes, at));
}
