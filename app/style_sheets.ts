/** What of the page the wait below reads: its linked style sheets, and whether it has loaded whole. */
export interface PageWithStyleSheets {
  readonly readyState: DocumentReadyState;
  querySelectorAll(selectors: 'link[rel="stylesheet"]'): Iterable<Pick<HTMLLinkElement, 'sheet' | 'addEventListener'>>;
  addEventListener(type: 'readystatechange', listener: () => void): void;
}

/**
 * Settles once every style sheet the page links has loaded or failed. The page links its sheet at the end of
 * its body, so that the static splash paints without waiting for it; Chromium and Firefox then still hold the
 * page's scripts back until it has come, but WebKit runs them at once, and the app would draw unstyled.
 */
export function styleSheetsLoaded(page: PageWithStyleSheets = document): Promise<void> {
  const pending = [...page.querySelectorAll('link[rel="stylesheet"]')].filter((link) => link.sheet === null);
  if (pending.length === 0 || page.readyState === 'complete') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let left = pending.length;
    const settled = () => {
      if (--left === 0) resolve();
    };
    for (const link of pending) {
      link.addEventListener('load', settled, { once: true });
      link.addEventListener('error', settled, { once: true });
    }
    // A sheet that failed before this wait began sends nothing more: the page's load, which waits for every sheet, ends the wait.
    page.addEventListener('readystatechange', () => {
      if (page.readyState === 'complete') resolve();
    });
  });
}
