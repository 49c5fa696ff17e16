import { pageScript } from '../support/page_script';

declare global {
  interface Window {
    /** The bench's probe of the page's clicks, sound and elements. */
    __bench?: BenchProbe;
  }
}
/**
 * What the bench puts into the app's page before it loads. Every media element the app makes is
 * routed through Web Audio into a tap that notes, frame by frame, when the output is not silent;
 * taps are noted with their event time (a click, or a finger's release), and a tempo button's fill is
 * watched frame by frame.
 * Runs in the page: it must not reach anything outside its own body.
 */
export function installBenchProbe({ threshold, headBytes }: { threshold: number; headBytes: number }): void {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  const bus = ctx.createGain();
  /** Loud stretches in context frames; gaps under 10 ms are bridged. */
  const runs: { first: number; last: number }[] = [];
  const bridgeFrames = Math.round(ctx.sampleRate * 0.01);
  const elements: HTMLMediaElement[] = [];
  /** performance.now() at which each element could first play through. */
  const readyAt = new Map<HTMLMediaElement, number>();
  const clicks: ClickRecord[] = [];
  let clickCount = 0;
  let workletReady = false;
  let limitBuffer: AudioBuffer | undefined;
  let limitSource: AudioBufferSourceNode | undefined;
  let referenceElement: HTMLAudioElement | undefined;

  const tapCode = `
    class BenchTap extends AudioWorkletProcessor {
      constructor(options) { super(); this.threshold = options.processorOptions.threshold; }
      process(inputs, outputs) {
        const input = inputs[0];
        const output = outputs[0];
        let first = -1;
        let last = -1;
        for (let c = 0; c < input.length; c++) {
          const samples = input[c];
          if (output[c]) output[c].set(samples);
          for (let i = 0; i < samples.length; i++) {
            const s = samples[i];
            if (s > this.threshold || s < -this.threshold) {
              if (first < 0 || i < first) first = i;
              if (i > last) last = i;
            }
          }
        }
        if (first >= 0) this.port.postMessage([currentFrame + first, currentFrame + last]);
        return true;
      }
    }
    registerProcessor('bench-tap', BenchTap);`;
  const moduleUrl = URL.createObjectURL(new Blob([tapCode], { type: 'text/javascript' }));
  void ctx.audioWorklet.addModule(moduleUrl).then(() => {
    const tap = new AudioWorkletNode(ctx, 'bench-tap', { processorOptions: { threshold } });
    tap.port.onmessage = (event: MessageEvent<[number, number]>) => {
      const [first, last] = event.data;
      const previous = runs[runs.length - 1];
      if (previous && first - previous.last <= bridgeFrames) previous.last = last;
      else runs.push({ first, last });
    };
    bus.connect(tap).connect(ctx.destination);
    workletReady = true;
  });

  // The app's player makes its elements with document.createElement('audio').
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, tagName, options);
    if (tagName.toLowerCase() === 'audio') {
      elements.push(element as HTMLMediaElement);
      element.addEventListener('canplaythrough', () =>
        readyAt.set(element as HTMLMediaElement, readyAt.get(element as HTMLMediaElement) ?? performance.now()),
      );
      ctx.createMediaElementSource(element as HTMLMediaElement).connect(bus);
    }
    return element;
  } as typeof Document.prototype.createElement;

  /** The performance.now() moment at which a context frame reaches the output. */
  const outputTimeOf = (frame: number) => {
    const stamp = ctx.getOutputTimestamp();
    return (stamp.performanceTime ?? 0) + (frame / ctx.sampleRate - (stamp.contextTime ?? 0)) * 1000;
  };

  const red = 'rgb(244, 67, 54)';
  /** The nav's moves as Ionic announces them, and the frames since the last one began. */
  const nav = { changing: false, framesSinceStart: 0 };
  const countFrames = () => {
    nav.framesSinceStart++;
    if (nav.changing) requestAnimationFrame(countFrames);
  };
  // The nav's events do not bubble: they are caught on their way down.
  document.addEventListener(
    'ionNavWillChange',
    () => {
      nav.changing = true;
      nav.framesSinceStart = 0;
      requestAnimationFrame(countFrames);
    },
    { capture: true },
  );
  document.addEventListener('ionNavDidChange', () => (nav.changing = false), { capture: true });

  // A finger's press decides what it lands on.
  // Only while Ionic has turned taps off on the pages (an inline style for the transition's run) can one be lost.
  let pressedInEntrance = false;
  window.addEventListener(
    'pointerdown',
    () =>
      (pressedInEntrance =
        nav.changing &&
        [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')].some(
          (p) => p.style.pointerEvents === 'none',
        )),
    true,
  );

  /** A tap as the page saw it, noted before any handler of the app's: a click, or a finger's or pen's release. */
  const noteTap = (event: Event) => {
    if (ctx.state !== 'running') void ctx.resume();
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button.tempo-button') ?? null;
    const labelled = target?.closest<HTMLElement>('[data-bench-label]') ?? null;
    const record: ClickRecord = {
      seq: clickCount++,
      t: event.timeStamp,
      seenAt: performance.now(),
      label: labelled?.dataset.benchLabel ?? button?.textContent ?? '',
      wasPressed: button ? button.getAttribute('aria-pressed') === 'true' : null,
      inEntrance: pressedInEntrance,
    };
    clicks.push(record);
    const box = button?.querySelector('.tempo-box');
    if (!box) return;
    // The first frame whose rendering sees the fill flipped is the frame that paints it.
    let frames = 0;
    const check = () => {
      frames++;
      const filled = getComputedStyle(box).backgroundColor === red;
      if (filled !== record.wasPressed) record.paint = { frames, ms: performance.now() - record.t };
      else if (frames < 120) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const byFinger = (event: Event) =>
    'pointerType' in event &&
    (event as PointerEvent).pointerType !== 'mouse' &&
    (event as PointerEvent).pointerType !== '';
  // A finger's tap counts from its release; the click that follows it is not another tap.
  window.addEventListener(
    'pointerup',
    (event) => {
      if (byFinger(event)) noteTap(event);
    },
    true,
  );
  window.addEventListener(
    'click',
    (event) => {
      if (!byFinger(event)) noteTap(event);
    },
    true,
  );

  // Splits a start into the page's own way to play() and the element's from there to the sound.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const last = clicks[clicks.length - 1];
    if (last && last.playAt === undefined) last.playAt = performance.now();
    return play.call(this);
  };

  const decodeHead = async (url: string) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    return ctx.decodeAudioData(bytes.slice(0, headBytes));
  };

  const probe: BenchProbe = {
    state: () => ({
      audio: ctx.state,
      worklet: workletReady,
      sampleRate: ctx.sampleRate,
      elements: elements.length,
      elementsReady: elements.filter((e) => e.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA).length,
      lastReadyAt: Math.max(...elements.map((e) => readyAt.get(e) ?? Number.NaN)),
    }),
    clicks: () => clicks.slice(),
    clickCount: () => clickCount,
    async clickAfter(count) {
      while (clickCount <= count) await new Promise((resolve) => setTimeout(resolve, 2));
      return clicks.find((c) => c.seq === count)!;
    },
    loudRuns: (sinceMs) =>
      runs
        .map((r) => ({ first: outputTimeOf(r.first), last: outputTimeOf(r.last + 1) }))
        .filter((r) => r.last >= sinceMs),
    async waitLoud(afterMs, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      while (performance.now() < deadline) {
        const found = probe.loudRuns(afterMs).find((r) => r.first >= afterMs);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return null;
    },
    async waitUntil(atMs) {
      const wait = atMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return performance.now();
    },
    sources: () => elements.map((e) => ({ assetPath: e.dataset.assetPath, src: e.src })),
    async shape(url) {
      const buffer = await decodeHead(url);
      const samples = buffer.getChannelData(0);
      const bridge = Math.round(buffer.sampleRate * 0.01);
      const loud: { first: number; last: number }[] = [];
      for (let i = 0; i < samples.length; i++) {
        const s = samples[i]!;
        if (s <= threshold && s >= -threshold) continue;
        const previous = loud[loud.length - 1];
        if (previous && i - previous.last <= bridge) previous.last = i;
        else loud.push({ first: i, last: i });
      }
      const ms = (frame: number) => (frame / buffer.sampleRate) * 1000;
      return { runs: loud.map((r) => ({ startMs: ms(r.first), endMs: ms(r.last + 1) })) };
    },
    async prepareReferences(url) {
      limitBuffer = await decodeHead(url);
      // A media element that the app never touches, preloaded from the app's own copy, played from a plain listener.
      referenceElement = createElement.call(document, 'audio') as HTMLAudioElement;
      referenceElement.preload = 'auto';
      referenceElement.src = url;
      ctx.createMediaElementSource(referenceElement).connect(bus);
      const starts = {
        'bench-limit': () => {
          const source = ctx.createBufferSource();
          source.buffer = limitBuffer ?? null;
          source.connect(bus);
          source.start();
          limitSource = source;
        },
        'bench-element': () => void referenceElement?.play(),
      };
      Object.entries(starts).forEach(([id, start], i) => {
        const button = document.createElement('div');
        button.id = id;
        button.style.cssText = `position:fixed;left:0;top:${i * 50}px;width:40px;height:40px;z-index:100000`;
        // A plain listener: the click starts the sound at once, nothing in between.
        button.addEventListener('click', start);
        document.body.append(button);
      });
      await new Promise<void>((resolve) => {
        const ready = () =>
          referenceElement!.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA ? resolve() : setTimeout(ready, 20);
        ready();
      });
    },
    stopReferences() {
      limitSource?.stop();
      limitSource?.disconnect();
      limitSource = undefined;
      referenceElement?.pause();
      if (referenceElement) referenceElement.currentTime = 0;
    },
    removeReferences() {
      for (const id of ['bench-limit', 'bench-element']) document.getElementById(id)?.remove();
      limitBuffer = undefined;
      referenceElement?.removeAttribute('src');
      referenceElement?.load();
      referenceElement = undefined;
    },
    forget() {
      clicks.length = 0;
      runs.length = 0;
    },
    nav: () => ({ ...nav }),
    async waitEntranceFrames(frames) {
      while (!(nav.changing && nav.framesSinceStart >= frames)) {
        if (!nav.changing && nav.framesSinceStart > 0) return false;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return true;
    },
  };
  window.__bench = probe;
}

export interface ClickRecord {
  seq: number;
  /** The click event's timeStamp. */
  t: number;
  /**
   * When the page's first listener saw it. A touch that CDP injects waits for the page's next frame to be
   * committed before it goes in (Input.dispatchTouchEvent's visual-state callback), so the gap from `t`
   * holds that wait as well as the main thread's.
   */
  seenAt: number;
  label: string;
  /** For a tempo button: whether it showed selected before the click. */
  wasPressed: boolean | null;
  /** The frame (1 = the next one) and time at which the flipped fill was first rendered. */
  paint?: { frames: number; ms: number };
  /** Whether the press began while the nav moved a page in with taps turned off on the pages. */
  inEntrance: boolean;
  /** When the page first called play() on a media element after this tap, if it did. */
  playAt?: number;
}

/** A loud stretch of the output, as performance.now() times of its first and past its last sample. */
export interface LoudRun {
  first: number;
  last: number;
}

export interface BenchProbe {
  /** lastReadyAt: when the last of the elements could first play through (NaN while one cannot yet). */
  state(): {
    audio: AudioContextState;
    worklet: boolean;
    sampleRate: number;
    elements: number;
    elementsReady: number;
    lastReadyAt: number;
  };
  clicks(): ClickRecord[];
  /** How many clicks the page has seen. */
  clickCount(): number;
  /** The record of click number `count` (0-based), once it has come. */
  clickAfter(count: number): Promise<ClickRecord>;
  loudRuns(sinceMs: number): LoudRun[];
  /** The first loud stretch that begins at or after the time given. */
  waitLoud(afterMs: number, timeoutMs: number): Promise<LoudRun | null>;
  /** Resolves at about the performance.now() time given, returning the time it resolved. */
  waitUntil(atMs: number): Promise<number>;
  sources(): { assetPath: string | undefined; src: string }[];
  /** The loud stretches of a track's first seconds, decoded as Web Audio decodes them. */
  shape(url: string): Promise<{ runs: { startMs: number; endMs: number }[] }>;
  /**
   * Decodes a track's first seconds, preloads a media element of its own with the track, and puts two
   * plain buttons in the corner: the top one starts the decoded track, the one below plays the element.
   */
  prepareReferences(url: string): Promise<void>;
  stopReferences(): void;
  removeReferences(): void;
  /** Drops what was noted so far, so that it does not count in a heap reading. */
  forget(): void;
  /** Whether the nav is moving a page in, and the frames since that move began. */
  nav(): { changing: boolean; framesSinceStart: number };
  /** Resolves true once a move has run that many frames, false if it ended first. */
  waitEntranceFrames(frames: number): Promise<boolean>;
}

/** The probe as an init script: output under `threshold` is silence; a track's first `headBytes` give its shape. */
export const benchProbeScript = (threshold: number, headBytes: number): string =>
  pageScript(installBenchProbe, { threshold, headBytes });
