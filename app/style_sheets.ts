/** What of the page the wait below reads: its linked style sheets. */
export interface PageWithStyleSheets {
  querySelectorAll(selectors: 'link[rel="stylesheet"]'): Iterable<Pick<HTMLLinkElement, 'sheet' | 'addEventListener'>>;
}

/**
 * Settles once every style sheet the page links has loaded or failed. The page links its sheet at the end of
 * its body, so that the static splash paints without waiting for it; Chromium and Firefox then still hold the
 * page's scripts back until it has come, but WebKit runs them at once, and the app would draw unstyled.
 */
export function styleSheetsLoaded(page: PageWithStyleSheets = document): Promise<void> {
  const pending = [...page.querySelectorAll('link[rel="stylesheet"]')].filter((link) => link.sheet === null);
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
