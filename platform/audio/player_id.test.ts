/*
 * Checks both ways to an id: the browser's randomUUID where there is one, and otherwise 16 random
 * bytes written as text. insecure() omits randomUUID to force the second way, with a fixed fill
 * for exact results or Node's random bytes for format and uniqueness.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomUuidV4, type RandomSource } from './player_id';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A browser's crypto on a plain-HTTP page: random values, and no randomUUID. */
const insecure = (fill?: number): RandomSource => ({
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
    if (fill === undefined) return webcrypto.getRandomValues(array as unknown as Uint8Array) as unknown as T;
    (array as unknown as Uint8Array).fill(fill);
    return array;
  },
});

describe('randomUuidV4', () => {
  it('uses randomUUID where the browser has it', () => {
    expect(randomUuidV4({ ...insecure(), randomUUID: () => '2f1e0c3a-9d4b-4c5e-8f6a-7b8c9d0e1f2a' })).toBe(
      '2f1e0c3a-9d4b-4c5e-8f6a-7b8c9d0e1f2a',
    );
  });

  // The two extremes cover both halves of the masking: byte 6 turns 0x00 into 0x40 and 0xff into
  // 0x4f, byte 8 turns them into 0x80 and 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])(
    'makes one from random bytes without it, the version and variant bits set whatever the bytes (every byte %i)',
    (fill, expected) => {
      expect(randomUuidV4(insecure(fill))).toBe(expected);
    },
  );

  it('gives a different valid id each time from real random bytes', () => {
    const ids = Array.from({ length: 200 }, () => randomUuidV4(insecure()));
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
