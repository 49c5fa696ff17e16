import { appendFile } from 'node:fs/promises';
import { inject } from 'vitest';
import type { EngineName } from './engine_driver';
import { SoundMismatch } from './app_on_engine';
import { WebKitHang } from './webkit_driver';

interface KnownFlake {
  engine: EngineName;
  name: string;
  matches(error: unknown): boolean;
}

/** Faults of an engine, not of the app, that come and go: a flow that meets one runs once more, and the run says so. */
export const knownFlakes: readonly KnownFlake[] = [
  {
    engine: 'webkit',
    // Seen on a loaded machine: the call's time ran out, MiniBrowser and its driver were ended and start afresh.
    name: 'a WebDriver call to WebKitGTK never answered',
    matches: (error) => error instanceof WebKitHang,
  },
  {
    engine: 'webkit',
    // Seen on a loaded machine: the app's play() went through (playing, loaded, no error), but GStreamer's
    // clock stayed at 0 into PulseAudio's null sink for the whole wait.
    name: 'a playing element whose clock never left 0',
    matches: (error) =>
      error instanceof SoundMismatch &&
      error.states.some(
        (state) =>
          error.expected.includes(state.assetPath ?? '') &&
          !state.paused &&
          state.error === null &&
          state.readyState >= 3 &&
          state.currentTime === 0,
      ),
  },
];

/** Runs the flow; on a known flake of its engine, notes it in the run's log and runs it once more. */
export function retryingKnownFlakes(engine: EngineName, title: string, flow: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await flow();
    } catch (error) {
      const flake = knownFlakes.find((f) => f.engine === engine && f.matches(error));
      if (!flake) throw error;
      const line = `${engine}, "${title}": ${flake.name}; retried once`;
      // Which call or reading it was, for telling whether one step of a flow meets it more than others.
      console.warn(`known engine flake: ${line} (${error instanceof Error ? error.message : String(error)})`);
      await appendFile(inject('engineRun').flakeLog, `${line}\n`);
      await flow();
    }
  };
}
