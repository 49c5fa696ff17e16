import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The permissions the Android app uses, and why. Every other one that a library brings in is removed. */
export const usedPermissions: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': "the maker's page in the in-app view",
  'android.permission.FOREGROUND_SERVICE':
    "the media-session plugin's service, which keeps the track sounding with the screen off",
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK':
    'the same service, of type mediaPlayback (target SDK 34 and later)',
  // Signature level: only the app itself holds it, and no store listing or prompt shows it.
  'com.corvalin.tempo.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION':
    "androidx.core's guard on receivers that only the app may reach",
};

/**
 * What libraries that come as Maven artifacts merge in, read from their sources: no Android SDK is here to
 * run the manifest merger. A new version of the artifact must be read again before its line changes.
 */
export const mavenLibraryPermissions: readonly MavenLibrary[] = [
  {
    artifact: 'io.ionic.libs:ioninappbrowser-android:2.0.3',
    pulledBy: 'node_modules/@capacitor/inappbrowser/android/build.gradle',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.CAMERA',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
  },
];

export interface MavenLibrary {
  artifact: string;
  /** The build file that names the artifact; the check fails once it names another version. */
  pulledBy: string;
  permissions: readonly string[];
}

export interface DeclaredPermission {
  name: string;
  /** Marked tools:node="remove": the merger takes it out of the app, whoever brings it in. */
  removed: boolean;
}

/** The <uses-permission> elements of a manifest, in order. */
export function declaredPermissions(manifest: string): DeclaredPermission[] {
  const found: DeclaredPermission[] = [];
  for (const [element] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /\bandroid:name\s*=\s*"([^"]+)"/.exec(element)?.[1];
    if (name === undefined) continue;
    found.push({ name, removed: /\btools:node\s*=\s*"remove"/.test(element) });
  }
  return found;
}

export interface PermissionSource {
  /** Where the permissions come from: the app's manifest, a library's, or a build's merged one. */
  source: string;
  kind: 'app' | 'library' | 'merged';
  permissions: readonly DeclaredPermission[];
}

export interface PermissionAudit {
  kept: string[];
  removed: string[];
  problems: string[];
}

/** What the app keeps and removes, and each permission that is neither used nor removed. */
export function auditPermissions(
  sources: readonly PermissionSource[],
  used: Readonly<Record<string, string>> = usedPermissions,
): PermissionAudit {
  const app = sources.filter((s) => s.kind === 'app').flatMap((s) => s.permissions);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const kept = new Set<string>();
  const problems: string[] = [];
  for (const name of removed)
    if (name in used) problems.push(`${name} is removed, but the app uses it for ${used[name]}`);
  for (const { source, kind, permissions } of sources) {
    for (const { name, removed: marked } of permissions) {
      if (marked) continue;
      if (kind === 'merged' && removed.has(name)) {
        problems.push(`${name} is still in ${source}, though the app's manifest removes it`);
      } else if (name in used) {
        kept.add(name);
      } else if (!removed.has(name)) {
        const fix =
          kind === 'app'
            ? 'the app does not use it'
            : 'remove it in the app\'s manifest (tools:node="remove"), or say in tools/android_permissions.ts what uses it';
        problems.push(`${name} comes from ${source}: ${fix}`);
      }
    }
  }
  return { kept: [...kept].sort(), removed: [...removed].sort(), problems };
}

/** The manifests of the Android libraries that the shell builds from source, as capacitor.settings.gradle names them. */
function libraryManifests(root: string): PermissionSource[] {
  const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const sources: PermissionSource[] = [];
  for (const [, dir] of settings.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const manifest = join(root, 'android', dir!, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    sources.push({
      source: relative(root, manifest),
      kind: 'library',
      permissions: declaredPermissions(readFileSync(manifest, 'utf8')),
    });
  }
  return sources;
}

/** Manifests a Gradle build has merged, when one has run here. */
function mergedManifests(root: string): PermissionSource[] {
  const intermediates = join(root, 'android/app/build/intermediates');
  if (!existsSync(intermediates)) return [];
  return readdirSync(intermediates, { recursive: true, encoding: 'utf8' })
    .filter((path) => /^merged_manifests?\//.test(path) && path.endsWith('AndroidManifest.xml'))
    .map((path) => join(intermediates, path))
    .map((manifest) => ({
      source: relative(root, manifest),
      kind: 'merged' as const,
      permissions: declaredPermissions(readFileSync(manifest, 'utf8')),
    }));
}

function mavenSources(root: string): { sources: PermissionSource[]; problems: string[] } {
  const problems: string[] = [];
  const sources = mavenLibraryPermissions.map((library) => {
    const buildFile = readFileSync(join(root, library.pulledBy), 'utf8');
    if (!buildFile.includes(`"${library.artifact}"`) && !buildFile.includes(`'${library.artifact}'`)) {
      const [group, name] = library.artifact.split(':');
      const now = new RegExp(`${group}:${name}:[^"']+`).exec(buildFile)?.[0] ?? 'no version of it';
      problems.push(
        `${library.pulledBy} now pulls ${now}, not ${library.artifact}: read its manifest's permissions again`,
      );
    }
    return {
      source: library.artifact,
      kind: 'library' as const,
      permissions: library.permissions.map((name) => ({ name, removed: false })),
    };
  });
  return { sources, problems };
}

/** The Android shell's permissions as the committed files (and a Gradle build's merged manifest, if any) give them. */
export function androidShellAudit(root: string): PermissionAudit & { merged: boolean } {
  const appManifest = 'android/app/src/main/AndroidManifest.xml';
  const maven = mavenSources(root);
  const merged = mergedManifests(root);
  const audit = auditPermissions([
    {
      source: appManifest,
      kind: 'app',
      permissions: declaredPermissions(readFileSync(join(root, appManifest), 'utf8')),
    },
    ...libraryManifests(root),
    ...maven.sources,
    ...merged,
  ]);
  return { ...audit, problems: [...maven.problems, ...audit.problems], merged: merged.length > 0 };
}

/** Prints what the Android app keeps and removes; exits 1 on a permission that is neither used nor removed. */
function main(): void {
  const audit = androidShellAudit(fileURLToPath(new URL('..', import.meta.url)));
  const short = (names: string[]) => names.map((name) => name.replace(/^android\.permission\./, '')).join(', ');
  console.log(`check:native: Android permissions kept: ${short(audit.kept)}`);
  console.log(`check:native: Android permissions removed: ${short(audit.removed)}`);
  if (!audit.merged)
    console.log('check:native: no Gradle build here: the merged manifest is untried, its sources are read instead');
  for (const problem of audit.problems) console.error(`check:native: ${problem}`);
  if (audit.problems.length > 0) process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
