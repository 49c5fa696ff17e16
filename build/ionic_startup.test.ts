/*
 * Runs the start-up rewrite twice over: on the Ionic modules installed in node_modules, so that an
 * upgrade which changes their minified shape fails here, and on short hand-written samples that
 * pin down single rules and error messages. Source text goes through bundleIonicStartup, and small
 * regexes read the paths back out of the result. The last tests cover what a whole build must have
 * seen, first through checkIonicStartup alone, then through the plugin's own hooks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../tools/make_logo';
import {
  bundleIonicStartup,
  checkIonicStartup,
  ionicLeftOut,
  ionicShipped,
  ionicStartupInBundle,
} from './ionic_startup';

const components = join(repoRoot, 'node_modules/@ionic/core/components');
const idOf = (file: string) => join(components, file);
const ionic = (file: string) => readFileSync(idOf(file), 'utf8');
/**
 * Paths come back once per import, so a module fetched in two places appears twice; callers that
 * count wrap the result in a Set.
 */
const lazyPaths = (code: string) => [...code.matchAll(/import\("(\.\/p-[\w-]+\.js)"\)/g)].map((m) => m[1]);
/** Ionic's module of the nav's transitions: hashed, and so found by what it reads off its imports. */
const transitionsFile = () =>
  readdirSync(components).find((f) => /^p-.*\.js$/.test(f) && ionic(f).includes(').iosTransitionAnimation'))!;
/**
 * Reads back the lines bundleIonicStartup puts at the top, which stand one to a line with the path
 * in double quotes; the m flag lets ^ and $ match at each of them.
 */
const staticPaths = (code: string) => [...code.matchAll(/^import \* as \w+ from "([^"]+)";$/gm)].map((m) => m[1]);

describe("Ionic's start-up in the bundle, on the installed Ionic", () => {
  it.each(Object.entries(ionicShipped))('%s.js imports nothing lazily, and leaves out %j', (component, leftOut) => {
    const source = ionic(`${component}.js`);
    const bundled = bundleIonicStartup(source, idOf(`${component}.js`))!;
    expect(bundled.code).not.toMatch(/\bimport\s*\(/);
    // A containment check, since leftOut has one entry per import replaced and may name an export
    // more than once.
    expect(bundled.leftOut).toEqual(expect.arrayContaining([...leftOut]));
    expect(bundled.leftOut.every((name) => name in ionicLeftOut)).toBe(true);
    // Every lazy import but those left out becomes a static one.
    expect(staticPaths(bundled.code).length).toBe(new Set(lazyPaths(source)).size - new Set(bundled.leftOut).size);
  });

  it('ships tap feedback, the status bar tap and focus-visible, but not the input shims', () => {
    const source = ionic('ion-app.js');
    const shipped = staticPaths(bundleIonicStartup(source, idOf('ion-app.js'))!.code);
    // Finds the hashed path by the export called inside the .then callback, since the file's name
    // says nothing of its content and may differ between Ionic's releases.
    const pathFor = (name: string) =>
      new RegExp(`import\\("(\\./p-[\\w-]+\\.js)"\\)\\.then\\(\\(\\w+=>[\\w.=]*\\w+\\.${name}\\(`).exec(source)?.[1];
    for (const name of ['startTapClick', 'startStatusTap', 'startFocusVisible']) {
      expect(shipped, name).toContain(pathFor(name));
    }
    expect(shipped).not.toContain(pathFor('startInputShims'));
  });

  it("leaves the iOS page transition out of the nav's transitions and Material's lazy, as the nav is handed it", () => {
    const file = transitionsFile();
    // This file is no key of ionicShipped, so only the import read for a left-out name is
    // replaced, and its other imports stay lazy with no static lines added.
    const bundled = bundleIonicStartup(ionic(file), idOf(file))!;
    expect(bundled.leftOut).toEqual(['iosTransitionAnimation']);
    expect(bundled.code).toMatch(/\(await import\("\.\/p-[\w-]+\.js"\)\)\.mdTransitionAnimation/);
    expect(bundled.code).not.toMatch(/import\("[^"]+"\)\)\.iosTransitionAnimation/);
  });
});

describe("Ionic's start-up in the bundle, on sample output", () => {
  const app = idOf('ion-app.js');

  it('takes each import for what the code right after it reads, not for a name further on', () => {
    // Within a few characters of the status bar's import: the input shims' name, as the minifier lays them out.
    const code =
      'import("./p-tap.js").then((t=>t.startTapClick(s))),import("./p-status.js").then((t=>t.startStatusTap())),' +
      'i&&import("./p-shims.js").then((e=>e.startInputShims(s,t))),' +
      'import("./p-focus.js").then((t=>this.f=t.startFocusVisible()))';
    const bundled = bundleIonicStartup(code, app)!;
    expect(staticPaths(bundled.code)).toEqual(['./p-tap.js', './p-status.js', './p-focus.js']);
    expect(bundled.leftOut).toEqual(['startInputShims']);
    expect(bundled.code).toContain('Promise.resolve({ startInputShims() {} }).then((e=>e.startInputShims(s,t)))');
  });

  it('leaves a module with nothing to leave out as it is', () => {
    const code = 'const g=(await import("./p-gesture.js")).createGesture({el:t});';
    // Two different ways to undefined: an Ionic module in which no left-out name is read, then a
    // path outside Ionic's components, whose code is not looked at.
    expect(bundleIonicStartup(code, idOf('ion-toggle.js'))).toBeUndefined();
    expect(bundleIonicStartup(code, '/app/trainer_screen.tsx')).toBeUndefined();
  });

  it.each([
    ['the lazy imports are gone', 'const a=1;', 'ion-app.js imports nothing lazily any more'],
    [
      'the input shims are fetched in another shape',
      'import("./p-tap.js").then((t=>t.startTapClick(s))),' +
        'import("./p-shims.js").then(function(e){return e.startInputShims(s)})',
      "Ionic's output no longer matches what corvalin-ionic-startup-in-bundle looks for: " +
        'no lazy import in ion-app.js is read for startInputShims',
    ],
    [
      'a lazy import is written another way',
      'import(\'./p-tap.js\').then((t=>t.startTapClick(s))),import("./p-shims.js").then((e=>e.startInputShims(s)))',
      'ion-app.js still imports lazily in a shape other than import("./p-….js")',
    ],
  ])('fails the build when %s', (_, code, message) => {
    // Each row stops at a later check: no import found at all, then none read for startInputShims,
    // then an import( still there after the replacing, which the single quotes kept from matching.
    expect(() => bundleIonicStartup(code, app)).toThrow(message);
  });

  it.each([
    [
      ['ion-app', 'ion-nav'],
      Object.keys(ionicLeftOut),
      'the build has no node_modules/@ionic/core/components/ion-router-outlet.js',
    ],
    [Object.keys(ionicShipped), ['startInputShims', 'createSwipeBackGesture'], 'is read for iosTransitionAnimation'],
  ])('fails the build when it saw only %j and left out only %j', (seen, leftOut, message) => {
    // Components are checked before exports: the first row fails on the unseen router outlet
    // although every export was left out, and the second gets past that to the missing transition.
    expect(() => checkIonicStartup(new Set(seen), new Set(leftOut))).toThrow(message);
    const all = () => checkIonicStartup(new Set(Object.keys(ionicShipped)), new Set(Object.keys(ionicLeftOut)));
    expect(all).not.toThrow();
  });

  it('checks at the end of the build what it saw', () => {
    const built = (files: string[]) => () => {
      // A new plugin for each run, because its sets of what it saw outlive buildEnd and would
      // carry over into the next case.
      const plugin = ionicStartupInBundle();
      for (const file of files) (plugin.transform as (code: string, id: string) => unknown)(ionic(file), idOf(file));
      (plugin.buildEnd as (error?: Error) => void)();
    };
    // The transitions module supplies iosTransitionAnimation, which ionicShipped expects of none
    // of the three components. Dropping the first entry loses startInputShims too, but the unseen
    // ion-app.js is reported first.
    const all = ['ion-app.js', 'ion-nav.js', 'ion-router-outlet.js', transitionsFile()];
    expect(built(all)).not.toThrow();
    expect(built(all.slice(1))).toThrow('the build has no node_modules/@ionic/core/components/ion-app.js');
  });
});
