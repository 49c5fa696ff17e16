/*
 * Checks how wrapping an audio platform keeps a lock screen in step with its player, and how
 * lock-screen buttons reach that player. A fake audio platform underneath records the requests and
 * lets a test report what the system did to a track. The first suite puts a fake browser session
 * on top and reads what it shows; the second uses a fake plugin whose calls are answered only on
 * demand, so the order and the waiting between calls can be seen. Both go through the same wrapper
 * and the same now-playing details.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlatform } from './fake';
import { browserLockScreen, type BrowserMediaSession } from './browser_lock_screen';
import type { MediaSessionHost, NowPlaying } from './definitions';
import { dataUrlOf, pluginLockScreen, type LockScreenPlugin } from './plugin_lock_screen';
import { withMediaSession } from './with_media_session';

/** Records what the lock screen would show, and lets the test press its buttons. */
class FakeSession implements BrowserMediaSession {
  playbackState: MediaSessionPlaybackState = 'none';
  /** How often the page handed the session metadata, or took it away. */
  metadataChanges = 0;
  private current: MediaMetadata | null = null;
  get metadata() {
    return this.current;
  }
  /**
   * Counts every assignment, even of the object already held or of null, so a needless hand-over
   * shows up in the count though the display looks the same.
   */
  set metadata(metadata: MediaMetadata | null) {
    this.metadataChanges++;
    this.current = metadata;
  }
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /**
   * Actions listed here throw a TypeError when set, as browsers do for an action they don't know.
   */
  constructor(private readonly unknownActions: MediaSessionAction[] = []) {}
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (this.unknownActions.includes(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
  }
  /**
   * A button without a handler does nothing, as if the lock screen didn't offer it.
   */
  press(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
  }
  /**
   * Reads the metadata back as the plain init object that makeHost copied. With no metadata every
   * field but the state is undefined.
   */
  get shown() {
    const m = this.metadata as unknown as MediaMetadataInit | null;
    return {
      state: this.playbackState,
      title: m?.title,
      artist: m?.artist,
      album: m?.album,
      artwork: m?.artwork?.map((a) => a.src),
    };
  }
}

/**
 * The keys are the asset paths a start names; the values are the titles the lock screen shows for
 * them.
 */
const nowPlaying: NowPlaying = {
  titles: new Map([
    ['audios/24_8.mp3', '24/8'],
    ['audios/18_6.mp3', '18/6'],
  ]),
  artist: 'Corvalin',
  album: 'Corvalin',
  artworkUrl: '/static/app_logo-x.png',
};

/**
 * Leaving the session undefined gives a host with no lock screen. The count lives in an object so
 * that a test holding `made` sees later increases.
 */
function makeHost(session: BrowserMediaSession | undefined, audioSession?: { type: string }) {
  const made = { count: 0 };
  // Stands in for the browser's MediaMetadata, which keeps its init's fields.
  const makeMetadata = (init: MediaMetadataInit) => {
    made.count++;
    return { ...init } as unknown as MediaMetadata;
  };
  const host: MediaSessionHost = { lockScreen: session && browserLockScreen(session, makeMetadata), audioSession };
  return { host, made };
}

function setUp(unknownActions: MediaSessionAction[] = []) {
  const inner = new FakeAudioPlatform();
  const session = new FakeSession(unknownActions);
  const { host, made } = makeHost(session);
  const player = withMediaSession(inner, nowPlaying, host).createPlayer();
  return {
    inner,
    session,
    player,
    made,
    // A function, so each call reads the requests made so far. Starts become their asset path and
    // stops the word "stop", which lets one flat list show the order.
    requests: () => inner.players[0]!.requests.map((r) => (r.kind === 'start' ? r.assetPath : 'stop')),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('withMediaSession', () => {
  it('shows the playing tempo under the app and its logo; a stop shows as the state "none", the metadata staying', async () => {
    const { session, player, requests, inner } = setUp();
    expect(player.playerId).toBe(inner.players[0]!.playerId);
    await player.start('audios/24_8.mp3');
    expect(session.shown).toEqual({
      state: 'playing',
      title: '24/8',
      artist: 'Corvalin',
      album: 'Corvalin',
      artwork: ['/static/app_logo-x.png'],
    });
    await player.start('audios/18_6.mp3');
    expect(session.shown.title).toBe('18/6');
    await player.stop();
    // Only the state differs from before the stop: the title is still the last track's.
    expect(session.shown).toEqual({
      state: 'none',
      title: '18/6',
      artist: 'Corvalin',
      album: 'Corvalin',
      artwork: ['/static/app_logo-x.png'],
    });
    expect(requests()).toEqual(['audios/24_8.mp3', 'audios/18_6.mp3', 'stop']);
  });

  it('makes each tempo’s metadata once and hands it over only when another tempo showed: every change costs the browser memory', async () => {
    const { session, player, made } = setUp();
    await player.start('audios/24_8.mp3');
    const first = session.metadata;
    for (let round = 0; round < 50; round++) {
      await player.start('audios/18_6.mp3');
      await player.start('audios/24_8.mp3');
      await player.stop();
    }
    await player.start('audios/24_8.mp3');
    expect(session.metadata).toBe(first);
    expect(made.count).toBe(2);
    // One hand-over for the first start, then two per round for the switches to 18/6 and back,
    // which makes 101. The stops and the final start add none, since 24/8 was already showing.
    expect(session.metadataChanges).toBe(1 + 50 * 2);
  });

  it.each([['pause'], ['stop']] as const)(
    'silences the player on the lock screen’s %s and starts the same track on its play',
    async (action) => {
      const { session, player, requests } = setUp();
      await player.start('audios/24_8.mp3');
      session.press(action);
      await settle();
      expect(session.shown).toMatchObject({ state: 'paused', title: '24/8' });
      session.press('play');
      await settle();
      expect(session.shown).toMatchObject({ state: 'playing', title: '24/8' });
      // Either button reaches the player as a plain stop, and play as a new start of the track
      // that was showing.
      expect(requests()).toEqual(['audios/24_8.mp3', 'stop', 'audios/24_8.mp3']);
    },
  );

  it('follows the system: paused when it pauses the track, playing when it plays it on, none when the track ends', async () => {
    const { session, player, inner, requests } = setUp();
    await player.start('audios/24_8.mp3');
    // Comes from the system, not from a button, so it changes what is shown without sending the
    // player a request.
    inner.players[0]!.report('interrupted', 'audios/24_8.mp3');
    expect(session.shown).toMatchObject({ state: 'paused', title: '24/8' });
    inner.players[0]!.report('resumed', 'audios/24_8.mp3');
    expect(session.shown).toMatchObject({ state: 'playing', title: '24/8' });
    inner.players[0]!.report('interrupted', 'audios/24_8.mp3');
    session.press('play');
    await settle();
    expect(session.shown).toMatchObject({ state: 'playing', title: '24/8' });
    inner.players[0]!.report('ended', 'audios/24_8.mp3');
    expect(session.shown.state).toBe('none');
    // After the track's end there is nothing to play on: neither this press nor the late "resumed"
    // may bring the display back.
    session.press('play');
    inner.players[0]!.report('resumed', 'audios/24_8.mp3');
    await settle();
    expect(session.shown.state).toBe('none');
    // The opening start and the one play pressed during the interruption; nothing else here led to
    // a request.
    expect(requests()).toEqual(['audios/24_8.mp3', 'audios/24_8.mp3']);
  });

  it('ignores the end of a track the lock screen no longer shows', async () => {
    const { session, player, inner } = setUp();
    await player.start('audios/24_8.mp3');
    await player.start('audios/18_6.mp3');
    // Names the track before the current one, so the display must stay on 18/6, playing.
    inner.players[0]!.report('ended', 'audios/24_8.mp3');
    expect(session.shown).toMatchObject({ state: 'playing', title: '18/6' });
    await player.stop();
    // Even reports that name the last track count for nothing once the app itself has stopped it.
    inner.players[0]!.report('interrupted', 'audios/18_6.mp3');
    inner.players[0]!.report('resumed', 'audios/18_6.mp3');
    expect(session.shown.state).toBe('none');
  });

  it('ignores the lock screen once the app has stopped the track, and before anything played', async () => {
    const { session, player, requests } = setUp();
    // Pressed before any start, when there is no track yet to play or pause.
    session.press('play');
    session.press('pause');
    await player.start('audios/24_8.mp3');
    await player.stop();
    session.press('play');
    session.press('pause');
    await settle();
    expect(session.shown.state).toBe('none');
    expect(requests()).toEqual(['audios/24_8.mp3', 'stop']);
  });

  it('takes a track whose start failed off the lock screen, but not a later one that an earlier failure overtakes', async () => {
    const { session, player, inner } = setUp();
    inner.players[0]!.failStarts = true;
    await expect(player.start('audios/24_8.mp3')).rejects.toThrow('no packaged asset');
    expect(session.shown.state).toBe('none');

    const first = player.start('audios/24_8.mp3');
    // Switched off right after the call, so the first start still rejects while the second
    // succeeds. The late failure of 24_8 must not clear the display that by then belongs to 18/6.
    inner.players[0]!.failStarts = false;
    await player.start('audios/18_6.mp3');
    await expect(first).rejects.toThrow();
    expect(session.shown).toMatchObject({ state: 'playing', title: '18/6' });
  });

  it('logs a failed start from the lock screen instead of throwing', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { session, player, inner } = setUp();
    await player.start('audios/24_8.mp3');
    session.press('pause');
    // The track started well the first time, so only the start made by the play button fails. No
    // caller awaits that one, hence the log and the state "none".
    inner.players[0]!.failStarts = true;
    session.press('play');
    await settle();
    expect(log).toHaveBeenCalledWith('playing audios/24_8.mp3 from the lock screen failed:', expect.any(Error));
    expect(session.shown.state).toBe('none');
  });

  it('keeps the actions it can set where the browser does not know "stop"', async () => {
    const { session, player } = setUp(['stop']);
    await player.start('audios/24_8.mp3');
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play']);
    session.press('pause');
    // Read without waiting: the state must change within the press itself.
    expect(session.shown.state).toBe('paused');
  });

  it('sets iOS’s audio session to playback, and leaves the players as they are without a media session', () => {
    const inner = new FakeAudioPlatform();
    const audioSession = { type: 'auto' };
    // With no lock screen there is nothing to wrap, so the very same platform comes back; the
    // audio session is set all the same.
    expect(withMediaSession(inner, nowPlaying, makeHost(undefined, audioSession).host)).toBe(inner);
    expect(audioSession.type).toBe('playback');
  });
});

/** Records the plugin's calls in the order they reach it; each is answered only once the test says so. */
class FakePlugin implements LockScreenPlugin {
  readonly calls: unknown[][] = [];
  readonly handlers = new Map<string, () => void>();
  private pending: (() => void)[] = [];
  /**
   * Empties the list before answering, so calls made in response gather for the next round instead
   * of being answered in this one.
   */
  answerAll() {
    for (const answer of this.pending.splice(0)) answer();
  }
  /** Calls that have reached the plugin and wait for its answer. */
  unanswered(): number {
    return this.pending.length;
  }
  /**
   * Notes the call at once but leaves its promise open until answerAll(), so a caller that waits
   * for each answer shows only its first call until then.
   */
  private call(...call: unknown[]): Promise<void> {
    this.calls.push(call);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  setMetadata(options: Parameters<LockScreenPlugin['setMetadata']>[0]) {
    return this.call(
      'metadata',
      options.title,
      options.artwork?.map((a) => a.src),
    );
  }
  setPlaybackState(options: Parameters<LockScreenPlugin['setPlaybackState']>[0]) {
    return this.call('state', options.playbackState);
  }
  /**
   * Keeps a wrapper that a test can call without arguments to press the button. The registration
   * is recorded like any other call, which puts three "handler" entries ahead of everything else.
   */
  setActionHandler(
    options: Parameters<LockScreenPlugin['setActionHandler']>[0],
    handler: Parameters<LockScreenPlugin['setActionHandler']>[1],
  ) {
    this.handlers.set(options.action, () => handler?.({ action: options.action }));
    return this.call('handler', options.action);
  }
}

describe('the lock screen through the media-session plugin', () => {
  /** Answers every call as it comes, until a turn of the event loop brings no more: the queue is empty. */
  async function drain(plugin: FakePlugin) {
    // Settles at least once even with nothing waiting, since a call may still be on its way. Each
    // answer can release the next call, so it goes round until a turn brings none.
    do {
      plugin.answerAll();
      await settle();
    } while (plugin.unanswered() > 0);
  }

  // The default artwork puts the URL's length where the data would be, tying the result to its
  // input: the 22 characters of the logo's path give "data:image/png;base64,22".
  function setUpPlugin(artworkOf = (url: string) => Promise.resolve(`data:image/png;base64,${url.length}`)) {
    const plugin = new FakePlugin();
    const inner = new FakeAudioPlatform();
    const player = withMediaSession(inner, nowPlaying, {
      lockScreen: pluginLockScreen(plugin, artworkOf),
      audioSession: undefined,
    }).createPlayer();
    return { plugin, inner, player };
  }

  it('sends the name, then the playing state that starts the service, without waiting on the logo, which follows once as data', async () => {
    let releaseArtwork!: () => void;
    // Holds the logo back until the test releases it, so whatever reaches the plugin before then
    // did not wait for it.
    const artwork = new Promise<void>((resolve) => (releaseArtwork = resolve));
    const { plugin, inner, player } = setUpPlugin(async (url) => {
      await artwork;
      return `data:image/png;base64,${url.length}`;
    });
    await drain(plugin);
    await player.start('audios/24_8.mp3');
    await drain(plugin);
    // Skips the three handler registrations. The title carries no artwork yet, and the playing
    // state has gone out regardless.
    expect(plugin.calls.slice(3)).toEqual([
      ['metadata', '24/8', undefined],
      ['state', 'playing'],
    ]);
    // Switches tracks while the logo is still held back, so that it has to arrive with 18/6 rather
    // than with the track that first asked for it.
    await player.start('audios/18_6.mp3');
    releaseArtwork();
    await drain(plugin);
    await player.stop();
    await player.start('audios/24_8.mp3');
    inner.players[0]!.report('ended', 'audios/24_8.mp3');
    await drain(plugin);
    expect(plugin.calls).toEqual([
      ['handler', 'pause'],
      ['handler', 'stop'],
      ['handler', 'play'],
      ['metadata', '24/8', undefined],
      ['state', 'playing'],
      ['metadata', '18/6', undefined],
      ['state', 'playing'],
      // The logo comes with the name that shows by then, and the plugin keeps it for good.
      ['metadata', '18/6', [`data:image/png;base64,${nowPlaying.artworkUrl!.length}`]],
      ['state', 'none'],
      ['metadata', '24/8', undefined],
      ['state', 'playing'],
      ['state', 'none'],
    ]);
  });

  it('takes the notification’s pause and play to the player, and shows the system’s pause and play', async () => {
    const { plugin, inner, player } = setUpPlugin();
    await player.start('audios/24_8.mp3');
    await drain(plugin);
    // Both presses come before any answer from the plugin, so their states must queue up in order
    // rather than replace one another.
    plugin.handlers.get('pause')!();
    plugin.handlers.get('play')!();
    inner.players[0]!.report('interrupted', 'audios/24_8.mp3');
    inner.players[0]!.report('resumed', 'audios/24_8.mp3');
    await drain(plugin);
    expect(inner.players[0]!.requests.map((r) => r.kind)).toEqual(['start', 'stop', 'start']);
    // One state each for the start, the pressed pause, the pressed play, the system's pause and
    // its resumption. Only the first three reached the player as requests.
    expect(plugin.calls.filter((c) => c[0] === 'state')).toEqual([
      ['state', 'playing'],
      ['state', 'paused'],
      ['state', 'playing'],
      ['state', 'paused'],
      ['state', 'playing'],
    ]);
  });

  it('shows the track without artwork when the logo cannot be read, logs why, and tries again on the next start', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reads = 0;
    // Only the first read fails, so a failure that was remembered would leave the second start
    // without its logo too.
    const { plugin, player } = setUpPlugin(() =>
      ++reads === 1 ? Promise.reject(new Error('HTTP 404')) : Promise.resolve('data:image/png;base64,AA'),
    );
    await player.start('audios/24_8.mp3');
    await drain(plugin);
    expect(plugin.calls.slice(3)).toEqual([
      ['metadata', '24/8', undefined],
      ['state', 'playing'],
    ]);
    expect(log).toHaveBeenCalledWith(
      `reading the lock screen's artwork ${nowPlaying.artworkUrl!} failed:`,
      expect.any(Error),
    );
    await player.start('audios/18_6.mp3');
    await drain(plugin);
    // Skips the three registrations and the first start's two calls. The logo follows in a call of
    // its own, after the name and the state.
    expect(plugin.calls.slice(5)).toEqual([
      ['metadata', '18/6', undefined],
      ['state', 'playing'],
      ['metadata', '18/6', ['data:image/png;base64,AA']],
    ]);
  });

  it('makes a base64 data: URL of the file, large files included', async () => {
    // Multiplying by 7 runs through all 256 byte values before repeating, for example index 37
    // gives 259 % 256 = 3. The length leaves one byte over after groups of three, so the base64
    // padding is covered too.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(bytes, { headers: { 'content-type': 'image/png' } }));
    const url = await dataUrlOf('/static/app_logo.png');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // Decodes what follows the prefix and compares every byte, so a lost or altered piece anywhere
    // in the file would show.
    expect(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
