import { setTimeout as wait } from 'node:timers/promises';

/** Resolves after that many ms; a time already past resolves on the next turn, as Node warns of negative delays. */
export const pause = (ms: number): Promise<void> => wait(Math.max(0, ms));
