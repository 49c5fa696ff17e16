import type { Plugin } from 'vite';

/**
 * Ionic's app element fetches its start-up helpers (tap feedback, the hardware back button, focus-visible)
 * by dynamic import once the page is idle, and its nav the swipe-back gesture once it has loaded. They ship
 * with the app instead: fetched later, a lost signal or a deploy at that moment would leave the app without
 * them, and with an error in its log. What never runs here is left out, known by the export its module is
 * fetched for: the input shims, which the app turns off (it has no text fields); the swipe-back gesture,
 * which Material mode keeps disabled (the nav, and the router outlet that the app never draws, get one that
 * does nothing); and the iOS page transition, since the nav is handed Material's.
 */
export const ionicLeftOut: Readonly<Record<string, string>> = {
  startInputShims: '{ startInputShims() {} }',
  createSwipeBackGesture: '{ createSwipeBackGesture: () => ({ enable() {}, destroy() {} }) }',
  iosTransitionAnimation: `{ iosTransitionAnimation() {
    throw new Error('the app runs in Material mode: the iOS page transition is not shipped');
  } }`,
};

/** The components whose lazy imports all ship with the app, and what each must be found leaving out. */
export const ionicShipped: Readonly<Record<string, readonly string[]>> = {
  'ion-app': ['startInputShims'],
  'ion-nav': ['createSwipeBackGesture'],
  'ion-router-outlet': ['createSwipeBackGesture'],
};

const ionicComponents = 'node_modules/@ionic/core/components/';
const shippedComponentOf = (id: string) =>
  Object.keys(ionicShipped).find((name) => id.endsWith(`${ionicComponents}${name}.js`));
const lazyImport = /import\("(\.\/p-[\w-]+\.js)"\)/g;
const lazyShapes = 'import("./p-….js").then((m=>m.NAME…) or (await import("./p-….js")).NAME';
const noLongerMatches = "Ionic's output no longer matches what corvalin-ionic-startup-in-bundle looks for";

/**
 * The export a lazy import's module is fetched for, in the two shapes Ionic's minified output takes:
 * `import("./p-x.js").then((t=>t.name(…)))`, also as `(t=>this.field=t.name())`, and
 * `(await import("./p-x.js")).name`.
 */
function importedFor(code: string, start: number, end: number): string | undefined {
  const after = code.slice(end, end + 200);
  if (code.slice(Math.max(0, start - 7), start) === '(await ') return /^\)\.([\w$]+)/.exec(after)?.[1];
  return /^\.then\(\(?([\w$]+)\)?=>\(?(?:[\w$.]+=)?\1\.([\w$]+)/.exec(after)?.[2];
}

/** A module of Ionic's as the app ships it, and the exports left out of it; undefined where nothing changes. */
export function bundleIonicStartup(code: string, id: string): { code: string; leftOut: string[] } | undefined {
  if (!id.includes(ionicComponents)) return undefined;
  const component = shippedComponentOf(id);
  const found = [...code.matchAll(lazyImport)].map((match) => {
    const name = importedFor(code, match.index, match.index + match[0].length);
    return { path: match[1] ?? '', leftOut: name !== undefined && name in ionicLeftOut ? name : undefined };
  });
  const leftOut = found.flatMap((f) => (f.leftOut ? [f.leftOut] : []));
  if (component) {
    if (found.length === 0) {
      throw new Error(`${component}.js imports nothing lazily any more: corvalin-ionic-startup-in-bundle can go`);
    }
    for (const name of ionicShipped[component] ?? []) {
      if (leftOut.includes(name)) continue;
      throw new Error(`${noLongerMatches}: no lazy import in ${component}.js is read for ${name} (as ${lazyShapes})`);
    }
  } else if (leftOut.length === 0) {
    return undefined;
  }
  const shipped = component ? [...new Set(found.filter((f) => !f.leftOut).map((f) => f.path))] : [];
  const imports = shipped.map((path, i) => `import * as ionicStartup${i} from ${JSON.stringify(path)};\n`).join('');
  let at = 0;
  const replaced = code.replace(lazyImport, (lazy: string, path: string) => {
    const name = found[at++]?.leftOut;
    if (name) return `Promise.resolve(${ionicLeftOut[name]})`;
    return component ? `Promise.resolve(ionicStartup${shipped.indexOf(path)})` : lazy;
  });
  if (component && /\bimport\s*\(/.test(replaced)) {
    const shape = 'in a shape other than import("./p-….js")';
    throw new Error(`${noLongerMatches}: ${component}.js still imports lazily ${shape}`);
  }
  return { code: imports + replaced, leftOut };
}

/** Fails the build when a module it must change was never seen, or a left-out export never found. */
export function checkIonicStartup(seen: ReadonlySet<string>, leftOut: ReadonlySet<string>): void {
  const unseen = Object.keys(ionicShipped).filter((component) => !seen.has(component));
  if (unseen.length > 0) {
    const files = unseen.map((component) => `${ionicComponents}${component}.js`).join(', ');
    throw new Error(`${noLongerMatches}: the build has no ${files}`);
  }
  const missed = Object.keys(ionicLeftOut).filter((name) => !leftOut.has(name));
  if (missed.length > 0) {
    const names = missed.join(', ');
    throw new Error(`${noLongerMatches}: no lazy import in Ionic's modules is read for ${names} (as ${lazyShapes})`);
  }
}

export function ionicStartupInBundle(): Plugin {
  // Kept across a watched build's rebuilds, which transform only the modules that changed.
  const seen = new Set<string>();
  const leftOut = new Set<string>();
  return {
    name: 'corvalin-ionic-startup-in-bundle',
    // The dev server hands Ionic to the browser pre-bundled, past every plugin: there its imports stay lazy.
    apply: 'build',
    transform(code, id) {
      const component = shippedComponentOf(id);
      if (component) seen.add(component);
      const bundled = bundleIonicStartup(code, id);
      if (!bundled) return undefined;
      for (const name of bundled.leftOut) leftOut.add(name);
      return bundled.code;
    },
    buildEnd(error) {
      if (!error) checkIonicStartup(seen, leftOut);
    },
  };
}
