/** Where the tracks are kept to play without a signal: the offline worker's copy, in a browser. */
export interface TrackCopy {
  /** Whether the track at this URL is kept already. */
  isStored(url: string): boolean;
  /** Settles once it is. */
  stored(url: string): Promise<void>;
  /** An element failed to play the track at this URL: the kept copy gets checked. */
  failed(url: string): void;
}

/** Where nothing is kept beside the packaged files (the phone shells, a browser without a worker), every track is at hand. */
export const packagedTracks: TrackCopy = {
  isStored: () => true,
  stored: () => Promise.resolve(),
  failed: () => undefined,
};

/** Where the worker keeps the tracks that came down whole and checked. */
export interface TrackStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  urls(): Promise<string[]>;
}

/** The first bytes of a track that came before the app was closed, and the validator of the answer they came in. */
export interface KeptPart {
  /** An `If-Range` value: the answer's strong ETag, or its Last-Modified date. */
  validator: string;
  bytes: Uint8Array;
}

/** One piece of a track as kept: where in the file it starts, and the validator of the answer it came in. */
export interface KeptPiece {
  at: number;
  validator: string;
  bytes: Uint8Array;
}

/** Where the worker keeps what came of a track that is not whole yet: never a track, only a start to go on from. */
export interface PartStore {
  /** What is kept of each of these tracks, by its URL, read in one pass. */
  read(urls: readonly string[]): Promise<Map<string, KeptPart>>;
  /** Adds the bytes from `at` on, which follow on from what is kept under the same validator. */
  add(url: string, at: number, bytes: Uint8Array, validator: string): Promise<void>;
  drop(url: string): Promise<void>;
  urls(): Promise<string[]>;
}
