import type { Page } from 'playwright-core';

/** The class each screen's root carries. */
export const screenClasses = { splash: 'splash-screen', trainer: 'trainer-screen', howTo: 'how-to-screen' } as const;

export type Screen = keyof typeof screenClasses;

/** Ionic's nav holds each screen in a page of its own; it keeps covered pages in the document, hidden. */
export const navPages = 'ion-nav > .ion-page';

/** The selector of the screen while it shows. */
export const shownScreen = (screen: Screen) => `${navPages}:not(.ion-page-hidden) > .${screenClasses[screen]}`;

/**
 * Runs in the page: true while the pages stand still, no transition under way, exactly one page showing,
 * on top, and none entering. Reads the nav's record (recordNavChanges) where a page has one.
 */
export function pagesStandStill(selector: string): boolean {
  if (window.__nav?.changing) return false;
  const pages = [...document.querySelectorAll(selector)];
  const shown = pages.filter(
    (p) => !p.classList.contains('ion-page-hidden') && getComputedStyle(p).visibility !== 'hidden',
  );
  // Ionic's page transitions are Web Animations, for where no record of the nav's changes could be put in first.
  const moving = document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  // The top page stands last: a page popped off it is gone once React has taken it out, a little after the transition.
  return (
    shown.length === 1 &&
    shown[0] === pages.at(-1) &&
    !document.querySelector('.ion-page.ion-page-invisible') &&
    !moving
  );
}

/**
 * Waits until the transition that the last action started, if any, has ended and one page shows. Sent as
 * the function itself: a polled string is eval'd in the page, which the app's content policy refuses.
 */
export async function settled(page: Page, timeoutMs?: number): Promise<void> {
  await page.waitForFunction(pagesStandStill, navPages, { timeout: timeoutMs });
}

/** Runs in the page: the screens in the stack, bottom first, as their class names say. */
export function stackIn({ selector, names }: { selector: string; names: readonly string[] }): string[] {
  return [...document.querySelectorAll(selector)].map(
    (e) => names.find((name) => e.firstElementChild?.classList.contains(name)) ?? e.innerHTML.slice(0, 80),
  );
}

export const stackQuery = { selector: navPages, names: Object.values(screenClasses) };
