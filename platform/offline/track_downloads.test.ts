import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Workbox's modules look at the worker's global scope as they load: the test's global stands in for it.
vi.hoisted(() => Object.assign(globalThis, { self: globalThis }));

import { integrityOf, type TrackFile } from './build_files';
import { stallMs, TrackDownloads, type TrackStore } from './track_downloads';

const base = 'https://app.test/';
const size = 1000;

function bytesOf(seed: number, length = size): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251);
}

type Answer = 'file' | 'notFound' | 'htmlPage' | 'shortBody' | 'otherBytes' | 'offline';

/** One answer on its way: the test hands its bytes over as it likes, or cuts it. */
interface Served {
  path: string;
  range: string | undefined;
  send(bytes?: number): void;
  cut(): void;
}

/** A host that answers each track as told, sending bytes only when the test says. */
class FakeHost {
  readonly served: Served[] = [];
  readonly answers = new Map<string, Answer>();
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname.slice(1);
    const answer = this.answers.get(path) ?? 'file';
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    if (answer === 'notFound') return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    if (answer === 'htmlPage') return new Response('<!doctype html><p>updating</p>', { headers: { 'Content-Type': 'text/html' } });
    const range = new Headers(init.headers).get('range') ?? undefined;
    const file = answer === 'otherBytes' ? bytesOf(99) : this.files.get(path)!;
    const start = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const body = answer === 'shortBody' ? file.subarray(start, start + (size - start) / 2) : file.subarray(start);
    let sent = 0;
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let closed = false;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c), cancel: () => void (closed = true) });
    // A browser's fetch ignores an abort once its body is whole.
    init.signal?.addEventListener('abort', () => closed || controller.error(new DOMException('aborted', 'AbortError')));
    this.served.push({
      path,
      range,
      send: (bytes = body.length - sent) => {
        if (closed) return;
        controller.enqueue(body.slice(sent, sent + bytes));
        sent += bytes;
        if (sent >= body.length) {
          controller.close();
          closed = true;
        }
      },
      cut: () => controller.error(new TypeError('network error')),
    });
    // The short body ends cleanly and says nothing of its length beforehand.
    const headers: Record<string, string> = answer === 'shortBody' ? { 'Content-Type': 'audio/mpeg' } : { 'Content-Type': 'audio/mpeg', 'Content-Length': String(body.length) };
    if (range) headers['Content-Range'] = `bytes ${start}-${start + body.length - 1}/${size}`;
    return new Response(stream, { status: range ? 206 : 200, headers });
  };

  /** The answers still on their way, by path. */
  open = (): string[] => this.served.filter((s) => !this.done.has(s)).map((s) => s.path);
  private readonly done = new Set<Served>();

  /** Sends the rest of the latest answer for a path. */
  finish(path: string): void {
    const served = this.latest(path);
    served.send();
    this.done.add(served);
  }

  latest(path: string): Served {
    const served = this.served.filter((s) => s.path === path).at(-1);
    if (!served) throw new Error(`nothing was asked for ${path}`);
    return served;
  }
}

class MemoryStore implements TrackStore {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  async match(url: string) {
    const bytes = this.files.get(url);
    return bytes && new Response(bytes.slice(), { headers: { 'Content-Type': 'audio/mpeg' } });
  }
  async put(url: string, response: Response) {
    this.files.set(url, new Uint8Array(await response.arrayBuffer()));
  }
  async delete(url: string) {
    return this.files.delete(url);
  }
  async urls() {
    return [...this.files.keys()];
  }
}

const paths = ['static/a.mp3', 'static/b.mp3', 'static/c.mp3'];

async function setup(stored: Record<string, Uint8Array<ArrayBuffer>> = {}) {
  const host = new FakeHost();
  const store = new MemoryStore();
  for (const [path, bytes] of Object.entries(stored)) store.files.set(base + path, bytes);
  const tracks: TrackFile[] = [];
  for (const [i, path] of paths.entries()) {
    const bytes = bytesOf(i);
    host.files.set(path, bytes);
    tracks.push({ url: path, revision: null, integrity: await integrityOf(bytes), bytes: size });
  }
  const storedOrder: string[] = [];
  const downloads = new TrackDownloads(tracks, base, { store, fetch: host.fetch, onStored: (url) => storedOrder.push(new URL(url).pathname.slice(1)) });
  return { host, store, downloads, storedOrder };
}

/** Hashing and storing run on their own time, not the fake clock's. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });
const request = (path: string, range?: string) => new Request(base + path, range ? { headers: { Range: range } } : {});

/** Reads a body to its end while the test goes on, for checking once it is done. */
function reading(response: Response): Promise<Uint8Array | Error> {
  return response.arrayBuffer().then(
    (buffer) => new Uint8Array(buffer),
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TrackDownloads', () => {
  it('fetches the tracks one at a time in the build’s order, each stored the moment it is whole and checked', async () => {
    const { host, store, downloads, storedOrder } = await setup();
    const all = downloads.resume();
    for (const path of paths) {
      await eventually(() => expect(host.open()).toEqual([path]));
      host.finish(path);
      await eventually(() => expect(storedOrder.at(-1)).toBe(path));
    }
    await all;
    expect(host.served.map((s) => s.path)).toEqual(paths);
    for (const [i, path] of paths.entries()) expect(store.files.get(base + path)).toEqual(bytesOf(i));
  });

  it('takes an address with a fragment for its track: the stored copy answers, and nothing more is fetched', async () => {
    const { host, downloads } = await setup();
    const all = downloads.resume();
    for (const path of paths) {
      await eventually(() => expect(host.open()).toEqual([path]));
      host.finish(path);
    }
    await all;
    expect(downloads.handles(`${base}static/a.mp3#retry-1`)).toBe(true);
    const answer = await downloads.respond(request('static/a.mp3#retry-1'));
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytesOf(0));
    expect(host.served.map((s) => s.path)).toEqual(paths);
  });

  it('starts a track asked for ahead of the queue at once, answers it from that download, and never fetches it again', async () => {
    const { host, downloads, storedOrder } = await setup();
    const all = downloads.resume();
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    host.latest('static/a.mp3').send(300);
    const answer = await downloads.respond(request('static/c.mp3'));
    expect(answer.status).toBe(200);
    const body = reading(answer);
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3', 'static/c.mp3']));
    host.latest('static/c.mp3').send(100);
    host.finish('static/c.mp3');
    expect(await body).toEqual(bytesOf(2));
    await eventually(() => expect(storedOrder).toEqual(['static/c.mp3']));
    host.finish('static/a.mp3');
    await eventually(() => expect(host.open()).toEqual(['static/b.mp3']));
    host.finish('static/b.mp3');
    await all;
    expect(storedOrder).toEqual(['static/c.mp3', 'static/a.mp3', 'static/b.mp3']);
    expect(host.served.map((s) => s.path)).toEqual(['static/a.mp3', 'static/c.mp3', 'static/b.mp3']);
  });

  it('answers a range of the track on its way from the same download, bytes that have not come yet included', async () => {
    const { host, downloads } = await setup();
    void downloads.resume();
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    host.latest('static/a.mp3').send(300);
    const answer = await downloads.respond(request('static/a.mp3', 'bytes=500-'));
    expect([answer.status, answer.headers.get('content-range'), answer.headers.get('content-length')]).toEqual([206, 'bytes 500-999/1000', '500']);
    const body = reading(answer);
    host.finish('static/a.mp3');
    expect(await body).toEqual(bytesOf(0).subarray(500));
    expect(host.served.filter((s) => s.path === 'static/a.mp3')).toHaveLength(1);
    expect((await downloads.respond(request('static/b.mp3', 'bytes=2000-'))).status).toBe(416);
  });

  it('keeps what came through a cut, asks only for the rest, and the request waiting on it goes on to the end', async () => {
    const { host, store, downloads } = await setup();
    void downloads.resume();
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    const body = reading(await downloads.respond(request('static/a.mp3')));
    host.latest('static/a.mp3').send(400);
    host.answers.set('static/a.mp3', 'offline');
    host.latest('static/a.mp3').cut();
    // No signal for a while: the tries find none.
    await vi.advanceTimersByTimeAsync(7000);
    host.answers.delete('static/a.mp3');
    await vi.advanceTimersByTimeAsync(8000);
    expect(host.latest('static/a.mp3').range).toBe('bytes=400-');
    host.finish('static/a.mp3');
    expect(await body).toEqual(bytesOf(0));
    await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
  });

  it('drops an answer that stalls and asks for the rest again', async () => {
    const { host, downloads } = await setup();
    void downloads.resume();
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    host.latest('static/a.mp3').send(300);
    await vi.advanceTimersByTimeAsync(stallMs + 1000);
    expect(host.served.map((s) => [s.path, s.range])).toEqual([
      ['static/a.mp3', undefined],
      ['static/a.mp3', 'bytes=300-'],
    ]);
  });

  it.each<[Answer, boolean]>([
    ['notFound', true],
    ['htmlPage', true],
    // Its last byte is held back until the whole matches the build: no request reads a wrong track to its end.
    ['otherBytes', true],
    // The half that came is the file's: it stays, and so does the request reading it.
    ['shortBody', false],
  ])('stores no answer that is not the track (%s), goes on with the queue, and stores the track once the host answers right', async (wrong, readerFails) => {
    const { host, store, downloads } = await setup();
    host.answers.set('static/a.mp3', wrong);
    const body = reading(await downloads.respond(request('static/a.mp3')));
    void downloads.resume();
    if (wrong === 'otherBytes' || wrong === 'shortBody') {
      await eventually(() => expect(host.open()).toContain('static/a.mp3'));
      host.finish('static/a.mp3');
    }
    // The queue moves on to the next track meanwhile.
    await eventually(() => expect(host.open()).toEqual(['static/b.mp3']));
    expect(store.files.has(`${base}static/a.mp3`)).toBe(false);
    if (readerFails) expect(await body).toBeInstanceOf(Error);

    host.answers.delete('static/a.mp3');
    await vi.advanceTimersByTimeAsync(5000);
    await eventually(() => expect(host.open()).toContain('static/a.mp3'));
    if (wrong === 'shortBody') expect(host.latest('static/a.mp3').range).toBe('bytes=500-');
    host.finish('static/a.mp3');
    await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
    if (!readerFails) expect(await body).toEqual(bytesOf(0));
  });

  it('answers a stored track from the store, a range as a slice of it', async () => {
    const { host, downloads } = await setup({ 'static/b.mp3': bytesOf(1) });
    const answer = await downloads.respond(request('static/b.mp3', 'bytes=100-199'));
    expect([answer.status, answer.headers.get('content-range')]).toEqual([206, 'bytes 100-199/1000']);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytesOf(1).subarray(100, 200));
    expect(host.served).toEqual([]);
    expect(await downloads.storedUrls()).toEqual([`${base}static/b.mp3`]);
  });

  it('drops a stored track that no longer matches the build, fetches it again, and keeps one that does', async () => {
    const { host, store, downloads } = await setup({ 'static/a.mp3': bytesOf(0), 'static/b.mp3': new Uint8Array(size) });
    await downloads.recheck(`${base}static/a.mp3`);
    await downloads.recheck(`${base}static/b.mp3`);
    await eventually(() => expect(host.open()).toEqual(['static/b.mp3']));
    expect(store.files.has(`${base}static/b.mp3`)).toBe(false);
    host.finish('static/b.mp3');
    await eventually(() => expect(store.files.get(`${base}static/b.mp3`)).toEqual(bytesOf(1)));
    expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0));
  });

  it('forgets stored tracks that the build no longer names', async () => {
    const { store, downloads } = await setup({ 'static/old.mp3': bytesOf(5), 'static/a.mp3': bytesOf(0) });
    await downloads.prune();
    expect([...store.files.keys()]).toEqual([`${base}static/a.mp3`]);
  });
});
