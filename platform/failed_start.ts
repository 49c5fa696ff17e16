/**
 * Runs in the page's head before the app's scripts, inlined by the build: if the page's own scripts or
 * style sheet fail to load before the app has drawn anything (the signal went, or the host is mid-deploy
 * and the files this page names are gone), the page loads again once the host's answer has changed: the
 * file that failed now comes with its proper type, or the page no longer names it, and the app has not come
 * up meanwhile (a reload would cut off what it plays). It looks after each wait in turn (`waitsMs`,
 * counted across reloads in the tab's session storage) and at once when the signal returns; after the
 * last, the static splash stays. A host that answers wrongly for good (scripts as text, a build served
 * under a path it was not built for) so costs a few small requests, never a loop.
 * Self-contained, since it is inlined as its source text.
 */
/** The waits before each look at the host, across the tab's reloads: a few, each longer. */
export const startWaitsMs = [2000, 10_000, 60_000] as const;
/** Where the tab's session storage counts the looks taken. */
export const startTriesKey = 'corvalin-start-tries';

export function reloadWhenStartFails(win: Window, waitsMs: readonly number[], key: string): void {
  /** The failed file, as each look asks about it: its address, the type it must come with, its name in the page. */
  let failed: { url: string; type: RegExp; name: string } | undefined;
  let timer: number | undefined;
  // Without session storage nothing would stop a loop: no reload at all.
  let tries = waitsMs.length;
  try {
    tries = Number(win.sessionStorage.getItem(key)) || 0;
  } catch {
    // storage refused: tries stays used up
  }
  const started = () => (win.document.getElementById('root')?.childNodes.length ?? 0) > 0;
  const changed = async ({ url, type, name }: { url: string; type: RegExp; name: string }) => {
    const file = await win.fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (file.ok && type.test(file.headers.get('content-type') ?? '')) return true;
    // The page revalidated: a new version names other files.
    const page = await win.fetch(win.location.href, { cache: 'no-cache' });
    return page.ok && !(await page.text()).includes(name);
  };
  // One look at a time: the signal coming back while one is under way would spend a wait for nothing.
  let looking = false;
  const look = () => {
    // The app came up after all (only its style sheet failed, say): a reload now would cut off what it plays.
    if (!failed || looking || started()) return;
    win.clearTimeout(timer);
    looking = true;
    changed(failed)
      .then((yes) => (yes ? win.location.reload() : later()), later)
      .finally(() => (looking = false));
  };
  const later = () => {
    const wait = waitsMs[tries];
    if (wait === undefined) return;
    try {
      win.sessionStorage.setItem(key, String(++tries));
    } catch {
      return;
    }
    timer = win.setTimeout(look, wait);
  };
  win.addEventListener(
    'error',
    (event) => {
      const target = event.target as Element | null;
      const shell =
        target?.tagName === 'SCRIPT' ||
        (target?.tagName === 'LINK' && /^(stylesheet|modulepreload)$/.test(target.getAttribute('rel') ?? ''));
      if (failed || started() || !shell || !target) return;
      const url = target.getAttribute('src') ?? target.getAttribute('href') ?? '';
      const script = target.tagName === 'SCRIPT' || target.getAttribute('rel') === 'modulepreload';
      let name = url;
      try {
        name = new URL(url, win.location.href).pathname.split('/').pop() ?? url;
      } catch {
        // an address no URL parses: the page is searched for it as written
      }
      failed = { url, type: script ? /javascript|ecmascript/ : /^text\/css/, name };
      later();
    },
    // Load errors do not bubble; the window sees them on their way down.
    true,
  );
  win.addEventListener('online', look);
  // The page's files all came: a later failure starts its waits from the first.
  win.addEventListener('load', () => {
    try {
      if (!failed) win.sessionStorage.removeItem(key);
    } catch {
      // nothing was kept
    }
  });
}
