import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder, wherever a script is run from. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
