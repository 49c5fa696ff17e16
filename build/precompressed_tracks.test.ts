/*
 * Checks the gzip copy on a real track, first as bytes from gzipTrack, then as a file written by
 * the plugin's writeBundle hook. The hook is called directly with a hand-made bundle; it takes the
 * bytes from there but the times from the track on disk, so the track must be written to the
 * folder first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../tools/make_logo';
import { gzipTrack, precompressedTracks } from './precompressed_tracks';

const track = readFileSync(join(repoRoot, 'assets/audios/24_8.mp3'));
const out = mkdtempSync(join(tmpdir(), 'corvalin-precompressed-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

type WriteBundle = (output: { dir?: string }, bundle: Rollup.OutputBundle) => void;
const writeBundle = precompressedTracks().writeBundle as WriteBundle;

describe("each track's compressed copy", () => {
  it('is the track itself, gzip -9, the same bytes on any machine at any time', () => {
    const gz = gzipTrack(track);
    expect(gunzipSync(gz).equals(track)).toBe(true);
    expect(gz.readUInt32LE(4)).toBe(0); // no time in the header
    expect(gz[9]).toBe(3); // made on Unix, wherever it was made
    expect(gz.length).toBeLessThan(track.length / 50);
  });

  it("lies beside the track, with the track's time, and beside nothing else", () => {
    writeFileSync(join(out, '24_8-b2.mp3'), track);
    writeFileSync(join(out, 'index-a1.js'), 'console.log(1)');
    // A day back, so a copy that kept the time of its own writing could not pass for one given the
    // track's.
    const dayOld = new Date(Date.now() - 86_400_000);
    utimesSync(join(out, '24_8-b2.mp3'), dayOld, dayOld);
    // One entry for each way through the hook: a track, a chunk, and an asset that is no track.
    // index.html is never written to the folder, as the hook skips it before reading any file's
    // times.
    const bundle = {
      '24_8-b2.mp3': { type: 'asset', source: new Uint8Array(track) },
      'index-a1.js': { type: 'chunk', code: 'console.log(1)' },
      'index.html': { type: 'asset', source: '<!doctype html><title>x</title>' },
    } as unknown as Rollup.OutputBundle;
    writeBundle({ dir: out }, bundle);
    const gz = join(out, '24_8-b2.mp3.gz');
    expect(gunzipSync(readFileSync(gz)).equals(track)).toBe(true);
    expect(statSync(gz).mtimeMs).toBe(dayOld.getTime());
    expect(() => statSync(join(out, 'index-a1.js.gz'))).toThrow();
    expect(() => statSync(join(out, 'index.html.gz'))).toThrow();
  });

  it('fails a build that writes to no folder', () => {
    // The folder is checked before the loop, so even an empty bundle throws.
    expect(() => writeBundle({}, {})).toThrow('the build writes to no folder');
  });
});
