import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetSource } from '../assets/definitions';
import { TrackStore } from './track_store';
import { webAssetSource } from '../assets/web';
import { MediaElementPlayer, packagedWarmUp, type IdleScheduler, type WarmUp } from './web';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Packaged keys map to URLs; fetches are held until the test releases them. */
function makeStore(status = 200) {
  const keysAsked: string[] = [];
  const assets: AssetSource = {
    urlOf: (key) => {
      keysAsked.push(key);
      return key.endsWith('.mp3') && !key.includes('missing') ? `/built/${key}` : undefined;
    },
    keys: () => [],
  };
  const fetches: { url: string; release(): void }[] = [];
  const fetchBytes = (url: string) =>
    new Promise<Response>((resolve) => fetches.push({ url, release: () => resolve(new Response('mp3 bytes', { status })) }));
  let copies = 0;
  const store = new TrackStore(assets, fetchBytes, () => `blob:copy-${++copies}`);
  return { store, keysAsked, fetches };
}

/** Stands in for a media element: records what the player asks of it. */
class FakeElement {
  src = '';
  preload = '';
  paused = true;
  seeks = 0;
  private position = 42;
  get currentTime() {
    return this.position;
  }
  set currentTime(value: number) {
    this.seeks++;
    this.position = value;
  }
  dataset: Record<string, string> = {};
  plays = 0;
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

function makePlayer(store: TrackStore, warmUp?: WarmUp) {
  const elements: FakeElement[] = [];
  const player = new MediaElementPlayer(
    store,
    () => {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
    warmUp,
  );
  const sounding = () => elements.filter((e) => !e.paused).map((e) => e.dataset.assetPath);
  return { player, elements, sounding };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An idle scheduler that runs its one waiting callback when the test says so. */
function manualIdle(assetPaths: string[]) {
  const waiting: { callback: () => void; delayMs: number }[] = [];
  let scheduled = 0;
  const schedule: IdleScheduler = (callback, delayMs) => {
    scheduled++;
    const entry = { callback, delayMs };
    waiting.push(entry);
    return () => {
      const at = waiting.indexOf(entry);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  return {
    warmUp: { assetPaths, idleMs: 2000, schedule },
    delays: () => waiting.map((w) => w.delayMs),
    scheduled: () => scheduled,
    fire() {
      expect(waiting).toHaveLength(1);
      waiting.shift()!.callback();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('TrackStore', () => {
  it('resolves a track under "assets/" and copies it once for all players', async () => {
    const { store, keysAsked, fetches } = makeStore();
    const first = store.localUrl('audios/24_8.mp3');
    const second = store.localUrl('audios/24_8.mp3');
    expect(fetches.map((f) => f.url)).toEqual(['/built/assets/audios/24_8.mp3']);
    fetches[0]!.release();
    expect(await first).toBe('blob:copy-1');
    expect(await second).toBe('blob:copy-1');
    expect(store.readyUrl('audios/24_8.mp3')).toBe('blob:copy-1');
    expect(keysAsked).toEqual(['assets/audios/24_8.mp3']);
  });

  it('fails clearly for a missing asset or an HTTP error, and tries again on the next call', async () => {
    await expect(makeStore().store.localUrl('audios/missing.mp3')).rejects.toThrow('no packaged asset "assets/audios/missing.mp3"');
    const { store, fetches } = makeStore(500);
    const failed = store.localUrl('audios/15_5.mp3');
    fetches[0]!.release();
    await expect(failed).rejects.toThrow('loading "assets/audios/15_5.mp3" failed: HTTP 500');
    void store.localUrl('audios/15_5.mp3').catch(() => undefined);
    expect(fetches).toHaveLength(2);
  });
});

describe('MediaElementPlayer', () => {
  it('gets a fresh version-4 UUID per player', () => {
    const { store } = makeStore();
    const ids = [makePlayer(store).player.playerId, makePlayer(store).player.playerId];
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('accepts a stop before it ever had a track', async () => {
    const { store } = makeStore();
    await expect(makePlayer(store).player.stop()).resolves.toBeUndefined();
  });

  it('plays from the start, switches without a stop and replays a loaded track inside the call', async () => {
    const { store, fetches } = makeStore();
    const { player, elements, sounding } = makePlayer(store);
    const started = player.start('audios/24_8.mp3');
    fetches[0]!.release();
    await started;
    expect(sounding()).toEqual(['audios/24_8.mp3']);
    expect(elements[0]!.currentTime).toBe(0);

    const switched = player.start('audios/18_6.mp3');
    expect(sounding()).toEqual([]); // the old track falls silent while the new one loads
    fetches[1]!.release();
    await switched;
    expect(sounding()).toEqual(['audios/18_6.mp3']);

    await player.stop();
    elements[0]!.currentTime = 300;
    void player.start('audios/24_8.mp3');
    expect(sounding()).toEqual(['audios/24_8.mp3']); // no await: it began within the call
    expect(elements[0]!.currentTime).toBe(0);
    expect(elements).toHaveLength(2);
  });

  it.each([
    ['a stop', (p: MediaElementPlayer) => void p.stop(), []],
    ['a switch', (p: MediaElementPlayer) => void p.start('audios/30_10.mp3'), ['audios/30_10.mp3']],
  ])('drops a start that %s overtakes while its track loads', async (_name, overtake, expected) => {
    const { store, fetches } = makeStore();
    const { player, sounding } = makePlayer(store);
    const first = player.start('audios/24_8.mp3');
    overtake(player);
    // The later track arrives first, the overtaken one last.
    fetches[1]?.release();
    await settle();
    fetches[0]!.release();
    await first;
    await settle();
    expect(sounding()).toEqual(expected);
  });

  it('rewinds a track as it stops, or once the track switched to sounds, so that its next start plays without a seek', async () => {
    const { store, fetches } = makeStore();
    const { player, elements, sounding } = makePlayer(store);
    for (const [i, path] of ['audios/24_8.mp3', 'audios/18_6.mp3'].entries()) {
      const started = player.start(path);
      fetches[i]!.release();
      await started;
    }
    const [track, other] = [elements[0]!, elements[1]!];
    const replay = async () => {
      const seeks = track.seeks;
      await player.start('audios/24_8.mp3');
      expect(sounding()).toEqual(['audios/24_8.mp3']);
      expect(track.seeks).toBe(seeks);
      track.currentTime = 12.5; // it plays a while
    };
    await replay();

    void player.stop();
    expect([track.paused, track.currentTime]).toEqual([true, 0]);
    await replay();

    let rewoundBeforeOtherPlayed: boolean | undefined;
    const play = other.play.bind(other);
    other.play = () => {
      rewoundBeforeOtherPlayed = track.currentTime === 0;
      return play();
    };
    await player.start('audios/18_6.mp3');
    expect([rewoundBeforeOtherPlayed, track.paused, track.currentTime]).toEqual([false, true, 0]);
    await player.stop();
    await replay();
  });
});

describe('MediaElementPlayer warm-up', () => {
  const paths = ['audios/15_5.mp3', 'audios/18_6.mp3'];

  it('gets every track ready once left alone, one at a time, without a sound, so a first start plays inside the call', async () => {
    const { store, fetches } = makeStore();
    const idle = manualIdle(paths);
    const { player, elements, sounding } = makePlayer(store, idle.warmUp);
    expect([fetches, idle.delays()]).toEqual([[], [2000]]);
    idle.fire();
    expect(fetches.map((f) => f.url)).toEqual(['/built/assets/audios/15_5.mp3']);
    expect(idle.delays()).toEqual([]); // the next waits for this one
    fetches[0]!.release();
    await settle();
    expect(elements.map((e) => [e.dataset.assetPath, e.src, e.preload, e.paused])).toEqual([['audios/15_5.mp3', 'blob:copy-1', 'auto', true]]);
    expect(idle.delays()).toEqual([0]);
    idle.fire();
    fetches[1]!.release();
    await settle();
    expect(elements).toHaveLength(2);
    expect(idle.delays()).toEqual([]); // all done

    void player.start('audios/18_6.mp3');
    expect(sounding()).toEqual(['audios/18_6.mp3']);
    expect(elements).toHaveLength(2);
    expect(fetches).toHaveLength(2);
  });

  it('waits again after every tap, and shares a fetch that a start has under way', async () => {
    const { store, fetches } = makeStore();
    const idle = manualIdle(paths);
    const { player, elements, sounding } = makePlayer(store, idle.warmUp);
    const started = player.start('audios/15_5.mp3');
    expect([idle.scheduled(), idle.delays()]).toEqual([2, [2000]]); // the wait began again
    idle.fire();
    void player.stop(); // a tap while the warm-up fetches
    fetches[0]!.release();
    await started;
    await settle();
    expect(fetches).toHaveLength(1);
    expect(sounding()).toEqual([]);
    expect(elements).toHaveLength(1);
    expect(idle.delays()).toEqual([2000]);
  });

  it('keeps a failed fetch to itself, and the track’s own start fetches it again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, fetches } = makeStore(500);
    const idle = manualIdle(paths);
    const { player, elements } = makePlayer(store, idle.warmUp);
    idle.fire();
    fetches[0]!.release();
    await settle();
    expect(elements).toHaveLength(0);
    expect(idle.delays()).toEqual([0]);
    const started = player.start('audios/15_5.mp3');
    expect(fetches).toHaveLength(2);
    fetches[1]!.release();
    await expect(started).rejects.toThrow('HTTP 500');
    expect(errors).not.toHaveBeenCalled();
  });

  it('knows the packaged tracks by the paths the trainer starts them by', () => {
    expect([...packagedWarmUp(new TrackStore(webAssetSource)).assetPaths].sort()).toEqual(
      ['15_5', '18_6', '21_7', '24_8', '27_9', '30_10'].map((name) => `audios/${name}.mp3`).sort(),
    );
  });
});
