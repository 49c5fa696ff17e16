/*
 * Checks the permission tools in two steps: made-up manifests and permission sources go through
 * the parser and the audit, then the real shell goes through both. Small builders write a source
 * in one line, and a fixed list of used permissions stands in for the tool's own, so the made-up
 * cases hold whatever the app really uses. The last test reads the repository's files and so
 * changes with them.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidShellAudit, auditPermissions, declaredPermissions, type PermissionSource } from './android_permissions';

/**
 * The values are the reasons that end up in messages, as in "the app uses it for the page".
 */
const used = { 'android.permission.INTERNET': 'the page', 'android.permission.FOREGROUND_SERVICE': 'the service' };
/**
 * A leading hyphen stands for tools:node="remove": '-android.permission.CAMERA' becomes the name
 * 'android.permission.CAMERA' with removed set to true.
 */
const perms = (...names: string[]) =>
  names.map((name) => ({ name: name.replace('-', ''), removed: name.startsWith('-') }));
const app = (...names: string[]): PermissionSource => ({ source: 'app', kind: 'app', permissions: perms(...names) });
const library = (...names: string[]): PermissionSource => ({
  source: 'lib',
  kind: 'library',
  permissions: perms(...names),
});
/**
 * Only this kind makes the audit report a name that the app removes; from a library the same name
 * is passed over, since the merger takes it out.
 */
const merged = (...names: string[]): PermissionSource => ({
  source: 'merged',
  kind: 'merged',
  permissions: perms(...names),
});

describe('the Android permissions', () => {
  it('reads each <uses-permission>, over several lines or not, with tools:node="remove" or not, and none in a comment', () => {
    // READ_CONTACTS must be gone before elements are matched, or it would be listed too. CAMERA
    // spans three lines, and the -sdk-23 element counts like the plain one.
    const manifest = `<manifest>
      <!-- <uses-permission android:name="android.permission.READ_CONTACTS" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission
          android:name="android.permission.CAMERA"
          tools:node="remove" />
      <uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION"/>
    </manifest>`;
    expect(declaredPermissions(manifest)).toEqual([
      { name: 'android.permission.INTERNET', removed: false },
      { name: 'android.permission.CAMERA', removed: true },
      { name: 'android.permission.ACCESS_FINE_LOCATION', removed: false },
    ]);
  });

  // Each row holds a title, the sources and a fragment of each expected message, in the order the
  // audit reports them.
  it.each([
    [
      'what a library brings and the app removes',
      [
        app('android.permission.INTERNET', '-android.permission.CAMERA'),
        library('android.permission.CAMERA', 'android.permission.FOREGROUND_SERVICE'),
      ],
      [],
    ],
    [
      'a library’s permission the app neither uses nor removes',
      [app(), library('android.permission.RECORD_AUDIO')],
      ['android.permission.RECORD_AUDIO comes from lib: remove it'],
    ],
    [
      'one the app asks for itself and does not use',
      [app('android.permission.VIBRATE')],
      ['android.permission.VIBRATE comes from app: the app does not use it'],
    ],
    [
      'a used one removed',
      [app('-android.permission.INTERNET')],
      ['android.permission.INTERNET is removed, but the app uses it for the page'],
    ],
    [
      'a removed one still in a build’s merged manifest',
      [app('-android.permission.CAMERA'), merged('android.permission.CAMERA')],
      ['android.permission.CAMERA is still in merged'],
    ],
  ])('finds nothing wrong or the fault: %s', (_name, sources, problems) => {
    const audit = auditPermissions(sources, used);
    // The loop below checks nothing when the audit reports no problem, so the count must be
    // compared first.
    expect(audit.problems).toHaveLength(problems.length);
    audit.problems.forEach((problem, i) => expect(problem).toContain(problems[i]));
  });

  it('lists what the app keeps and removes', () => {
    // FOREGROUND_SERVICE comes from the library alone, yet it is kept because it is in the used
    // list.
    const audit = auditPermissions(
      [
        app('android.permission.INTERNET', '-android.permission.CAMERA'),
        library('android.permission.CAMERA', 'android.permission.FOREGROUND_SERVICE'),
      ],
      used,
    );
    // Both lists come back sorted by name, so INTERNET is second although its source is read
    // first.
    expect([audit.kept, audit.removed]).toEqual([
      ['android.permission.FOREGROUND_SERVICE', 'android.permission.INTERNET'],
      ['android.permission.CAMERA'],
    ]);
  });

  it('passes the committed shell: only the page, the lock screen’s service and its type are kept; camera, microphone and location go', () => {
    // The root is the folder above tools. The npm packages must be installed, because the audit
    // reads a library's build file in node_modules and throws without it.
    const audit = androidShellAudit(fileURLToPath(new URL('..', import.meta.url)));
    // This also covers the Maven artifacts: a build file that names another version adds a problem
    // here.
    expect(audit.problems).toEqual([]);
    expect(audit.kept).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.INTERNET',
    ]);
    expect(audit.removed).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.RECORD_AUDIO',
    ]);
  });
});
