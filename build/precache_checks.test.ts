/*
 * Runs the manifest transform on a temporary folder laid out like a small build, with one page and
 * one real track. The files are written as the module loads, and the transform reads them by each
 * entry's url, so urls and paths on disk must agree. A second case calls it with a context that
 * has no output folder yet.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../tools/make_logo';
import { createBuildContext } from './build_context';
import { precacheChecks } from './precache_checks';

const track = readFileSync(join(repoRoot, 'assets/audios/24_8.mp3'));
const page = '<!doctype html><title>x</title>';
const out = mkdtempSync(join(tmpdir(), 'corvalin-precache-'));
mkdirSync(join(out, 'static'));
writeFileSync(join(out, 'index.html'), page);
writeFileSync(join(out, 'static/24_8-b2.mp3'), track);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Worked out here and not imported from sha256.ts, so a change to the digest or its prefix there
 * fails the test.
 */
const hashOf = (body: Uint8Array | string) => `sha256-${createHash('sha256').update(body).digest('base64')}`;

describe("the precache list's checks", () => {
  it('gives each file its hash as built and its length, and a track the head it needs before it plays', async () => {
    const context = { ...createBuildContext(), outDir: out };
    const entries = [
      { url: 'index.html', revision: 'r1', size: page.length },
      { url: 'static/24_8-b2.mp3', revision: null, size: track.length },
    ];
    const [html, mp3] = (await precacheChecks(context)(entries)).manifest;
    // The whole entry is compared, so a head on a file that is no track would fail here.
    expect(html).toEqual({ ...entries[0], integrity: hashOf(page), bytes: page.length });
    expect(mp3).toMatchObject({ url: 'static/24_8-b2.mp3', integrity: hashOf(track), bytes: track.length });
    // Chromium's first read of an element at least, and far from the whole track.
    const { head } = mp3 as { head?: number };
    expect(head).toBeGreaterThanOrEqual(32 * 1024);
    expect(head).toBeLessThan(track.length / 10);
  });

  it('fails, rather than reading another folder, before the build knows where it goes', () => {
    // The error is thrown as the transform is called, not through a rejected promise, hence the
    // wrapping function and no await.
    expect(() => precacheChecks(createBuildContext())([{ url: 'index.html', revision: null, size: 1 }])).toThrow(
      'the build folder is read before Vite has resolved its settings',
    );
  });
});
