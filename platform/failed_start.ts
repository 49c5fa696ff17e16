/**
 * Runs in the page's head before the app's scripts, inlined by the build: if the page's own scripts or
 * style sheet fail to load before the app has drawn anything (the signal went, or the host is mid-deploy
 * and the files this page names are gone), the page loads again as soon as the host answers, instead of
 * standing on its static splash for good. Self-contained, since it is inlined as its source text.
 */
export function reloadWhenStartFails(win: Window, retryMs: number): void {
  let retrying = false;
  const started = () => (win.document.getElementById('root')?.childNodes.length ?? 0) > 0;
  const tryAgain = () => {
    // Only a page that the host answers is worth loading: a reload without a signal shows the browser's error page.
    win.fetch(win.location.href, { cache: 'no-store' }).then(
      (response) => (response.ok ? win.location.reload() : win.setTimeout(tryAgain, retryMs)),
      () => win.setTimeout(tryAgain, retryMs),
    );
  };
  win.addEventListener(
    'error',
    (event) => {
      const target = event.target as Element | null;
      const shell = target?.tagName === 'SCRIPT' || (target?.tagName === 'LINK' && /^(stylesheet|modulepreload)$/.test(target.getAttribute('rel') ?? ''));
      if (retrying || started() || !shell) return;
      retrying = true;
      win.addEventListener('online', tryAgain);
      tryAgain();
    },
    // Load errors do not bubble; the window sees them on their way down.
    true,
  );
}
