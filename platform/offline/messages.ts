/** What the page and the offline worker say to each other. */
export const workerMessages = {
  /** Page to worker: check that every file of the build is kept, and fetch what is missing (failed ones again at once). */
  keepCopy: 'keep-copy',
  /** Page to worker: which tracks are stored? Answered with their URLs. */
  storedTracks: 'stored-tracks',
  /** Page to worker: do you hold every file this page runs on? Answered yes or no. */
  holds: 'holds',
  /** Page to worker: a stored track failed to play. */
  trackFailed: 'track-failed',
  /** Page to a waiting worker: whether a new version may take over in this window now. */
  quiet: 'quiet',
  /** Worker to pages: a track is stored. */
  trackStored: 'track-stored',
  /** Worker to pages: the phone has no room for what the copy needs; nothing more is tried until the next launch. */
  storageFull: 'storage-full',
} as const;

export type PageMessage =
  | { type: typeof workerMessages.keepCopy }
  | { type: typeof workerMessages.storedTracks }
  | { type: typeof workerMessages.holds; urls: string[] }
  | { type: typeof workerMessages.trackFailed; url: string }
  | { type: typeof workerMessages.quiet; quiet: boolean };

export type WorkerMessage =
  { type: typeof workerMessages.trackStored; url: string } | { type: typeof workerMessages.storageFull };
