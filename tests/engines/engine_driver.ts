/** The browser engines the flows run in: Chromium, and the engines of Firefox and of every browser on an iPhone. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Viewport {
  width: number;
  height: number;
}

/** A phone's window: 390 × 800 CSS pixels at 3 device pixels each. */
export const phoneViewport: Viewport = { width: 390, height: 800 };
export const devicePixelRatio = 3;

/**
 * What a flow may do with a browser window, the same in every engine: open the app, tap where a finger
 * would, press the browser's Back, read the page, take a picture. Nothing routes, fakes a clock or listens
 * to the console: classic WebDriver, which drives WebKit, can do none of it.
 */
export interface EngineDriver {
  readonly engine: EngineName;
  /** Loads the url with the media elements and the nav's moves recorded from the page's start (recordMediaElements, recordNavChanges). */
  open(url: string): Promise<void>;
  /** A tap at a point of the viewport, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** The browser's own Back. */
  back(): Promise<void>;
  reload(): Promise<void>;
  /** Takes the network away or gives it back, where the driver can. */
  setOffline?(offline: boolean): Promise<void>;
  /** Runs a self-contained function in the page (as `pageScript`, its argument as JSON); its JSON result, awaited. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** The viewport as a PNG, in device pixels. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A running browser that hands out fresh windows, each with its own storage. */
export interface Engine {
  readonly name: EngineName;
  readonly version: string;
  newWindow(viewport?: Viewport): Promise<EngineDriver>;
  quit(): Promise<void>;
}

export interface EngineOptions {
  /**
   * Firefox only: only a play() inside a real input event may start an element that has never played, the
   * nearest rule here to an iPhone's.
   */
  strictTapRule?: boolean;
}

/** Settles within the time or fails with what was being waited for; every call into a driver goes through it. */
export async function within<T>(ms: number, what: string, work: Promise<T>, onTimeout?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`${what} took more than ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (png.subarray(0, 8).toString('hex') !== signature || png.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
