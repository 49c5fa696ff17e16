/*
 * Drives styleSheetsLoaded with a fake page and fake links, so each test decides when a sheet
 * loads, fails or the page completes. Between those steps settledYet looks at whether the wait has
 * ended, without using real time.
 */
import { describe, expect, it } from 'vitest';
import { styleSheetsLoaded, type PageWithStyleSheets } from './style_sheets';

/** A link element as far as the wait reads it: its sheet, there once loaded, and its events. */
class FakeLink extends EventTarget {
  sheet: CSSStyleSheet | null = null;
  settle(outcome: 'load' | 'error'): void {
    // Set before the event goes out, so a listener that reads the sheet finds it there. After an
    // error it stays null, just as for a link still loading.
    if (outcome === 'load') this.sheet = {} as CSSStyleSheet;
    this.dispatchEvent(new Event(outcome));
  }
}

/** A page with these links, loading until `complete()`. */
class FakePage extends EventTarget implements PageWithStyleSheets {
  readyState: DocumentReadyState = 'interactive';
  constructor(private readonly links: FakeLink[]) {
    super();
  }
  querySelectorAll() {
    return this.links;
  }
  complete(): void {
    this.readyState = 'complete';
    this.dispatchEvent(new Event('readystatechange'));
  }
}

const pageOf = (links: FakeLink[]) => new FakePage(links);

async function settledYet(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Five microtask turns let chained promise callbacks run; a wait that needs more turns than that
  // would read as unsettled.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return settled;
}

describe('styleSheetsLoaded', () => {
  it('waits for every sheet still on its way, loaded or failed, and for none that has come', async () => {
    const [came, loading, failing] = [new FakeLink(), new FakeLink(), new FakeLink()];
    came.settle('load');
    const wait = styleSheetsLoaded(pageOf([came, loading, failing]));
    expect(await settledYet(wait)).toBe(false);
    loading.settle('load');
    expect(await settledYet(wait)).toBe(false);
    failing.settle('error');
    expect(await settledYet(wait)).toBe(true);
  });

  it('ends the wait for a sheet that failed before it began, once the page has loaded', async () => {
    const failed = new FakeLink();
    // Nobody listens yet, so this event is lost and the null sheet tells nothing; only the page's
    // completion can end the wait.
    failed.settle('error');
    const page = pageOf([failed]);
    const wait = styleSheetsLoaded(page);
    expect(await settledYet(wait)).toBe(false);
    page.complete();
    expect(await settledYet(wait)).toBe(true);
    // A second wait, begun when the page is already complete, gets no further event and must
    // settle from readyState.
    expect(await settledYet(styleSheetsLoaded(page))).toBe(true);
  });

  it('goes on at once on a page whose sheets have all come, or that links none', async () => {
    const came = new FakeLink();
    came.settle('load');
    expect(await settledYet(styleSheetsLoaded(pageOf([came])))).toBe(true);
    expect(await settledYet(styleSheetsLoaded(pageOf([])))).toBe(true);
  });
});
