/*
 * Checks how the build's list is split into shell and tracks, and which content types are accepted
 * as an answer for a file.
 */
import { describe, expect, it } from 'vitest';
import { shellAndTracks, typeFits, type BuildFile } from './build_files';

/**
 * The length of 1000 is what the expected heads are measured against: 300 stays, a missing head
 * becomes 1000, and 5000 is cut to 1000.
 */
const file = (url: string, more: Partial<BuildFile> = {}): BuildFile => ({
  url,
  revision: null,
  integrity: 'sha256-x',
  bytes: 1000,
  ...more,
});

describe('shellAndTracks', () => {
  it.each<[string, BuildFile, number | 'shell']>([
    ['a track with its head', file('static/a.mp3', { head: 300 }), 300],
    ['a track listed without a head, which comes whole first', file('static/a.mp3'), 1000],
    ['a head longer than its track', file('static/a.mp3', { head: 5000 }), 1000],
    ['the page', file('index.html', { revision: 'r1' }), 'shell'],
    ['a script whose name only holds "mp3"', file('static/mp3-player-x.js'), 'shell'],
  ])('keeps %s', (_, entry, kept) => {
    const { shell, tracks } = shellAndTracks([entry]);
    // Both lists are compared at once, so a file landing in both or in neither fails too.
    if (kept === 'shell') expect([shell, tracks]).toEqual([[entry], []]);
    else expect([shell, tracks]).toEqual([[], [{ ...entry, head: kept }]]);
  });
});

describe('typeFits', () => {
  // Parameters after the semicolon and letter case do not count. "ico" has no list of its own, so
  // it takes any type but a web page's.
  it.each<[string, string | null, boolean]>([
    ['static/a.mp3', 'audio/mpeg', true],
    ['static/a.mp3', 'text/html; charset=utf-8', false],
    ['static/index-x.js', 'text/javascript; charset=utf-8', true],
    ['static/index-x.js', 'text/plain', false],
    ['index.html', 'text/html', true],
    ['', 'TEXT/HTML', true],
    ['favicon.ico', 'image/x-icon', true],
    ['favicon.ico', 'text/html', false],
    ['static/a.mp3', null, false],
  ])('%s answered as %s fits: %s', (url, type, fits) => {
    expect(typeFits(url, type)).toBe(fits);
  });
});
