/*
 * Checks how far a track's head reaches, on the committed audio files and on byte arrays built
 * here. The built arrays hold only frame headers and zeros, since the head is worked out from
 * headers alone; their expected lengths are counted in whole frames.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { elementFirstReadBytes, headSeconds, trackHeadBytes } from './track_head';

/** MPEG-1 layer III frames at 128 kbit/s and 44.1 kHz, 417 bytes and 1152 samples each, as a CBR encoding would give. */
function cbrFrames(count: number): Uint8Array {
  const frame = new Uint8Array(417);
  // 0xfb reads as MPEG-1 layer III without padding, 0x90 as bitrate index 9 and rate index 0:
  // floor(144 * 128000 / 44100) = 417.
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const bytes = new Uint8Array(frame.length * count);
  for (let i = 0; i < count; i++) bytes.set(frame, i * frame.length);
  return bytes;
}

/** An ID3v2 tag of this many bytes after its header, in front of the audio. */
function withId3(audio: Uint8Array, tagBytes: number): Uint8Array {
  const tag = new Uint8Array(10 + tagBytes);
  // The size is split into 7-bit groups: 300 becomes 2 and 44. Only the two low groups are
  // written, so tagBytes must stay below 16384.
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, tagBytes >> 7, tagBytes & 0x7f]);
  const bytes = new Uint8Array(tag.length + audio.length);
  bytes.set(tag);
  bytes.set(audio, tag.length);
  return bytes;
}

/**
 * 132300 / 1152 is about 114.8, so 115 frames: 47955 bytes, past the 32768 of the first read.
 */
const framesIn3s = Math.ceil((headSeconds * 44_100) / 1152);

describe('trackHeadBytes', () => {
  it('is the element’s first read for the committed tracks, whose first seconds take less', () => {
    const dir = new URL('../../assets/audios/', import.meta.url);
    for (const name of readdirSync(dir))
      expect(trackHeadBytes(readFileSync(new URL(name, dir))), name).toBe(elementFirstReadBytes);
  });

  it.each([
    ['an encoding whose first seconds take more than the first read', cbrFrames(1000), framesIn3s * 417],
    ['the same behind an ID3v2 tag', withId3(cbrFrames(1000), 300), 310 + framesIn3s * 417],
    ['a file shorter than the first read', cbrFrames(20), 20 * 417],
    ['bytes that are no MPEG audio', new Uint8Array(100_000), elementFirstReadBytes],
  ])('follows the frames: %s', (_, bytes, head) => {
    expect(trackHeadBytes(bytes)).toBe(head);
  });
});
