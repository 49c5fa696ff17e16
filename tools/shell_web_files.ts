/**
 * Run by Capacitor after it copies the build into a shell (the `capacitor:copy:after` script): the
 * tracks' compressed copies are for web hosts, and a phone's bundle has no use for them.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isPrecompressed } from '../support/built_files';

const shellWebDirs: Readonly<Record<string, string>> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const dir = shellWebDirs[process.env.CAPACITOR_PLATFORM_NAME ?? ''];
if (dir) {
  const root = join(process.env.CAPACITOR_ROOT_DIR ?? '.', dir);
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' }))
    if (isPrecompressed(file)) rmSync(join(root, file));
}
