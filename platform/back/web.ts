import type { BackAction } from './definitions';
import { onHardwareBack } from './hardware_back';

const marker = 'corvalin-page-above';

function isAboveEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[marker] === true;
}

/**
 * Browser history as the back action. The app's own entry stands for the bottom screen; while a
 * page lies over it, one more entry stands for that page, so Back pops it. Back from the bottom
 * screen goes on to the page before the app.
 */
export class HistoryBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();
  /** Traversals that the app started itself; their popstate is not a back action. */
  private ownTraversals = 0;
  /** A push that waits for an earlier traversal to land first, since pushState would race it. */
  private pushWaiting = false;
  private above = false;
  private leaving = false;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', this.onPopState);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', () => (this.leaving = false));
    // No browser sends a backbutton event; a shell that hosts this page without its own back action does,
    // and then its button acts as Back.
    onHardwareBack(win.document, this.onHardwareBack);
    // A reload while a page was open lands on that page's entry: step back onto the app's own.
    if (isAboveEntry(win.history.state)) this.traverseBack();
  }

  listen(onBack: () => void): () => void {
    this.handlers.add(onBack);
    return () => this.handlers.delete(onBack);
  }

  pagePushed(): void {
    if (this.above) return;
    this.above = true;
    if (this.ownTraversals > 0) this.pushWaiting = true;
    else this.pushEntry();
  }

  pagePopped(): void {
    if (!this.above) return;
    this.above = false;
    if (this.pushWaiting) this.pushWaiting = false;
    else this.traverseBack();
  }

  leaveApp(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.win.history.back();
  }

  private pushEntry(): void {
    this.win.history.pushState({ [marker]: true }, '');
  }

  private traverseBack(): void {
    this.ownTraversals++;
    this.win.history.back();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      if (this.ownTraversals === 0 && this.pushWaiting) {
        this.pushWaiting = false;
        this.pushEntry();
      }
      return;
    }
    if (isAboveEntry(event.state)) {
      // Forward onto a page that the app has already closed: no page may open that way.
      if (!this.above) this.traverseBack();
      return;
    }
    if (this.above) {
      this.above = false;
      this.notify();
    }
  };

  private readonly onHardwareBack = (): void => {
    if (this.above && this.ownTraversals === 0 && !this.pushWaiting) this.win.history.back();
    else if (!this.above) this.notify();
  };

  // Leaving the document from the bottom screen is its back action; the page is going anyway.
  private readonly onPageHide = (): void => {
    if (this.above || this.leaving) return;
    this.leaving = true;
    this.notify();
  };

  private notify(): void {
    for (const handler of this.handlers) handler();
  }
}
