/**
 * A function and its argument as a script for a page, to evaluate or to run before the page's own.
 * tsx compiles with esbuild's keepNames, which wraps each named function inside another in
 * `__name(fn, "name")`, a helper only the Node side has: the script brings its own, which does nothing.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg?: A): string {
  return `((__name) => (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}))((target) => target)`;
}
