import type { BenchProbe } from '../bench/page_probe';
import type { TrackProbe } from '../tests/engines/track_probe';

/** A call the app made to the stand-in shell's native side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** The shell's side of Capacitor's bridge, as the stand-in shell puts it in before the app loads. */
export interface ShellBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  PluginHeaders: { name: string; methods: { name: string; rtype: string }[] }[];
  nativePromise(plugin: string, method: string, options: unknown): Promise<void>;
  nativeCallback(plugin: string, method: string, options: unknown): string;
}

/** Each tempo tap in a storm, and the play() it made with how that ended and whether its element failed to load. */
export interface StormLog {
  taps: { label: string; done: boolean; play: { outcome: string; failed: boolean } | null }[];
}

/** The splash's hand-over from the page's static copy: each part noted as it happens. */
export interface HandOver {
  staticStarts?: (CSSNumberish | null)[];
  splashDrawn?: boolean;
  screenStarts?: (CSSNumberish | null)[];
}

// What the tests' and the bench's scripts put on the page to read its real state; the app itself sets none of them.
declare global {
  interface Window {
    /** recordMediaElements (tests/e2e/app_driver): every media element the app has played, in the order of first play. */
    __mediaElements?: HTMLMediaElement[];
    /** recordMediaElements: for each play() of the app's, the trusted input event it ran in, or null. */
    __playEvents?: (string | null)[];
    /** recordMediaElements: whether every play() of the app's has begun playing or been refused. */
    __mediaPlays?: { settled(): boolean };
    /** recordNavChanges (app_driver): whether the nav is in a transition, and how many it has ended. */
    __nav?: { changing: boolean; changes: number };
    /** The stand-in shell (app_driver): every call the app made to its native side. */
    __nativeCalls?: NativeCall[];
    /** The stand-in shell: Capacitor's bridge before the app's Capacitor builds on it. */
    Capacitor?: ShellBridge;
    /** The stand-in Android shell: the bridge's message port, whose presence marks the platform. */
    androidBridge?: { postMessage(message: unknown): void };
    /** The stand-in iOS shell: the bridge's message handler, whose presence marks the platform. */
    webkit?: { messageHandlers: { bridge: { postMessage(message: unknown): void } } };
    /** tests/e2e/offline: the media-session handlers the app set, by action, for the test to act as the lock screen. */
    __mediaActions?: Record<string, MediaSessionActionHandler | null>;
    /** tests/e2e/tap_storm: each tempo tap and the play() it made. */
    __storm?: StormLog;
    /** recordPlaysInTaps (tests/e2e/app_driver): every play(), the event it ran in, and whether that was a trusted tap or key event. */
    __plays?: { assetPath: string | undefined; inTap: boolean; event: string | null }[];
    /** tests/e2e/finger_taps: the page transition held at a moment of its run, and how to let it go on. */
    __heldTransition?: { held(): boolean; resume(): void };
    /** tests/e2e/locked_down: the page's content-policy violations from its first script on. */
    __violations?: { directive: string; blocked: string }[];
    /** tests/e2e/locked_down: set only if the policy let an inline script run. */
    __inlineRan?: boolean;
    /** tests/e2e/locked_down: set only if the policy let an inline event handler run. */
    __handlerRan?: boolean;
    /** tests/e2e/short_windows: resolves at the scrollend of the drag the test is making. */
    __scrollEnded?: Promise<unknown>;
    /** tests/e2e/splash: the static splash's and the screen's animation starts as one gives way to the other. */
    handOver?: HandOver;
    /** tests/e2e/updates: set in the open document; gone once a new version has reloaded it. */
    sameDocument?: boolean;
    /** tests/engines/flows: what the page asked window.open to open, which the flow keeps from opening. */
    __opened?: string[][];
    /** tests/engines/track_probe: the probe page's element for the track, and what it recorded. */
    __trackProbe?: TrackProbe;
    /** tests/engines/media_loads: the page's one copy of each track's bytes, by source and track. */
    __copies?: Map<string, Blob>;
    /** bench/page_probe: the bench's probe of the page's clicks, sound and elements. */
    __bench?: BenchProbe;
    /** bench/footprint's bare page: whether all its elements can play through. */
    allReady?(): boolean;
    /** bench/footprint's bare page: pauses all its elements. */
    stopAll?(): void;
    /** bench/startup: performance.now() as the splash screen took over from the page's static copy. */
    screenUp?: number;
    /** bench/startup: the first contentful paint, and whether the app's scripts had drawn anything by then. */
    firstPaint?: { at: number; scriptsRan: boolean };
    /** bench/long_session: every audio element the page has made, played or not. */
    __audio?: HTMLAudioElement[];
    /** bench/long_session: a block of known size that marks which renderer holds the page. */
    __marker?: Uint8Array;
  }
}
