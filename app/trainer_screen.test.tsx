// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlatform } from '../platform/audio/fake';
import { FakeLinkOpener } from '../platform/link/fake';
import type { PlatformServices } from '../platform/definitions';
import { flowContext, type FlowContext } from './screen_moves';
import { PlatformServicesProvider } from './services_context';
import { TrainerScreen } from './trainer_screen';

// Tells React that this environment acts on the screen as a test does, inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The caller can pass its own audio fake and read the recorded requests from it afterwards; the
 * back action and updates do nothing here.
 */
function fakeServices(audio = new FakeAudioPlatform()): PlatformServices {
  return {
    assets: { urlOf: (key) => `/${key}`, keys: () => [] },
    audio,
    mediaSession: { lockScreen: undefined, audioSession: undefined },
    linkOpener: new FakeLinkOpener(true, true),
    backAction: {
      listen: () => () => undefined,
      pagePushed: () => undefined,
      pagePopped: () => undefined,
      leaveApp: () => undefined,
    },
    updates: { screenMayReload: () => undefined },
  };
}

/**
 * Kept outside the tests so that the clean-up can reach the last root; it is undefined until
 * something has rendered.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its tree while the host is
  // still in the document.
  act(() => unmount?.());
  document.body.innerHTML = '';
});

function renderTrainer() {
  const audio = new FakeAudioPlatform();
  const moves = { showTrainer: vi.fn(), openGuide: vi.fn(), closeGuide: vi.fn() };
  const backHandlers: (() => Promise<boolean>)[] = [];
  // The comma expression records the handler, then returns a function that does nothing as the
  // result of filing it.
  const flow: FlowContext = { moves, fileBackHandler: (handler) => (backHandlers.push(handler), () => undefined) };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // `act` flushes the render and its effects, so the player exists and the back handler is filed
  // before this helper returns.
  act(() =>
    root.render(
      <PlatformServicesProvider services={fakeServices(audio)}>
        <flowContext.Provider value={flow}>
          <TrainerScreen />
        </flowContext.Provider>
      </PlatformServicesProvider>,
    ),
  );
  unmount = () => root.unmount();
  // Searches the host anew on each call, by the exact label, so an assertion reads the button as
  // it stands after the latest redraw.
  const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
  return { host, audio, moves, backHandlers, button };
}

describe('TrainerScreen, alone with fakes', () => {
  it('plays and marks the tapped tempo through its one player', () => {
    const { audio, button } = renderTrainer();
    expect(audio.players).toHaveLength(1);
    // `click()` sends no pointer or touch event first, so the tap state is still idle and the
    // click itself acts.
    act(() => button('24/8').click());
    expect(audio.players[0]!.requests).toEqual([{ kind: 'start', assetPath: 'audios/24_8.mp3' }]);
    expect(button('24/8').getAttribute('aria-pressed')).toBe('true');
    act(() => button('24/8').click());
    expect(button('24/8').getAttribute('aria-pressed')).toBe('false');
    expect(audio.players[0]!.requests.at(-1)).toEqual({ kind: 'stop' });
  });

  it('files a back handler that stops the track and lets the app be left', async () => {
    const { audio, backHandlers, button } = renderTrainer();
    act(() => button('30/10').click());
    // Still one after the tap has redrawn the screen: a new render must not file a second handler.
    expect(backHandlers).toHaveLength(1);
    await expect(backHandlers[0]!()).resolves.toBe(true);
    expect(audio.players[0]!.requests.at(-1)).toEqual({ kind: 'stop' });
    // Going back stops the track without clearing `selectedIndex`, so the button stays marked.
    expect(button('30/10').getAttribute('aria-pressed')).toBe('true');
  });
});
