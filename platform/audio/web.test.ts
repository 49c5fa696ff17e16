/*
 * Drives a media-element player and the warm-up over fake audio elements, whose loading, failures
 * and system pauses each test triggers by hand. A player asks its track store for an element,
 * plays it inside the start call and tells its listeners of changes it did not cause itself. The
 * fake elements sit in one list in the order they were made, which the tests read for sources,
 * owners and what sounds. Many checks come before any await, because the work must be done within
 * the call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetSource } from '../assets/definitions';
import { webAssetSource } from '../assets/web';
import type { PlaybackChange } from './definitions';
import { fakeMediaElements } from './fake_media_element';
import { TrackElements } from './track_elements';
import { MediaElementPlayer, webAudioPlatform } from './web';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits that RFC UUIDs carry.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const packagedPaths = ['audios/15_5.mp3', 'audios/18_6.mp3', 'audios/24_8.mp3'];

/**
 * Real TrackElements over made-up assets: keys carry the "assets/" prefix that
 * packagedTrackPaths() cuts off again, and a key containing "missing" has no URL, which makes
 * create() throw. Both `of` and `sounding` filter the list afresh on each call, so they also see
 * elements made later; of(path)[1] is the second element made for that path.
 */
function makeTracks(warmStepMs = 5000) {
  const assets: AssetSource = {
    urlOf: (key) => (key.endsWith('.mp3') && !key.includes('missing') ? `/built/${key}` : undefined),
    keys: () => packagedPaths.map((path) => `assets/${path}`),
  };
  const { elements, create } = fakeMediaElements();
  const tracks = new TrackElements(assets, create, warmStepMs);
  const of = (assetPath: string) => elements.filter((e) => e.dataset.assetPath === assetPath);
  const sounding = () => elements.filter((e) => !e.paused).map((e) => e.dataset.assetPath);
  return { tracks, elements, of, sounding };
}

/**
 * The listener is attached before any start, so `heard` holds every change the player reports, in
 * order. Passing a setup in lets a test choose its own tracks.
 */
function makePlayer(setup = makeTracks()) {
  const player = new MediaElementPlayer(setup.tracks);
  const heard: [PlaybackChange, string][] = [];
  player.listen((change, assetPath) => heard.push([change, assetPath]));
  return { ...setup, player, heard };
}

/**
 * A timer turn comes after all promise callbacks already queued, so the rewind after a switch or
 * the warm-up's next step has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MediaElementPlayer', () => {
  it('gets a fresh version-4 UUID per player, and accepts a stop before it ever had a track', async () => {
    const { tracks } = makeTracks();
    const [a, b] = [new MediaElementPlayer(tracks), new MediaElementPlayer(tracks)];
    expect(a.playerId).toMatch(uuidV4);
    expect(a.playerId).not.toBe(b.playerId);
    await expect(a.stop()).resolves.toBeUndefined();
  });

  it('makes and plays the element within the call, from the packaged file, before its data has come', async () => {
    const { player, elements, sounding } = makePlayer();
    const started = player.start('audios/24_8.mp3');
    // Checked before `started` is awaited: the element must exist and have had its one play() by
    // the time start() returns.
    expect(elements.map((e) => [e.src, e.preload, e.plays, e.dataset.playerId])).toEqual([
      ['/built/assets/audios/24_8.mp3', 'auto', 1, player.playerId],
    ]);
    expect(elements[0]!.currentTime).toBe(0);
    elements[0]!.load();
    await started;
    expect(sounding()).toEqual(['audios/24_8.mp3']);
  });

  it('switches without a stop, never two at once, and replays a loaded element from the start', async () => {
    const { player, elements, of, sounding } = makePlayer();
    const first = player.start('audios/24_8.mp3');
    of('audios/24_8.mp3')[0]!.load();
    await first;
    void player.start('audios/18_6.mp3');
    expect(sounding()).toEqual(['audios/18_6.mp3']); // the old one paused in the same call
    of('audios/18_6.mp3')[0]!.load();
    await settle();
    await player.stop();
    expect(sounding()).toEqual([]);
    const track = of('audios/24_8.mp3')[0]!;
    // Puts the stopped track somewhere other than its start, so the 0 below can only come from the
    // seek in start(). Two elements in total show that the replay reused the first one.
    track.currentTime = 300;
    void player.start('audios/24_8.mp3');
    expect([sounding(), track.currentTime, elements.length]).toEqual([['audios/24_8.mp3'], 0, 2]);
  });

  it.each([
    ['a stop', (p: MediaElementPlayer) => p.stop(), []],
    ['a switch', (p: MediaElementPlayer) => p.start('audios/15_5.mp3'), ['audios/15_5.mp3']],
  ])('gives up a start that %s overtakes while its track loads, with no error', async (_name, overtake, expected) => {
    const { player, of, sounding } = makePlayer();
    const first = player.start('audios/24_8.mp3');
    const later = overtake(player);
    // The stop case never makes an element for 15_5, hence the optional call.
    of('audios/15_5.mp3')[0]?.load();
    of('audios/24_8.mp3')[0]!.load();
    // The first start is request 1 and the overtaking call raises the counter to 2, so an
    // AbortError from the first play() is swallowed and the promise resolves.
    await expect(first).resolves.toBeUndefined();
    await later;
    expect(sounding()).toEqual(expected);
  });

  it('rewinds a track as it stops, or once the track switched to sounds, so that its next start plays without a seek', async () => {
    const { player, of, sounding } = makePlayer();
    for (const path of ['audios/24_8.mp3', 'audios/18_6.mp3']) {
      const started = player.start(path);
      of(path)[0]!.load();
      await started;
    }
    const [track, other] = [of('audios/24_8.mp3')[0]!, of('audios/18_6.mp3')[0]!];
    // The seek count is read anew in each round, so earlier rewinds don't matter: only a seek
    // during this start would fail it. The 12.5 left at the end gives the next stop or switch
    // something to rewind.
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
    // Stays undefined unless the other track's play() is called. It must become false: the old
    // track still stands at 12.5 when the new one is told to play, and goes back to 0 only once
    // that play() has settled.
    let rewoundBeforeOtherPlayed: boolean | undefined;
    const play = other.play.bind(other);
    other.play = () => {
      rewoundBeforeOtherPlayed = track.currentTime === 0;
      return play();
    };
    await player.start('audios/18_6.mp3');
    expect([rewoundBeforeOtherPlayed, track.paused, track.currentTime]).toEqual([false, true, 0]);
  });

  it('fails a missing track or a failed load clearly, and the next start tries the track with a new element', async () => {
    const { player, elements, of, sounding } = makePlayer();
    const playing = player.start('audios/24_8.mp3');
    of('audios/24_8.mp3')[0]!.load();
    await playing;
    // The lookup throws before an element is made, so start() silences the previous track itself
    // and rejects instead of throwing.
    await expect(player.start('audios/missing.mp3')).rejects.toThrow('no packaged asset "assets/audios/missing.mp3"');
    expect(sounding()).toEqual([]); // the old track stopped all the same

    const failing = player.start('audios/18_6.mp3');
    of('audios/18_6.mp3')[0]!.fail();
    await expect(failing).rejects.toThrow('no source');
    // The player still holds the failed element, whose error makes it ask for another; as that
    // follows a failure, the new address ends in #retry-1.
    const again = player.start('audios/18_6.mp3');
    expect(of('audios/18_6.mp3')).toHaveLength(2);
    // At an address of its own, so that the browser cannot hand it what the failed one got.
    expect(of('audios/18_6.mp3').map((e) => e.src)).toEqual([
      '/built/assets/audios/18_6.mp3',
      '/built/assets/audios/18_6.mp3#retry-1',
    ]);
    of('audios/18_6.mp3')[1]!.load();
    await again;
    // One element for 24_8 and two for 18_6; the missing track added none.
    expect([sounding(), elements.length]).toEqual([['audios/18_6.mp3'], 3]);
  });

  it('reports a track’s own end and the system’s pause of the playing track, not its own pauses nor an old track’s', async () => {
    const { player, of, heard } = makePlayer();
    const started = player.start('audios/24_8.mp3');
    const track = of('audios/24_8.mp3')[0]!;
    track.load();
    await started;
    await player.stop();
    void player.start('audios/24_8.mp3');
    void player.start('audios/18_6.mp3');
    const other = of('audios/18_6.mp3')[0]!;
    other.load();
    await settle();
    track.playToEnd(); // no longer the player's track
    expect(heard).toEqual([]);
    // This pause was not noted as the player's own, unlike those of the stop and the switch above,
    // so it is the first one reported.
    other.systemPause();
    void player.start('audios/24_8.mp3');
    track.playToEnd();
    expect(heard).toEqual([
      ['interrupted', 'audios/18_6.mp3'],
      ['ended', 'audios/24_8.mp3'],
    ]);
    // A listener that withdraws hears nothing more.
    const late: PlaybackChange[] = [];
    const withdraw = player.listen((change) => late.push(change));
    withdraw();
    void player.start('audios/24_8.mp3');
    track.playToEnd();
    // The listener from makePlayer is still attached and hears the third change, the second end of
    // 24_8, while the withdrawn one hears nothing.
    expect([late, heard.length]).toEqual([[], 3]);
  });

  it('reports the system playing its track on after a pause, and a start then goes on from where it was', async () => {
    const { player, of, heard, sounding } = makePlayer();
    const started = player.start('audios/24_8.mp3');
    const track = of('audios/24_8.mp3')[0]!;
    track.load();
    await started;
    await settle();
    track.currentTime = 130; // it plays a while before the call
    track.systemPause();
    track.systemPlay();
    await settle();
    expect(sounding()).toEqual(['audios/24_8.mp3']);
    track.systemPause();
    // Same element and a pause by the system, so start() skips its seek and 130 stays. It also
    // clears the system-pause mark before playing, which is why no second "resumed" appears in
    // `heard`.
    await player.start('audios/24_8.mp3'); // the lock screen's play
    await settle();
    expect([sounding(), track.currentTime]).toEqual([['audios/24_8.mp3'], 130]);
    expect(heard).toEqual([
      ['interrupted', 'audios/24_8.mp3'],
      ['resumed', 'audios/24_8.mp3'],
      ['interrupted', 'audios/24_8.mp3'],
    ]);
  });

  it.each([
    ['stopped', (p: MediaElementPlayer) => p.stop(), []],
    ['switched away from', (p: MediaElementPlayer) => p.start('audios/18_6.mp3'), ['audios/18_6.mp3']],
  ])(
    'keeps a track silent that the system plays on after the app %s it, back at its start',
    async (_name, leave, expected) => {
      const { player, of, heard, sounding } = makePlayer();
      const started = player.start('audios/24_8.mp3');
      const track = of('audios/24_8.mp3')[0]!;
      track.load();
      await started;
      track.currentTime = 130;
      track.systemPause();
      const left = leave(player);
      of('audios/18_6.mp3')[0]?.load();
      await left;
      await settle();
      // The play event finds the player stopped or on another track, so the element is paused and
      // rewound from within its own listener. That pause counts as the player's own, so `heard`
      // keeps its single interruption.
      track.systemPlay();
      await settle();
      expect([sounding(), track.currentTime]).toEqual([expected, 0]);
      expect(heard).toEqual([['interrupted', 'audios/24_8.mp3']]);
      await player.start('audios/24_8.mp3');
      await settle();
      expect(sounding()).toEqual(['audios/24_8.mp3']);
    },
  );
});

describe('the warm-up', () => {
  it('loads every packaged track once the page says so, one after the other, silent, before any player', async () => {
    const setup = makeTracks();
    let warm: (() => void) | undefined;
    // Keeps the warm-up's callback instead of running it, so the test can show that creating the
    // platform makes no element by itself.
    const platform = webAudioPlatform(setup.tracks, (run) => (warm = run));
    expect(setup.elements).toEqual([]);
    warm!();
    // Only one element yet: the warm-up waits for each to be playable or failed before it makes
    // the next.
    expect(setup.elements.map((e) => e.dataset.assetPath)).toEqual(['audios/15_5.mp3']);
    setup.elements[0]!.load();
    await settle();
    setup.elements[1]!.fail(); // a failure moves on as well
    await settle();
    setup.elements[2]!.load();
    await settle();
    expect(setup.elements.map((e) => [e.dataset.assetPath, e.preload, e.plays])).toEqual(
      packagedPaths.map((path) => [path, 'auto', 0]),
    );

    // A start takes the loaded element and plays it within the call; a failed one is made again.
    const player = platform.createPlayer();
    void player.start('audios/15_5.mp3');
    expect(setup.sounding()).toEqual(['audios/15_5.mp3']);
    expect(setup.elements[0]!.dataset.playerId).toBe(player.playerId);
    void player.start('audios/18_6.mp3');
    // The three warmed elements plus one: the warmed 18_6 carries an error, so the player discards
    // it and has another made.
    expect(setup.elements).toHaveLength(4);
  });

  it('leaves a track that a start took first to its player, hands a loaded one to one player only, and moves on from a track that never loads', async () => {
    // Must come before the warm-up sets its timer, so that its five-second wait can be advanced by
    // hand.
    vi.useFakeTimers();
    const setup = makeTracks(5000);
    const [a, b] = [new MediaElementPlayer(setup.tracks), new MediaElementPlayer(setup.tracks)];
    // Asking for the track claims it, so the warm-up passes over 15_5 and its first element is for
    // 18_6.
    void a.start('audios/15_5.mp3');
    const warming = setup.tracks.warmUp();
    expect(setup.elements.map((e) => e.dataset.assetPath)).toEqual(['audios/15_5.mp3', 'audios/18_6.mp3']);
    await vi.advanceTimersByTimeAsync(5000); // 18_6 never loads: a browser that waits for a first touch
    expect(setup.elements).toHaveLength(3);
    setup.elements[2]!.load();
    await warming;
    void a.start('audios/24_8.mp3');
    void b.start('audios/24_8.mp3');
    // Player a got the warmed element and b, finding none left, a new one; the list is in order of
    // making, so a comes first.
    expect(setup.of('audios/24_8.mp3').map((e) => e.dataset.playerId)).toEqual([a.playerId, b.playerId]);
  });

  it('knows the packaged tracks by the paths the trainer starts them by', () => {
    // Uses the real asset list. No element is made, so the default factory never touches the
    // document; both sides are sorted because the order of the keys is not part of the check.
    expect(new TrackElements(webAssetSource).packagedTrackPaths().sort()).toEqual(
      ['15_5', '18_6', '21_7', '24_8', '27_9', '30_10'].map((name) => `audios/${name}.mp3`).sort(),
    );
  });
});
