/*
 * Runs the start watch against a hand-made window under a fake clock, so minutes of waiting pass
 * at once. A test makes a tab, loads a page in it, dispatches the events a browser would send,
 * advances the clock, then reads the recorded requests and reloads, both timed in milliseconds
 * from the tab's creation. A reload is only recorded: the test itself must call `load` again for
 * the next page, which then finds the count its predecessor left in storage. The host's answer is
 * looked up at each request, so a test can swap it between two waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadWhenStartFails, startTriesKey, startWaitsMs } from './failed_start';

/** What the host answers for a request: a response, or no answer at all (no signal). */
type Host = (url: string, init: RequestInit) => Response | Error;

const noSignal: Host = () => new Error('no signal');
const script = '/static/index-abc.js';
/**
 * Builds a new response for each request, since a look reads the page's text and a body can be
 * read only once.
 */
const pageNaming = (file: string) =>
  new Response(`<!doctype html><script type="module" src="${file}"></script>`, {
    headers: { 'Content-Type': 'text/html' },
  });

/**
 * A tab: its session storage outlives each page in it. Every page load runs the start watch afresh;
 * a reload is counted, with the time it came at, and loads the next page.
 */
function tab(host: { answer: Host }, storageRefused = false) {
  const storage = new Map<string, string>();
  const requests: { url: string; method: string; at: number }[] = [];
  const reloads: number[] = [];
  // Read from the fake clock, so the tab has to be made inside a test, after `beforeEach` has
  // installed it.
  const began = Date.now();
  function load() {
    // New for each page, so events sent to one page do not reach the listeners of the page before
    // it.
    const events = new EventTarget();
    // The watch takes the app as drawn once this list has an entry; tests push an empty object to
    // say so.
    const root = { childNodes: [] as unknown[] };
    const win = {
      root,
      // The capture flag is dropped without effect here: events are dispatched on this very
      // target, so there is no way down to watch.
      addEventListener: (type: string, listener: EventListener) => events.addEventListener(type, listener),
      dispatch: (event: Event) => events.dispatchEvent(event),
      document: { getElementById: (id: string) => (id === 'root' ? root : null) },
      location: { href: 'https://app.test/', reload: () => void reloads.push(Date.now() - began) },
      sessionStorage: {
        // A missing key must read as null, as in real storage; the watch turns that into a count
        // of 0.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
        removeItem: (key: string) => void storage.delete(key),
      },
      fetch: (url: string, init: RequestInit = {}) => {
        requests.push({ url, method: init.method ?? 'GET', at: Date.now() - began });
        // The script is asked for by path and the page by its full address; reduced to a path, the
        // page is "/" for both kinds of host function.
        const answer = host.answer(new URL(url, 'https://app.test/').pathname, init);
        // Only an `Error` rejects, as a real fetch does without a network; a 404 or 503 still
        // resolves, with `ok` false.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    };
    if (storageRefused)
      Object.defineProperty(win, 'sessionStorage', {
        // Throws on reading the property itself, before any method is reached, so the watch must
        // have that access inside its try block.
        get: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    reloadWhenStartFails(win as unknown as Window, startWaitsMs, startTriesKey);
    return win;
  }
  return { load, storage, requests, reloads };
}

/** A load error of an element, as the window's capture phase sees it. */
function loadError(tagName: string, attributes: Record<string, string> = { src: script }) {
  const event = new Event('error');
  Object.defineProperty(event, 'target', {
    value: { tagName, getAttribute: (name: string) => attributes[name] ?? null },
  });
  return event;
}

/** Loads pages in the tab until one is not reloaded within a long while: the reloads it took. */
async function loadUntilSettled(tabOf: ReturnType<typeof tab>, fail: () => Event = () => loadError('SCRIPT')) {
  for (let pages = 1; pages <= 10; pages++) {
    const before = tabOf.reloads.length;
    tabOf.load().dispatch(fail());
    // Ten minutes outlast all the waits together (72 s), so a page not reloaded by then has no
    // look left to come.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The page that stayed is counted too: 1 means no reload at all, 4 means three reloads.
    if (tabOf.reloads.length === before) return pages;
  }
  throw new Error('still reloading after 10 pages');
}

describe('reloadWhenStartFails', () => {
  // The fake timers replace `Date` as well, which keeps the recorded times in step with the waits.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['answers scripts as text', () => new Response('', { headers: { 'Content-Type': 'text/plain' } })],
    // A build for "/" under a sub-path: its files are not where the page says; the page is the same each time.
    ['has no such file', () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } })],
    ['answers with its own page', () => new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } })],
  ])(
    'never reloads for a host that %s and a page that stays the same: three looks, each later, then the splash stays',
    async (_, fileAnswer) => {
      // The page keeps naming the failed script, so the second half of each look says "unchanged"
      // too, whatever the file's answer was.
      const host = { answer: ((url) => (url === '/' ? pageNaming(script) : fileAnswer())) as Host };
      const t = tab(host);
      expect(await loadUntilSettled(t)).toBe(1);
      expect(t.reloads).toEqual([]);
      const looks = t.requests.filter((r) => r.method === 'HEAD').map((r) => r.at);
      // Waits of 2 s, 10 s and 60 s add up to these times, as the answers themselves take no fake
      // time. The third wait leaves the count at 3, which has no wait, so nothing more is
      // scheduled.
      expect(looks).toEqual([2000, 12_000, 72_000]);
      // Each look is the failed file's headers and the page revalidated.
      expect(t.requests).toHaveLength(6);
    },
  );

  it('reloads once the failed file comes with its type, after no signal and a host not ready', async () => {
    const host = { answer: noSignal };
    const t = tab(host);
    t.load().dispatch(loadError('LINK', { rel: 'modulepreload', href: script }));
    await vi.advanceTimersByTimeAsync(2000);
    // The empty 503 page does not name the file either; only the check of `page.ok` keeps that
    // from passing for a new version.
    host.answer = (url) => (url === '/' ? new Response('', { status: 503 }) : new Response('', { status: 503 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.reloads).toEqual([]);
    host.answer = () => new Response('', { headers: { 'Content-Type': 'text/javascript' } });
    await vi.advanceTimersByTimeAsync(60_000);
    // The look at 2 s gets no signal, the one at 12 s gets 503, and the one at 72 s finds the
    // script with its type. Each failed look schedules the next.
    expect(t.reloads).toEqual([72_000]);
  });

  it('reloads when a deploy took the failed file away and the page now names others', async () => {
    const host = {
      answer: ((url) => (url === '/' ? pageNaming('/static/index-new.js') : new Response('', { status: 404 }))) as Host,
    };
    const t = tab(host);
    t.load().dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(2000);
    // The file is still gone, but the page no longer contains "index-abc.js", which is enough at
    // the first look.
    expect(t.reloads).toEqual([2000]);
  });

  it('counts its looks across the reloads of a tab: a host that keeps changing gets three reloads, each later', async () => {
    let version = 0;
    const host = {
      answer: ((url) =>
        url === '/' ? pageNaming(`/static/index-${++version}.js`) : new Response('', { status: 404 })) as Host,
    };
    const t = tab(host);
    // Every page request gets a new name, so each look ends in a reload. The fourth page reads a
    // count of 3 from storage and has no wait left.
    expect(await loadUntilSettled(t)).toBe(4);
    // Each page's look comes after its own wait: 2 s, 10 s, 60 s after the failure.
    const gaps = t.reloads.map((at, i) => at - i * 10 * 60_000);
    // Page `i` fails at `i` times ten minutes: the second reload comes at 610,000 ms, less 600,000
    // gives 10,000.
    expect(gaps).toEqual([2000, 10_000, 60_000]);
  });

  it('starts its count again after a page whose files all came', async () => {
    let version = 0;
    const host = {
      answer: ((url) =>
        url === '/' ? pageNaming(`/static/index-${++version}.js`) : new Response('', { status: 404 })) as Host,
    };
    const t = tab(host);
    t.load().dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(2000);
    // This page read a count of 1 when it loaded; its load event, with no failure before it,
    // removes the key for the next page.
    t.load().dispatch(new Event('load'));
    expect(t.storage.has(startTriesKey)).toBe(false);
    t.load().dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure happens at 2000 and waits 2 s again. With the count kept, it would have
    // waited 10 s.
    expect(t.reloads).toEqual([2000, 4000]);
  });

  it('looks at once when the signal returns, even after its last wait', async () => {
    const host = { answer: noSignal };
    const t = tab(host);
    const win = t.load();
    win.dispatch(loadError('LINK', { rel: 'stylesheet', href: '/static/index-abc.css' }));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Without a signal a look ends at its first request, so three looks make three requests, not
    // six.
    expect(t.requests).toHaveLength(3);
    host.answer = () => new Response('', { headers: { 'Content-Type': 'text/css' } });
    win.dispatch(new Event('online'));
    // Advancing by nothing still lets the pending promises settle, which the look needs to reach
    // its reload.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reloads).toHaveLength(1);
  });

  it('takes one look at a time: the signal coming back twice during a look spends one wait, not two', async () => {
    const t = tab({ answer: noSignal });
    const win = t.load();
    win.dispatch(loadError('SCRIPT'));
    win.dispatch(new Event('online'));
    win.dispatch(new Event('online'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The failure had already taken the 2 s wait, and the look at 0 clears that timer. Its failure
    // takes the 10 s wait, the next one the 60 s wait: 10,000, then 70,000.
    expect(t.requests.filter((r) => r.method === 'HEAD').map((r) => r.at)).toEqual([0, 10_000, 70_000]);
  });

  it('never reloads without session storage, which alone could stop a loop', async () => {
    // The script would come with its proper type, so a look would reload; the refused storage
    // leaves the count used up and no look is scheduled.
    const t = tab({ answer: () => new Response('', { headers: { 'Content-Type': 'text/javascript' } }) }, true);
    t.load().dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.reloads).toEqual([]);
  });

  it.each([
    ['an image', loadError('IMG', { src: '/static/app_logo.png' })],
    ['an icon', loadError('LINK', { rel: 'icon', href: '/favicon.png' })],
  ])('leaves the page alone when %s fails', async (_, event) => {
    // A page naming another file would count as changed, so only ignoring the event keeps the
    // requests empty.
    const t = tab({ answer: () => pageNaming('/static/other.js') });
    t.load().dispatch(event);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['its next look', () => undefined],
    ['the signal coming back', (win: { dispatch(event: Event): unknown }) => win.dispatch(new Event('online'))],
  ])('never reloads an app that came up after its style sheet failed, at %s', async (_, then) => {
    const t = tab({ answer: () => new Response('', { headers: { 'Content-Type': 'text/css' } }) });
    const win = t.load();
    win.dispatch(loadError('LINK', { rel: 'stylesheet', href: '/static/index-abc.css' }));
    // Drawn after the failure was noted but before any look: the check at the start of `look` has
    // to catch it.
    win.root.childNodes.push({});
    then(win);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.reloads).toEqual([]);
  });

  it('leaves a running app alone: a later load is the app’s own to handle', async () => {
    const t = tab({ answer: () => pageNaming('/static/other.js') });
    const win = t.load();
    // Drawn before the failure, so the error listener returns without noting it and no wait
    // begins.
    win.root.childNodes.push({});
    win.dispatch(loadError('SCRIPT'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.requests).toEqual([]);
  });
});
