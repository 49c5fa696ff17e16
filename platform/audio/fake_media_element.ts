/** Test fakes of the media elements that the tracks play from. */

/**
 * Stands in for a media element: a play() waits for the track's data, which the test hands over with
 * load() (or fails with fail()), and a pause() rejects a play() still waiting, as a browser's does. Its
 * play and playing events come after the call, as a browser's queued events do.
 */
export class FakeMediaElement extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number } | null = null;
  seeks = 0;
  plays = 0;
  dataset: Record<string, string> = {};
  private position = 42;
  private waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  get currentTime() {
    return this.position;
  }
  set currentTime(value: number) {
    this.seeks++;
    this.position = value;
  }
  play(): Promise<void> {
    this.plays++;
    if (this.error) return Promise.reject(new DOMException('no source', 'NotSupportedError'));
    if (this.paused) this.startPlaying();
    if (this.readyState >= 4) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    for (const w of this.waiting.splice(0)) w.reject(new DOMException('interrupted by pause()', 'AbortError'));
    this.fire('pause');
  }
  load() {
    this.readyState = 4;
    this.fire('canplaythrough');
    if (!this.paused) this.later('playing');
    for (const w of this.waiting.splice(0)) w.resolve();
  }
  fail() {
    this.error = { code: 4 };
    this.paused = true;
    for (const w of this.waiting.splice(0)) w.reject(new DOMException('no source', 'NotSupportedError'));
    this.fire('error');
  }
  /** The system pauses it, or it plays to its end. */
  systemPause() {
    this.paused = true;
    this.fire('pause');
  }
  playToEnd() {
    this.ended = true;
    this.systemPause();
    this.fire('ended');
  }
  /** The system plays it on by itself: focus coming back after a call. */
  systemPlay() {
    if (this.paused) this.startPlaying();
  }
  private startPlaying() {
    this.paused = false;
    this.later('play');
    if (this.readyState >= 4) this.later('playing');
  }
  private later(type: string) {
    queueMicrotask(() => this.fire(type));
  }
  private fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/** Makes fake elements for a TrackElements, and keeps each one it made, in order. */
export function fakeMediaElements(): { elements: FakeMediaElement[]; create: () => HTMLAudioElement } {
  const elements: FakeMediaElement[] = [];
  return {
    elements,
    create: () => {
      const element = new FakeMediaElement();
      elements.push(element);
      // Enough of an element for the player and the tracks, which touch nothing else.
      return element as unknown as HTMLAudioElement;
    },
  };
}
