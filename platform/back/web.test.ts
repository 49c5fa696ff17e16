import { describe, expect, it, vi } from 'vitest';
import { HistoryBackAction } from './web';

/** A tab's session history as browsers keep it: entries with their states, and where the tab stands. */
class FakeHistory {
  constructor(
    public entries: unknown[],
    public index: number,
    private readonly traverse: (delta: number) => void,
  ) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  back(): void {
    this.traverse(-1);
  }
}

/** A traversal lands in a later task, with a popstate carrying the entry's state; Back from the first entry leaves the document. */
class FakeTab extends EventTarget {
  readonly document = new EventTarget();
  readonly history: FakeHistory;
  leftTheApp = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(entries: unknown[] = [null]) {
    super();
    this.history = new FakeHistory(entries, entries.length - 1, (delta) => this.traverse(delta));
  }

  /** The browser's own Back and Forward buttons. */
  browserBack = () => this.traverse(-1);
  browserForward = () => this.traverse(1);

  /** Resolves once every traversal asked for so far has landed. */
  landed(): Promise<void> {
    return this.pending;
  }

  get index(): number {
    return this.history.index;
  }

  /** Entries above the app's own: pages that the history still shows open. */
  entriesAbove(): number {
    return this.history.entries.length - 1;
  }

  private traverse(delta: number): void {
    this.pending = this.pending.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const { entries, index } = this.history;
            const to = index + delta;
            if (to < 0) this.leftTheApp++;
            else if (to < entries.length) {
              this.history.index = to;
              this.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[to] }));
            }
            resolve();
          }, 0),
        ),
    );
  }
}

function setUp(entries?: unknown[]) {
  const tab = new FakeTab(entries);
  const back = new HistoryBackAction(tab as unknown as Window);
  const onBack = vi.fn();
  back.listen(onBack);
  return { tab, back, onBack };
}

/** Ionic's part for the hardware button: every listener registers, the highest priority runs alone. */
function pressHardwareBack(doc: EventTarget): void {
  const registered: { priority: number; handler: () => void }[] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) },
    }),
  );
  registered.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('HistoryBackAction', () => {
  it('gives a page its own entry, so the browser’s Back reaches the app once and a pop after it moves nothing', async () => {
    const { tab, back, onBack } = setUp();
    back.pagePushed();
    back.pagePushed();
    expect(tab.entriesAbove()).toBe(1);
    tab.browserBack();
    await tab.landed();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The flow's pop answers that back action; the history has moved already.
    back.pagePopped();
    await tab.landed();
    expect(tab.index).toBe(0);
    expect(tab.leftTheApp).toBe(0);
  });

  it('steps the history back itself when the app pops, without calling that a back action', async () => {
    const { tab, back, onBack } = setUp();
    back.pagePushed();
    back.pagePopped();
    await tab.landed();
    expect(tab.index).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    // A Back on the bottom screen now goes on to the page before the app.
    tab.browserBack();
    await tab.landed();
    expect(tab.leftTheApp).toBe(1);
  });

  it('pushes again only once its own traversal has landed, so quick open, close, open leaves one entry', async () => {
    const { tab, back, onBack } = setUp();
    back.pagePushed();
    back.pagePopped();
    back.pagePushed();
    await tab.landed();
    expect([tab.index, tab.entriesAbove()]).toEqual([1, 1]);
    // A close before the waiting push went out cancels it.
    back.pagePopped();
    back.pagePushed();
    back.pagePopped();
    await tab.landed();
    expect([tab.index, tab.leftTheApp]).toEqual([0, 0]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('steps back off a closed page that Forward lands on, and off one a reload finds open', async () => {
    const { tab, back, onBack } = setUp();
    back.pagePushed();
    tab.browserBack();
    await tab.landed();
    back.pagePopped();
    tab.browserForward();
    await tab.landed();
    await tab.landed();
    expect(tab.index).toBe(0);
    expect(onBack).toHaveBeenCalledTimes(1);

    const reloaded = setUp([null, { 'corvalin-page-above': true }]);
    await reloaded.tab.landed();
    expect(reloaded.tab.index).toBe(0);
    expect(reloaded.onBack).not.toHaveBeenCalled();
  });

  it('leaves the app once however often it is asked, and counts leaving the page from the bottom screen as its back action', async () => {
    const { tab, back, onBack } = setUp();
    back.leaveApp();
    back.leaveApp();
    tab.dispatchEvent(new Event('pagehide'));
    await tab.landed();
    expect(tab.leftTheApp).toBe(1);
    expect(onBack).not.toHaveBeenCalled();

    // Back from the page cache, the app may be left again; going without asking is its back action.
    tab.dispatchEvent(new Event('pageshow'));
    tab.dispatchEvent(new Event('pagehide'));
    tab.dispatchEvent(new Event('pagehide'));
    expect(onBack).toHaveBeenCalledTimes(1);
    back.pagePushed();
    tab.dispatchEvent(new Event('pageshow'));
    tab.dispatchEvent(new Event('pagehide'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('takes a shell’s back button as Back: it pops through the history over a page and reaches the app on the bottom screen', async () => {
    const { tab, back, onBack } = setUp();
    pressHardwareBack(tab.document);
    expect(onBack).toHaveBeenCalledTimes(1);
    back.pagePushed();
    pressHardwareBack(tab.document);
    await tab.landed();
    expect([tab.index, onBack.mock.calls.length]).toEqual([0, 2]);
  });

  it('stops telling a listener once it withdraws', async () => {
    const { tab, back, onBack } = setUp();
    const other = vi.fn();
    const withdraw = back.listen(other);
    withdraw();
    back.pagePushed();
    tab.browserBack();
    await tab.landed();
    expect([onBack.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
  });
});
