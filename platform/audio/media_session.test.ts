/*
 * Checks that the lock screen and the player beneath it stay in step. Calls on the wrapped player
 * pass through withMediaSession to a recording FakeAudioPlayer, while FakeSession holds the
 * metadata and state that result and feeds button presses to the registered handlers. Tests then
 * compare what is shown with the requests that got through. A press gives back no promise, so
 * where its outcome is asynchronous a test calls settle() before looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlatform } from './fake';
import { withMediaSession, type MediaSessionHost, type MediaSessionPort, type NowPlaying } from './media_session';

/** Records what the lock screen would show, and lets the test press its buttons. */
class FakeSession implements MediaSessionPort {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  constructor(private readonly unknownActions: MediaSessionAction[] = []) {}
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Thrown while withMediaSession is still registering its handlers, so an error that escaped
    // there would already fail setUp().
    if (this.unknownActions.includes(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
  }
  press(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
  }
  get shown() {
    // makeHost supplies plain init objects as metadata, so they can be read back in that form.
    // Once the metadata is null, the optional chaining turns the four fields undefined, which is
    // what `none` expects.
    const m = this.metadata as unknown as MediaMetadataInit | null;
    return { state: this.playbackState, title: m?.title, artist: m?.artist, album: m?.album, artwork: m?.artwork?.map((a) => a.src) };
  }
}

const nowPlaying: NowPlaying = {
  titles: new Map([
    ['audios/24_8.mp3', '24/8'],
    ['audios/18_6.mp3', '18/6'],
  ]),
  artist: 'Corvalin',
  album: 'Corvalin',
  artworkUrl: '/static/app_logo-x.png',
};

function makeHost(session: MediaSessionPort | undefined, audioSession?: { type: string }): MediaSessionHost {
  // Stands in for the browser's MediaMetadata, which keeps its init's fields.
  return { session, audioSession, makeMetadata: (init) => ({ ...init }) as unknown as MediaMetadata };
}

function setUp(unknownActions: MediaSessionAction[] = []) {
  const inner = new FakeAudioPlatform();
  const session = new FakeSession(unknownActions);
  const platform = withMediaSession(inner, nowPlaying, makeHost(session));
  const player = platform.createPlayer();
  return { inner, session, player, requests: () => inner.players[0]!.requests.map((r) => (r.kind === 'start' ? r.assetPath : 'stop')) };
}

/**
 * A zero timeout fires after the queued microtasks, so the promise handlers behind a start, stop
 * or press have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const none = { state: 'none', title: undefined, artist: undefined, album: undefined, artwork: undefined };

afterEach(() => vi.restoreAllMocks());

describe('withMediaSession', () => {
  it('shows the playing tempo under the app and its logo, and clears it on a stop', async () => {
    const { session, player, requests, inner } = setUp();
    expect(player.playerId).toBe(inner.players[0]!.playerId);
    await player.start('audios/24_8.mp3');
    expect(session.shown).toEqual({ state: 'playing', title: '24/8', artist: 'Corvalin', album: 'Corvalin', artwork: ['/static/app_logo-x.png'] });
    await player.start('audios/18_6.mp3');
    expect(session.shown.title).toBe('18/6');
    await player.stop();
    expect(session.shown).toEqual(none);
    expect(requests()).toEqual(['audios/24_8.mp3', 'audios/18_6.mp3', 'stop']);
  });

  it.each([['pause'], ['stop']] as const)('silences the player on the lock screen’s %s and starts the same track on its play', async (action) => {
    const { session, player, requests } = setUp();
    await player.start('audios/24_8.mp3');
    session.press(action);
    await settle();
    expect(session.shown).toMatchObject({ state: 'paused', title: '24/8' });
    session.press('play');
    await settle();
    expect(session.shown).toMatchObject({ state: 'playing', title: '24/8' });
    // The middle "stop" comes from the button: a pause there stops the inner player but keeps the
    // owner and the path, which is how play knows what to start again.
    expect(requests()).toEqual(['audios/24_8.mp3', 'stop', 'audios/24_8.mp3']);
  });

  it('ignores the lock screen once the app has stopped the track, and before anything played', async () => {
    const { session, player, requests } = setUp();
    // No player owns the lock screen before the first start, and stop() gives ownership up again,
    // so neither pair of presses adds a request.
    session.press('play');
    session.press('pause');
    await player.start('audios/24_8.mp3');
    await player.stop();
    session.press('play');
    session.press('pause');
    await settle();
    expect(session.shown).toEqual(none);
    expect(requests()).toEqual(['audios/24_8.mp3', 'stop']);
  });

  it('takes a track whose start failed off the lock screen, but not a later one that an earlier failure overtakes', async () => {
    const { session, player, inner } = setUp();
    inner.players[0]!.failStarts = true;
    await expect(player.start('audios/24_8.mp3')).rejects.toThrow('no packaged asset');
    expect(session.shown).toEqual(none);

    // This start is request 2 and the one below is request 3. The rejection is handled only after
    // request 3 has been counted, so the numbers differ and the newer track stays shown.
    const first = player.start('audios/24_8.mp3');
    inner.players[0]!.failStarts = false;
    await player.start('audios/18_6.mp3');
    await expect(first).rejects.toThrow();
    expect(session.shown).toMatchObject({ state: 'playing', title: '18/6' });
  });

  it('logs a failed start from the lock screen instead of throwing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { session, player, inner } = setUp();
    await player.start('audios/24_8.mp3');
    session.press('pause');
    inner.players[0]!.failStarts = true;
    session.press('play');
    await settle();
    // The start's own failure handler clears the lock screen and rethrows; the press then logs the
    // error, as no caller is there to receive it.
    expect(log).toHaveBeenCalledWith('playing audios/24_8.mp3 from the lock screen failed:', expect.any(Error));
    expect(session.shown).toEqual(none);
  });

  it('keeps the actions it can set where the browser does not know "stop"', async () => {
    const { session, player } = setUp(['stop']);
    await player.start('audios/24_8.mp3');
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play']);
    session.press('pause');
    // No settle() is needed: the state changes within the press, before the inner player is asked
    // to stop.
    expect(session.shown.state).toBe('paused');
  });

  it('sets iOS’s audio session to playback, and leaves the players as they are without a media session', () => {
    const inner = new FakeAudioPlatform();
    const audioSession = { type: 'auto' };
    // Identity matters here: without a media session the same platform comes back unwrapped, yet
    // the audio session's type has been set before that early return.
    expect(withMediaSession(inner, nowPlaying, makeHost(undefined, audioSession))).toBe(inner);
    expect(audioSession.type).toBe('playback');
  });
});
