import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadWhenStartFails } from './failed_start';

/** A page's window as far as the start watch sees it: its host answers as told, and its reloads are counted. */
function pageWindow() {
  const events = new EventTarget();
  const root = { childNodes: [] as unknown[] };
  const answers: (Response | Error)[] = [];
  const win = {
    reloads: 0,
    root,
    answers,
    addEventListener: (type: string, listener: EventListener) => events.addEventListener(type, listener),
    dispatch: (event: Event) => events.dispatchEvent(event),
    document: { getElementById: (id: string) => (id === 'root' ? root : null) },
    location: {
      href: 'https://app.test/',
      reload: () => void win.reloads++,
    },
    fetch: () => {
      const answer = answers.shift() ?? new Error('no signal');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  };
  return win;
}

/** A load error of an element, as the window's capture phase sees it. */
function loadError(tagName: string, rel = '') {
  const event = new Event('error');
  Object.defineProperty(event, 'target', { value: { tagName, getAttribute: (name: string) => (name === 'rel' ? rel : null) } });
  return event;
}

describe('reloadWhenStartFails', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('loads the page again once the host answers, when a script or style sheet of the page failed before the app drew anything', async () => {
    const win = pageWindow();
    reloadWhenStartFails(win as unknown as Window, 3000);
    win.dispatch(loadError('SCRIPT'));
    win.dispatch(loadError('LINK', 'modulepreload'));
    await vi.advanceTimersByTimeAsync(6000);
    // No signal yet, and then a host that is not ready: no reload, which would show the browser's error page.
    expect(win.reloads).toBe(0);
    win.answers.push(new Response('', { status: 503 }), new Response('<!doctype html>'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(win.reloads).toBe(1);
  });

  it.each([
    ['an image', loadError('IMG')],
    ['an icon', loadError('LINK', 'icon')],
  ])('leaves the page alone when %s fails', async (_, event) => {
    const win = pageWindow();
    win.answers.push(new Response('<!doctype html>'));
    reloadWhenStartFails(win as unknown as Window, 10);
    win.dispatch(event);
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.reloads).toBe(0);
  });

  it('leaves a running app alone: a later load is the app’s own to handle', async () => {
    const win = pageWindow();
    win.answers.push(new Response('<!doctype html>'));
    reloadWhenStartFails(win as unknown as Window, 10);
    win.root.childNodes.push({});
    win.dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.reloads).toBe(0);
  });

  it('tries at once when the signal comes back', async () => {
    const win = pageWindow();
    reloadWhenStartFails(win as unknown as Window, 60_000);
    win.dispatch(loadError('LINK', 'stylesheet'));
    await vi.advanceTimersByTimeAsync(10);
    win.answers.push(new Response('<!doctype html>'));
    win.dispatch(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    expect(win.reloads).toBe(1);
  });
});
