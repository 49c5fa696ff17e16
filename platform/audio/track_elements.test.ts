/*
 * Checks when TrackElements makes media elements ahead of use and what it reports about them.
 * FakeCopy decides which tracks count as kept, and the fake elements become ready only when a test
 * calls load(), so a test controls each step of a warm-up. setup() joins these, and its loading()
 * lists the elements made so far by asset path, in order of creation.
 */
import { describe, expect, it } from 'vitest';
import type { AssetSource } from '../assets/definitions';
import { fakeMediaElements, type FakeMediaElement } from './fake_media_element';
import type { TrackCopy } from '../offline/definitions';
import { TrackElements } from './track_elements';

const paths = ['audios/15_5.mp3', 'audios/18_6.mp3', 'audios/24_8.mp3'];
const urlOf = (path: string) => `/built/${path}`;

/** A copy that keeps the tracks it is told, and hears of failures. */
class FakeCopy implements TrackCopy {
  readonly kept = new Set<string>();
  readonly failures: string[] = [];
  private readonly waiting = new Map<string, () => void>();
  isStored = (url: string) => this.kept.has(url);
  /**
   * A track not yet kept leaves its resolver here for keep() to call. The map holds one per URL,
   * so a test can have one pending wait for a track.
   */
  stored = (url: string) =>
    this.kept.has(url) ? Promise.resolve() : new Promise<void>((resolve) => this.waiting.set(url, resolve));
  failed = (url: string) => void this.failures.push(url);
  keep(url: string) {
    // Marked before the waiter is woken, so isStored() already agrees when the waiting code goes
    // on.
    this.kept.add(url);
    this.waiting.get(url)?.();
  }
}

function setup() {
  const assets: AssetSource = {
    // Drops the key's prefix, so "assets/audios/24_8.mp3" gives "/built/audios/24_8.mp3", the same
    // URL that the tests pass to keep().
    urlOf: (key) => urlOf(key.slice('assets/'.length)),
    keys: () => paths.map((path) => `assets/${path}`),
  };
  const { elements, create } = fakeMediaElements();
  const copy = new FakeCopy();
  const tracks = new TrackElements(assets, create, 5000, copy);
  return { tracks, elements, copy, loading: () => elements.map((e) => e.dataset.assetPath) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TrackElements', () => {
  it('loads a track ahead only once it is kept for offline use, in the order they are kept, one at a time', async () => {
    const { tracks, elements, copy, loading } = setup();
    copy.keep(urlOf('audios/18_6.mp3'));
    const warming = tracks.warmUp();
    // Checked without settling: a track kept beforehand must have its element by the time warmUp()
    // returns.
    expect(loading()).toEqual(['audios/18_6.mp3']);
    // Kept in the reverse of their order in `paths`, so the final list shows that the order of
    // keeping decides.
    copy.keep(urlOf('audios/24_8.mp3'));
    copy.keep(urlOf('audios/15_5.mp3'));
    await settle();
    // The next waits for the one before to be ready.
    expect(loading()).toEqual(['audios/18_6.mp3']);
    elements[0]!.load();
    await settle();
    expect(loading()).toEqual(['audios/18_6.mp3', 'audios/24_8.mp3']);
    elements[1]!.load();
    await settle();
    elements[2]!.load();
    await warming;
    expect(loading()).toEqual(['audios/18_6.mp3', 'audios/24_8.mp3', 'audios/15_5.mp3']);
  });

  it('loads a track kept after a warm-up that began with none kept, as on a first visit', async () => {
    const { tracks, copy, loading } = setup();
    void tracks.warmUp();
    await settle();
    expect(loading()).toEqual([]);
    copy.keep(urlOf('audios/24_8.mp3'));
    await settle();
    expect(loading()).toEqual(['audios/24_8.mp3']);
  });

  it('leaves a track that a player took before it was kept to that player', async () => {
    const { tracks, copy, loading } = setup();
    void tracks.warmUp();
    // Nothing is loaded to hand over, but the call must still claim the track: keeping it
    // afterwards makes no element.
    expect(tracks.take('audios/24_8.mp3')).toBeUndefined();
    copy.keep(urlOf('audios/24_8.mp3'));
    await settle();
    expect(loading()).toEqual([]);
  });

  it('says whether any track plays, and tells the copy of an element that failed', async () => {
    const { tracks, copy } = setup();
    let changes = 0;
    tracks.onPlayingChange(() => changes++);
    const element = tracks.create('audios/24_8.mp3') as unknown as FakeMediaElement;
    expect(tracks.anyPlaying()).toBe(false);
    // Paused before its data came: its play() is refused, as a browser's is.
    void element.play().catch(() => undefined);
    // The fake queues its play event as a microtask, so the change shows only after a wait; its
    // pause event fires within pause(), so the next check needs none.
    await settle();
    expect([tracks.anyPlaying(), changes]).toEqual([true, 1]);
    element.pause();
    expect([tracks.anyPlaying(), changes]).toEqual([false, 2]);
    element.fail();
    expect(copy.failures).toEqual([urlOf('audios/24_8.mp3')]);
  });
});
