/*
 * Runs `TrackDownloads` against a host, a track store and a part store that live in memory, and
 * checks what it asks for, in which order, and what ends up stored. `setup` wires these together;
 * a test then starts a queue with `check`, `resume` or `respond`, and the host's answers stand
 * open until the test sends their bytes with `send` or `finish`, or cuts them. What was asked is
 * read back from the host's record and compared with the expected paths and ranges. Waits and
 * stalls run on a fake clock, while hashing and storing take real time, so expectations are polled
 * with `eventually`. Passing the same stores and host to a second `setup` plays a new launch of
 * the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Workbox's modules look at the worker's global scope as they load: the test's global stands in for it.
vi.hoisted(() => Object.assign(globalThis, { self: globalThis }));

import { integrityOf, type TrackFile } from './build_files';
import type { KeptPart, KeptPiece, PartStore, TrackStore } from './definitions';
import { StorageFull } from './storage_full';
import { partOf, stallMs, TrackDownloads } from './track_downloads';

const base = 'https://app.test/';
const size = 1000;

/**
 * The pattern repeats after 251 bytes and differs between the seeds used here at each position:
 * seed 0 starts 0, 31, 62 and seed 1 starts 7, 38, 69. Bytes of another track, or bytes joined 100
 * places off, therefore fail a comparison.
 */
function bytesOf(seed: number, length = size): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251);
}

/** "gzip": a host that compresses a whole answer and ignores ranges; "gzipWhole": one that compresses a whole answer and answers a range uncompressed, as nginx does for Chromium's ranges. */
type Answer = 'file' | 'notFound' | 'htmlPage' | 'shortBody' | 'otherBytes' | 'offline' | 'gzip' | 'gzipWhole';

/** One answer on its way: the test hands its bytes over as it likes, or cuts it. */
interface Served {
  path: string;
  /**
   * Undefined when the whole file was asked for. This is the header as it was sent, even where the
   * host ignored it and answered 200.
   */
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /**
   * Without a count it sends all that is left. The answer closes by itself with its last byte, and
   * sending after that does nothing.
   */
  send(bytes?: number): void;
  /**
   * Breaks the body with a network error, as a lost connection does, where a short body ends
   * cleanly.
   */
  cut(): void;
  /** Whether the answer is over: sent whole, cut, or given up by the downloader. */
  closed(): boolean;
}

/** A host that answers each track as told, sending bytes only when the test says; ranges and If-Range as a host does. */
class FakeHost {
  /**
   * Holds the GETs answered with a body the test controls. A HEAD, a request made while offline, a
   * 404 and an HTML page are not recorded, so `asked` and `latest` don't show them.
   */
  readonly served: Served[] = [];
  /**
   * A path without an entry is answered as 'file'. The entry is read when a request arrives, so
   * changing it leaves an answer already on its way as it was.
   */
  readonly answers = new Map<string, Answer>();
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly etags = new Map<string, string>();
  /** The paths asked for with HEAD, in order. */
  readonly headsAsked: string[] = [];

  /**
   * An arrow function held in a field, since `setup` hands `host.fetch` over on its own and `this`
   * must still be the host.
   */
  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname.slice(1);
    const answer = this.answers.get(path) ?? 'file';
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    // This comes before the wrong answers are sorted out, so a host set to 'notFound' or
    // 'htmlPage' still answers a HEAD like one that has the track. A compressing host reports 100
    // bytes here for a track of 1000, which is what the cost of a rest is weighed against.
    if (init.method === 'HEAD') {
      this.headsAsked.push(path);
      const compressed = answer === 'gzip' || answer === 'gzipWhole';
      return new Response(null, {
        headers: {
          'Content-Type': 'audio/mpeg',
          'Content-Length': String(compressed ? size / 10 : size),
          ...(compressed ? { 'Content-Encoding': 'gzip' } : {}),
        },
      });
    }
    if (answer === 'notFound')
      return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    // The status is 200, so only the content type and the bytes tell this page from a track.
    if (answer === 'htmlPage')
      return new Response('<!doctype html><p>updating</p>', { headers: { 'Content-Type': 'text/html' } });
    const asked = new Headers(init.headers);
    const range = asked.get('range') ?? undefined;
    const ifRange = asked.get('if-range') ?? undefined;
    // The wrong bytes have the right length and the path's usual ETag, so headers and size agree
    // with the track and the build's hash is what finds them out.
    const file = answer === 'otherBytes' ? bytesOf(99) : this.files.get(path)!;
    const etag = this.etags.get(path) ?? `"${path}"`;
    // A gzip host answers no range; a changed file answers an If-Range with the whole of it.
    const parts = range && answer !== 'gzip' && (!ifRange || ifRange === etag) ? /bytes=(\d+)-(\d*)/.exec(range) : null;
    const start = parts ? Number(parts[1]) : 0;
    // A range names its last byte, a slice the one after it: `bytes=0-99` gives 0 to 100. With an
    // open end, or no range honoured, the slice runs to the end of the file.
    const end = parts?.[2] ? Number(parts[2]) + 1 : size;
    const whole = file.subarray(start, end);
    // Half of what was asked for: 50 bytes of a head of 100, which is why a later request for that
    // head starts at byte 50.
    const body = answer === 'shortBody' ? whole.subarray(0, whole.length / 2) : whole;
    let sent = 0;
    // The stream's constructor calls `start` at once, so the controller is set before anything
    // below can use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let closed = false;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      // Once the reader has given up, `send` must do nothing, because adding bytes to a cancelled
      // stream throws.
      cancel: () => void (closed = true),
    });
    // A browser's fetch ignores an abort once its body is whole.
    init.signal?.addEventListener('abort', () => {
      // An answer already sent whole may still have unread bytes queued, and raising an error on
      // the stream would throw those away; hence the check.
      if (!closed) controller.error(new DOMException('aborted', 'AbortError'));
      closed = true;
    });
    const status = parts ? 206 : 200;
    this.served.push({
      path,
      range,
      ifRange,
      status,
      // The default is worked out at each call: after `send(30)` on a head of 100, a plain
      // `send()` sends the other 70.
      send: (bytes = body.length - sent) => {
        if (closed) return;
        controller.enqueue(body.slice(sent, sent + bytes));
        sent += bytes;
        // Asking for more than is left also ends here, since the slice stops at the end of the
        // body while `sent` runs past it.
        if (sent >= body.length) {
          controller.close();
          closed = true;
        }
      },
      cut: () => {
        controller.error(new TypeError('network error'));
        closed = true;
      },
      closed: () => closed,
    });
    const headers: Record<string, string> = { 'Content-Type': 'audio/mpeg', ETag: etag };
    // The short body ends cleanly and says nothing of its length beforehand; a gzip body's length is the compressed one's.
    if (answer === 'gzip' || (answer === 'gzipWhole' && !parts))
      Object.assign(headers, { 'Content-Encoding': 'gzip', 'Content-Length': String(Math.round(body.length / 3)) });
    else if (answer !== 'shortBody') headers['Content-Length'] = String(body.length);
    // The last byte is named, so the end goes down by one: `bytes=100-` is answered with `bytes
    // 100-999/1000`.
    if (parts) headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
    return new Response(stream, { status, headers });
  };

  /** The answers still on their way, by path. */
  open = (): string[] => this.served.filter((s) => !this.done.has(s) && !s.closed()).map((s) => s.path);
  private readonly done = new Set<Served>();

  /** Sends the rest of the latest answer for a path. */
  finish(path: string): void {
    const served = this.latest(path);
    served.send();
    this.done.add(served);
  }

  latest(path: string): Served {
    // A path is often asked for more than once (head, rest, another try), and the test acts on the
    // newest of these. Failing loudly when there is none shows a missing request at the point
    // where it was expected.
    const served = this.served.filter((s) => s.path === path).at(-1);
    if (!served) throw new Error(`nothing was asked for ${path}`);
    return served;
  }

  /** What was asked, in order: path and range. */
  asked(): [string, string | undefined][] {
    return this.served.map((s) => [s.path, s.range]);
  }
}

/**
 * Keeps whole tracks under their absolute addresses. Handed to a second `setup`, it is the storage
 * that outlives a launch.
 */
class MemoryStore implements TrackStore {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Throws QuotaExceededError on every put while set. */
  full = false;
  async match(url: string) {
    const bytes = this.files.get(url);
    return bytes && new Response(bytes.slice(), { headers: { 'Content-Type': 'audio/mpeg' } });
  }
  async put(url: string, response: Response) {
    // The refusal comes before anything is written, so a copy stored earlier stays as it was. The
    // name is the one browsers give the error when storage is full.
    if (this.full) throw new DOMException('no room', 'QuotaExceededError');
    // The body is read to its end before the entry is set, so an answer that breaks off on the way
    // stores nothing.
    this.files.set(url, new Uint8Array(await response.arrayBuffer()));
  }
  async delete(url: string) {
    return this.files.delete(url);
  }
  async urls() {
    return [...this.files.keys()];
  }
}

/**
 * Keeps pieces just as they are added and joins them only on reading, through the real `partOf`,
 * so the tests of resumed downloads run its rules as well.
 */
class MemoryParts implements PartStore {
  readonly pieces = new Map<string, KeptPiece[]>();
  async read(urls: readonly string[]) {
    const kept = new Map<string, KeptPart>();
    for (const url of urls) {
      // An address with no piece at byte 0 gives no part and is left out of the map, as if nothing
      // had been kept for it.
      const part = partOf(this.pieces.get(url) ?? []);
      if (part) kept.set(url, part);
    }
    return kept;
  }
  async add(url: string, at: number, bytes: Uint8Array, validator: string) {
    // The bytes are copied, so the kept piece stays the same even if the caller goes on using its
    // buffer.
    this.pieces.set(url, [...(this.pieces.get(url) ?? []), { at, bytes: bytes.slice(), validator }]);
  }
  async drop(url: string) {
    this.pieces.delete(url);
  }
  async urls() {
    return [...this.pieces.keys()];
  }
  /**
   * Adds up the pieces as they lie, without joining them: a gap or a change of validator does not
   * lower the count.
   */
  keptBytes(url: string) {
    return (this.pieces.get(url) ?? []).reduce((sum, p) => sum + p.bytes.length, 0);
  }
}

/**
 * The order is the build's, and the queue follows it. A tap on the last or the middle track
 * therefore shows up as a change in the order of requests.
 */
const paths = ['static/a.mp3', 'static/b.mp3', 'static/c.mp3'];
const head = 100;

/**
 * What a test sets about the phone; the rest is made new. Passing the same store, parts or host to
 * a second `setup` carries them into the next launch.
 */
interface Phone {
  store?: MemoryStore;
  parts?: MemoryParts;
  host?: FakeHost;
  /** Bytes the phone lets the app keep. */
  room?: () => number;
  /** The line as the worker sees it, if not the host's own. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Storage as the whole worker found it. */
  storage?: StorageFull;
}

/**
 * Builds a downloader for the three tracks, with `stored` already in the track store. Track number
 * i has the bytes of seed i, and its hash is taken from those bytes rather than from the host's
 * file, so a host that sends anything else fails the build's check.
 */
async function setup(stored: Record<string, Uint8Array<ArrayBuffer>> = {}, phone: Phone = {}) {
  const host = phone.host ?? new FakeHost();
  const store = phone.store ?? new MemoryStore();
  const parts = phone.parts ?? new MemoryParts();
  for (const [path, bytes] of Object.entries(stored)) store.files.set(base + path, bytes);
  const tracks: TrackFile[] = [];
  for (const [i, path] of paths.entries()) {
    const bytes = bytesOf(i);
    // A host passed in for a second launch keeps the files it has.
    if (!host.files.has(path)) host.files.set(path, bytes);
    tracks.push({ url: path, revision: null, integrity: await integrityOf(bytes), bytes: size, head });
  }
  const storedOrder: string[] = [];
  const full = vi.fn();
  // Counts whole tracks and kept pieces together, as `StorageFull` needs: it stays full until this
  // sum falls below what it was at the last refusal, so clearing either store can make room.
  const used = async () =>
    [...store.files.values(), ...[...parts.pieces.values()].flat().map((p) => p.bytes)].reduce(
      (sum, b) => sum + b.length,
      0,
    );
  // The `full` spy is tied to this default alone; a test that passes its own `storage` will not
  // see it called.
  const storage = phone.storage ?? new StorageFull(used, full);
  const downloads = new TrackDownloads(tracks, base, {
    store,
    parts,
    fetch: phone.fetch ?? host.fetch,
    room: async () => phone.room?.() ?? Number.POSITIVE_INFINITY,
    storage,
    // Pieces of a tenth of a track, so a track's bytes are kept as they come.
    pieceBytes: size / 10,
    onStored: (url) => storedOrder.push(new URL(url).pathname.slice(1)),
  });
  return { host, store, parts, downloads, storedOrder, full, storage };
}

/** Hashing and storing run on their own time, not the fake clock's. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });
const request = (path: string, range?: string) => new Request(base + path, range ? { headers: { Range: range } } : {});

/** Reads a body to its end while the test goes on, for checking once it is done. */
function reading(response: Response): Promise<Uint8Array | Error> {
  // A failure becomes the result instead of a rejection. The body may break long before the test
  // looks at it, and a rejection nobody handles in the meantime would fail the run.
  return response.arrayBuffer().then(
    (buffer) => new Uint8Array(buffer),
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
}

beforeEach(() => {
  // `vi.waitFor` moves a fake clock on by its interval at each check, so every round of
  // `eventually` also passes 5 ms of the downloader's time. That is far less than the waits of
  // seconds, which tests step over themselves.
  vi.useFakeTimers();
});
afterEach(() => {
  // Some tests end with transfers still open; their timers were set on the fake clock and go with
  // it, so they don't reach into the next test.
  vi.useRealTimers();
});

/** Finishes every answer as it is asked for, until the queue is done. */
async function finishAll(host: FakeHost, all: Promise<void>): Promise<void> {
  let done = false;
  void all.then(() => (done = true));
  while (!done) {
    // Both ways out are needed: with the last track sent, no answer is open any more, and the
    // queue still has to hash and store it before it is done.
    await eventually(() => expect(done || host.open().length > 0).toBe(true));
    for (const path of host.open()) host.finish(path);
  }
}

const heads = paths.map((path) => [path, `bytes=0-${head - 1}`]);

/** Waits for every track's head to be asked for, side by side, and sends them. */
async function finishHeads(host: FakeHost): Promise<void> {
  // Needs all three answers open at the same moment and in the build's order, so a host that
  // compresses, whose tracks come one by one, would time out here.
  await eventually(() => expect(host.open()).toEqual(paths));
  for (const path of paths) host.finish(path);
}
const rests = paths.map((path) => [path, `bytes=${head}-`]);

describe('TrackDownloads', () => {
  it('fetches every track’s head side by side, then every track’s rest one at a time in the build’s order, each stored the moment it is whole and checked', async () => {
    const { host, store, downloads, storedOrder } = await setup();
    const all = downloads.check();
    await eventually(() => expect(host.open()).toEqual(paths));
    expect(host.asked()).toEqual(heads);
    for (const path of paths) host.finish(path);
    for (const [path, range] of rests) {
      // The list must hold this path alone: had the next track's rest been asked for before this
      // one was over, it would be in the list too.
      await eventually(() => expect(host.open()).toEqual([path]));
      expect(host.latest(path!).range).toBe(range);
      host.finish(path!);
    }
    await all;
    expect(host.asked()).toEqual([...heads, ...rests]);
    expect(storedOrder).toEqual(paths);
    for (const [i, path] of paths.entries()) expect(store.files.get(base + path)).toEqual(bytesOf(i));
  });

  it('takes an address with a fragment for its track: the stored copy answers, and nothing more is fetched', async () => {
    const { host, downloads } = await setup();
    await finishAll(host, downloads.check());
    expect(downloads.handles(`${base}static/a.mp3#retry-1`)).toBe(true);
    const answer = await downloads.respond(request('static/a.mp3#retry-1'));
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytesOf(0));
    // The same six requests as before the tap, so the answer came from the store although the
    // address carried a fragment.
    expect(host.asked()).toEqual([...heads, ...rests]);
  });

  it('gives a track asked for before its head is in the line to itself, then its rest before the others’, and no byte comes twice', async () => {
    const { host, downloads, storedOrder } = await setup();
    const all = downloads.check();
    await eventually(() => expect(host.open()).toEqual(paths));
    host.latest('static/a.mp3').send(30);
    // Gives the downloader's pending read a turn, so that the 30 bytes have reached it before the
    // tap stops that transfer.
    await vi.waitFor(() => undefined);
    const answer = await downloads.respond(request('static/c.mp3'));
    expect(answer.status).toBe(200);
    const body = reading(answer);
    // The heads on their way beside it stop, keeping what came; the tapped head comes alone.
    await eventually(() => expect(host.open()).toEqual(['static/c.mp3']));
    host.finish('static/c.mp3');
    await finishAll(host, all);
    expect(await body).toEqual(bytesOf(2));
    // The tapped head is not asked for again, as its first request simply went on. Track a resumes
    // at byte 30, b at 0 because nothing of it had come, and both heads are complete before c's
    // rest starts.
    expect(host.asked()).toEqual([
      ...heads,
      ['static/a.mp3', `bytes=30-${head - 1}`],
      ['static/b.mp3', `bytes=0-${head - 1}`],
      ['static/c.mp3', `bytes=${head}-`],
      ['static/a.mp3', `bytes=${head}-`],
      ['static/b.mp3', `bytes=${head}-`],
    ]);
    expect(storedOrder).toEqual(['static/c.mp3', 'static/a.mp3', 'static/b.mp3']);
  });

  it('answers a range of the track on its way from the same download, bytes that have not come yet included', async () => {
    const { host, downloads } = await setup();
    const all = downloads.check();
    await eventually(() => expect(host.open()).toEqual(paths));
    host.latest('static/a.mp3').send(60);
    const answer = await downloads.respond(request('static/a.mp3', 'bytes=500-'));
    // The headers are already final with 60 bytes in and none of the asked range there yet: 1000
    // less 500 leaves a length of 500.
    expect([answer.status, answer.headers.get('content-range'), answer.headers.get('content-length')]).toEqual([
      206,
      'bytes 500-999/1000',
      '500',
    ]);
    const body = reading(answer);
    await finishAll(host, all);
    expect(await body).toEqual(bytesOf(0).subarray(500));
    expect(host.asked().filter(([path]) => path === 'static/a.mp3')).toEqual([
      ['static/a.mp3', `bytes=0-${head - 1}`],
      ['static/a.mp3', `bytes=${head}-`],
    ]);
    expect((await downloads.respond(request('static/b.mp3', 'bytes=2000-'))).status).toBe(416);
  });

  it('keeps what came through a cut, asks only for the rest, and the request waiting on it goes on to the end', async () => {
    const { host, store, downloads } = await setup();
    const all = downloads.check();
    await finishHeads(host);
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    const body = reading(await downloads.respond(request('static/a.mp3')));
    host.latest('static/a.mp3').send(400);
    // Set before the cut, so that the tries which follow find no line. Those tries leave no
    // record, and `latest` goes on giving the cut answer until the host is back.
    host.answers.set('static/a.mp3', 'offline');
    host.latest('static/a.mp3').cut();
    // No signal for a while: the tries find none.
    await vi.advanceTimersByTimeAsync(7000);
    host.answers.delete('static/a.mp3');
    await vi.advanceTimersByTimeAsync(8000);
    // The head's 100 bytes and the 400 of the rest make 500, so the next request starts at byte
    // 500 and names the validator of the bytes already held.
    expect([host.latest('static/a.mp3').range, host.latest('static/a.mp3').ifRange]).toEqual([
      `bytes=${head + 400}-`,
      '"static/a.mp3"',
    ]);
    host.finish('static/a.mp3');
    expect(await body).toEqual(bytesOf(0));
    await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
    await finishAll(host, all);
  });

  it('through a cut from a compressing host, asks for the whole file again, passes over what came, and the request waiting on it goes on to the end', async () => {
    const { host, store, downloads } = await setup();
    for (const path of paths) host.answers.set(path, 'gzipWhole');
    const all = downloads.check();
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    const body = reading(await downloads.respond(request('static/a.mp3')));
    host.latest('static/a.mp3').send(400);
    host.latest('static/a.mp3').cut();
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
    // Its rest would cost six tenths of the file uncompressed, the whole file a tenth.
    expect(host.asked()).toEqual([
      ['static/a.mp3', undefined],
      ['static/a.mp3', undefined],
    ]);
    host.finish('static/a.mp3');
    // The second answer starts at byte 0 again, yet the reader, which already had 400 bytes, must
    // see them once: an exact match shows the repeated ones were passed over.
    expect(await body).toEqual(bytesOf(0));
    await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
    await finishAll(host, all);
  });

  it('drops an answer that stalls and asks for the rest again', async () => {
    const { host, downloads } = await setup();
    void downloads.check();
    await eventually(() => expect(host.open()).toEqual(paths));
    host.latest('static/a.mp3').send(30);
    // The extra second leaves time for the next try after the stall has been noticed. The 30 bytes
    // count as received, so that try asks for 30 to 99.
    await vi.advanceTimersByTimeAsync(stallMs + 1000);
    expect(host.asked().filter(([path]) => path === 'static/a.mp3')).toEqual([
      ['static/a.mp3', `bytes=0-${head - 1}`],
      ['static/a.mp3', `bytes=30-${head - 1}`],
    ]);
  });

  it('keeps what came for the next launch, which asks only for the rest, under If-Range', async () => {
    const phone = { parts: new MemoryParts(), store: new MemoryStore(), host: new FakeHost() };
    let closed = false;
    const first = await setup(
      {},
      {
        ...phone,
        fetch: (url, init) =>
          closed ? Promise.reject(new TypeError('the app is closed')) : phone.host.fetch(url, init),
      },
    );
    const all = first.downloads.check();
    await finishHeads(phone.host);
    await eventually(() => expect(phone.host.open()).toEqual(['static/a.mp3']));
    phone.host.latest('static/a.mp3').send(500);
    // The next launch knows only what the part store holds, so the test waits until the head and
    // the 500 bytes are there, 600 in all, before it closes the app.
    await eventually(() => expect(phone.parts.keptBytes(`${base}static/a.mp3`)).toBe(head + 500));
    // The app is closed: the worker goes with what it had kept.
    closed = true;
    phone.host.latest('static/a.mp3').cut();
    void all;
    const askedBefore = phone.host.served.length;

    const next = await setup({}, phone);
    const body = reading(await next.downloads.respond(request('static/b.mp3')));
    await finishAll(phone.host, next.downloads.check());
    expect(await body).toEqual(bytesOf(1));
    const kept = phone.parts.pieces.size;
    expect(kept).toBe(0);
    const later = phone.host.served.slice(askedBefore).map((s) => [s.path, s.range, s.ifRange]);
    // No head is fetched a second time: all three were kept, so b and c start at 100 and a at 600.
    // Track b leads because it was tapped before the check began.
    expect(later).toEqual([
      ['static/b.mp3', `bytes=${head}-`, '"static/b.mp3"'],
      ['static/a.mp3', `bytes=${head + 500}-`, '"static/a.mp3"'],
      ['static/c.mp3', `bytes=${head}-`, '"static/c.mp3"'],
    ]);
    for (const [i, path] of paths.entries()) expect(phone.store.files.get(base + path)).toEqual(bytesOf(i));
  });

  it('keeps a track’s pieces until the whole is stored: an app closed meanwhile asks next time only for what was not kept', async () => {
    const phone = { parts: new MemoryParts(), host: new FakeHost() };
    let putAsked = false;
    // The app is closed while the whole track is being written: the write never ends.
    const closing = Object.assign(new MemoryStore(), {
      // The promise never settles, so the downloader stays between having the whole track and
      // knowing it is stored, the moment at which dropping the pieces would lose them.
      put: () => ((putAsked = true), new Promise<void>(() => undefined)),
    });
    const first = await setup({}, { ...phone, store: closing });
    void first.downloads.resume();
    await finishHeads(phone.host);
    await eventually(() => expect(phone.host.open()).toEqual(['static/a.mp3']));
    phone.host.finish('static/a.mp3');
    await eventually(() => expect(putAsked).toBe(true));
    expect(phone.parts.keptBytes(`${base}static/a.mp3`)).toBe(size);
    const askedBefore = phone.host.served.length;

    const next = await setup({}, phone);
    await finishAll(phone.host, next.downloads.resume());
    // Track a is missing from the list because its 1000 kept bytes are enough to store it without
    // a request. The others come once each, for their rests.
    expect(phone.host.served.slice(askedBefore).map((s) => s.path)).toEqual(['static/b.mp3', 'static/c.mp3']);
    expect(next.store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0));
    expect(phone.parts.pieces.size).toBe(0);
  });

  it('drops the pieces that a stored track left behind', async () => {
    const parts = new MemoryParts();
    await parts.add(`${base}static/a.mp3`, 0, bytesOf(0, head), '"static/a.mp3"');
    const { downloads } = await setup(
      { 'static/a.mp3': bytesOf(0), 'static/b.mp3': bytesOf(1), 'static/c.mp3': bytesOf(2) },
      { parts },
    );
    await downloads.resume();
    expect(await parts.urls()).toEqual([]);
  });

  it('starts afresh from the whole answer when the host changed the file since its bytes came', async () => {
    const parts = new MemoryParts();
    // Kept from a file the host has replaced since.
    await parts.add(`${base}static/a.mp3`, 0, bytesOf(7, head / 2), '"old"');
    const { host, store, downloads } = await setup({}, { parts });
    const all = downloads.check();
    await eventually(() => expect(host.open()).toEqual(paths));
    // The old validator does not match the host's, so the range is passed over and all 1000 bytes
    // come with status 200. The 50 old bytes must go: joined to the new ones they would fail the
    // hash.
    expect([
      host.latest('static/a.mp3').range,
      host.latest('static/a.mp3').ifRange,
      host.latest('static/a.mp3').status,
    ]).toEqual([`bytes=${head / 2}-${head - 1}`, '"old"', 200]);
    host.finish('static/a.mp3');
    await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
    await finishAll(host, all);
    expect(host.asked().filter(([path]) => path === 'static/a.mp3')).toHaveLength(1);
  });

  it('judges a compressed answer by its decoded bytes and the build’s hash, not by its Content-Length', async () => {
    const { host, store, downloads } = await setup();
    for (const path of paths) host.answers.set(path, 'gzip');
    await finishAll(host, downloads.check());
    // The stated length is 333 while 1000 decoded bytes arrive, so a check against Content-Length
    // would turn down every one of these good tracks.
    for (const [i, path] of paths.entries()) expect(store.files.get(base + path)).toEqual(bytesOf(i));
    // Each came once, whole, with no range asked.
    expect(host.asked()).toEqual(paths.map((path) => [path, undefined]));
  });

  it('asks a host that compresses the tracks for each whole, one at a time, after one HEAD; one that does not, for heads first', async () => {
    const compressing = await setup();
    for (const path of paths) compressing.host.answers.set(path, 'gzipWhole');
    const all = compressing.downloads.check();
    for (const path of paths) {
      await eventually(() => expect(compressing.host.open()).toEqual([path]));
      compressing.host.finish(path);
    }
    await all;
    expect(compressing.host.headsAsked).toEqual([paths[0]]);
    expect(compressing.host.asked()).toEqual(paths.map((path) => [path, undefined]));
    expect(compressing.storedOrder).toEqual(paths);
    const plain = await setup();
    await finishAll(plain.host, plain.downloads.check());
    expect(plain.host.headsAsked).toEqual([paths[0]]);
    expect(plain.host.asked()).toEqual([...heads, ...rests]);
  });

  it.each([
    // A tenth of the track came before: its rest would cost nine times the compressed whole.
    [size / 10, undefined],
    // All but a twentieth came: the rest costs less than the compressed whole.
    [size - size / 20, `bytes=${size - size / 20}-`],
  ])(
    'with a compressing host, goes on from what an earlier launch kept (%i bytes) only where the rest costs less than the whole',
    async (kept, range) => {
      const parts = new MemoryParts();
      // These are the track's true bytes under the host's current validator, so a resumed download
      // would pass the hash; cost alone decides between the rest and the whole.
      await parts.add(`${base}static/a.mp3`, 0, bytesOf(0).subarray(0, kept), '"static/a.mp3"');
      const { host, store, downloads } = await setup({}, { parts });
      for (const path of paths) host.answers.set(path, 'gzipWhole');
      await finishAll(host, downloads.check());
      expect(host.asked().filter(([path]) => path === 'static/a.mp3')).toEqual([['static/a.mp3', range]]);
      expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0));
    },
  );

  it.each<[Answer, boolean]>([
    ['notFound', true],
    ['htmlPage', true],
    // Its last byte is held back until the whole matches the build: no request reads a wrong track to its end.
    ['otherBytes', true],
    // The half that came is the file's: it stays, and so does the request reading it.
    ['shortBody', false],
  ])(
    'stores no answer that is not the track (%s), goes on with the queue, and stores the track once the host answers right',
    async (wrong, readerFails) => {
      const { host, store, downloads } = await setup();
      host.answers.set('static/a.mp3', wrong);
      // The tap comes before the check, so this track is asked for first and a reader is already
      // waiting when the wrong answer arrives.
      const body = reading(await downloads.respond(request('static/a.mp3')));
      const all = downloads.check();
      if (wrong === 'shortBody') {
        await eventually(() => expect(host.open()).toContain('static/a.mp3'));
        host.finish('static/a.mp3');
      }
      if (wrong === 'otherBytes') {
        // The wrong bytes pass for the head; the whole, with the rest, fails the build's hash.
        await eventually(() => expect(host.open()).toEqual(['static/a.mp3']));
        host.finish('static/a.mp3');
        await eventually(() => expect(host.open()).toEqual(['static/b.mp3', 'static/c.mp3']));
        host.finish('static/b.mp3');
        host.finish('static/c.mp3');
        await eventually(() => expect(host.latest('static/a.mp3').range).toBe(`bytes=${head}-`));
        host.finish('static/a.mp3');
      }
      // The queue moves on to the next track meanwhile.
      await eventually(() => expect(host.open()).toContain('static/b.mp3'));
      expect(store.files.has(`${base}static/a.mp3`)).toBe(false);
      if (readerFails) expect(await body).toBeInstanceOf(Error);

      host.answers.delete('static/a.mp3');
      await vi.advanceTimersByTimeAsync(5000);
      // Another tap tries it again at once.
      void downloads.respond(request('static/a.mp3'));
      await finishAll(host, all);
      // The 50 bytes of the short head were kept, so only 50 to 99 are asked for.
      if (wrong === 'shortBody') expect(host.asked()).toContainEqual(['static/a.mp3', `bytes=${head / 2}-${head - 1}`]);
      await eventually(() => expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0)));
      if (!readerFails) expect(await body).toEqual(bytesOf(0));
    },
  );

  it.each([
    [
      'the phone’s estimate shows it will not fit',
      { room: 2.5 * head, storeFull: false },
      heads.slice(0, 2),
      [
        ['static/c.mp3', `bytes=0-${head - 1}`],
        ['static/c.mp3', `bytes=${head}-`],
      ],
    ],
    [
      'storage refuses it',
      { room: Infinity, storeFull: true },
      [...heads, ['static/a.mp3', `bytes=${head}-`]],
      [['static/c.mp3', `bytes=${head}-`]],
    ],
  ])(
    'keeps what fits and stops asking when %s, yet a track asked for comes whole, once, for this launch',
    async (_, { room, storeFull }, queued, tapped) => {
      const store = new MemoryStore();
      store.full = storeFull;
      const parts = new MemoryParts();
      const { host, downloads, full } = await setup(
        {},
        {
          store,
          parts,
          // Room shrinks as pieces are kept. With 250 bytes, the heads of a and b leave 50, too
          // little for c's head of 100, so c is not asked for. With no limit the estimate never
          // stops anything, and the store's refusal has to.
          room: () => room - [...parts.pieces.keys()].reduce((sum, url) => sum + parts.keptBytes(url), 0),
        },
      );
      await finishAll(host, downloads.check());
      expect(full).toHaveBeenCalled();
      expect(host.asked()).toEqual(queued);
      // Told again (a return to the screen, the signal back): nothing more is asked for.
      await downloads.check();
      expect(host.asked()).toEqual(queued);

      // The second tap must add no request although the track could not be stored: it is answered
      // from what this launch still holds.
      for (let tap = 0; tap < 2; tap++) {
        const body = reading(await downloads.respond(request('static/c.mp3')));
        await finishAll(host, downloads.check());
        expect(await body).toEqual(bytesOf(2));
      }
      expect(host.asked()).toEqual([...queued, ...tapped]);

      // The browser clears the copy: the room it makes lets the queue go on.
      store.full = false;
      store.files.clear();
      // With both stores empty, the bytes in use drop below those at the last refusal, which is
      // what ends the full state at the next check.
      parts.pieces.clear();
      await finishAll(host, downloads.check());
      expect(host.asked().length).toBeGreaterThan(queued.length + tapped.length);
    },
  );

  it.each<[string, [number, number] | null]>([
    ['bytes=100-199', [100, 199]],
    ['bytes=900-', [900, 999]],
    ['bytes=-100', [900, 999]],
    ['bytes=990-5000', [990, 999]],
    ['bytes=1000-', null],
    ['bytes=200-100', null],
    ['items=0-10', null],
  ])('answers a stored track from the store, the range %s as a slice of it', async (range, slice) => {
    const { host, downloads } = await setup({ 'static/b.mp3': bytesOf(1) });
    const answer = await downloads.respond(request('static/b.mp3', range));
    // A start past the end, a reversed range and an unknown unit are all answered 416 with the
    // track's size, not with the whole file.
    if (slice === null) {
      expect([answer.status, answer.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
    } else {
      const [first, last] = slice;
      expect([answer.status, answer.headers.get('content-range'), answer.headers.get('content-length')]).toEqual([
        206,
        `bytes ${first}-${last}/${size}`,
        String(last - first + 1),
      ]);
      expect(answer.headers.get('content-type')).toBe('audio/mpeg');
      expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytesOf(1).subarray(first, last + 1));
    }
    expect(host.served).toEqual([]);
    expect(await downloads.storedUrls()).toEqual([`${base}static/b.mp3`]);
  });

  it('answers a stored copy gone short as what it is, so that the element fails on it rather than waits', async () => {
    const { downloads } = await setup({ 'static/b.mp3': bytesOf(1, 100) });
    // The total given is the 100 bytes that are there, not the 1000 the build names; promising
    // 1000 would leave the element waiting for the other 900.
    const answer = await downloads.respond(request('static/b.mp3', 'bytes=0-'));
    expect([answer.status, answer.headers.get('content-range'), (await answer.arrayBuffer()).byteLength]).toEqual([
      206,
      'bytes 0-99/100',
      100,
    ]);
  });

  it('asks for no track that storage found full for the shell would refuse, yet one asked for comes', async () => {
    // Use is fixed at 0 and can't fall below the 0 noted at the refusal, so this storage stays
    // full for the whole test.
    const storage = new StorageFull(async () => 0);
    storage.mark();
    const { host, downloads, store } = await setup({}, { storage });
    await downloads.check();
    expect(host.served).toEqual([]);
    const body = reading(await downloads.respond(request('static/b.mp3')));
    await finishAll(host, downloads.check());
    expect(await body).toEqual(bytesOf(1));
    // Two requests for one track: its head, then its rest. The store itself accepts writes here,
    // so the tapped track is kept although storage was marked full.
    expect(host.asked().map(([path]) => path)).toEqual(['static/b.mp3', 'static/b.mp3']);
    expect(store.files.size).toBe(1);
  });

  it('drops a stored track that no longer matches the build, fetches it again, and keeps one that does', async () => {
    // The copy of b is all zeros but has the right length, so only its hash gives it away.
    const stored = { 'static/a.mp3': bytesOf(0), 'static/b.mp3': new Uint8Array(size), 'static/c.mp3': bytesOf(2) };
    const { host, store, downloads } = await setup(stored);
    await downloads.recheck(`${base}static/a.mp3`);
    await downloads.recheck(`${base}static/b.mp3`);
    await eventually(() => expect(host.open()).toEqual(['static/b.mp3']));
    expect(store.files.has(`${base}static/b.mp3`)).toBe(false);
    await finishAll(host, downloads.check());
    expect(store.files.get(`${base}static/b.mp3`)).toEqual(bytesOf(1));
    expect(store.files.get(`${base}static/a.mp3`)).toEqual(bytesOf(0));
  });

  it('fetches again a stored track whose copy has gone, at the next check', async () => {
    const { host, store, downloads } = await setup({
      'static/a.mp3': bytesOf(0),
      'static/b.mp3': bytesOf(1),
      'static/c.mp3': bytesOf(2),
    });
    await downloads.check();
    expect(host.served).toEqual([]);
    store.files.clear();
    await finishAll(host, downloads.check());
    for (const [i, path] of paths.entries()) expect(store.files.get(base + path)).toEqual(bytesOf(i));
  });

  it('finds a copy cleared while its queue runs: a check then fetches again what went, after the transfer under way', async () => {
    const { host, store, downloads } = await setup({ 'static/a.mp3': bytesOf(0), 'static/b.mp3': bytesOf(1) });
    const first = downloads.check();
    await eventually(() => expect(host.open()).toEqual(['static/c.mp3']));
    store.files.clear();
    // A request for a track only goes on with the queue; the check reads the store again.
    void downloads.resume();
    // Started while the first check still waits for c's head. Had it merely joined that run, the
    // cleared a and b would have been taken for stored and never fetched.
    const again = downloads.check();
    await finishAll(
      host,
      Promise.all([first, again]).then(() => undefined),
    );
    // Every track's head before any rest: the cleared ones' too.
    for (const [i, path] of paths.entries()) expect(store.files.get(base + path)).toEqual(bytesOf(i));
    expect(host.asked().map(([path]) => path)).toEqual([
      'static/c.mp3',
      'static/a.mp3',
      'static/b.mp3',
      'static/c.mp3',
      'static/a.mp3',
      'static/b.mp3',
    ]);
  });

  it('forgets stored tracks, and kept parts, that the build no longer names', async () => {
    const parts = new MemoryParts();
    await parts.add(`${base}static/old.mp3`, 0, bytesOf(5, 10), '"x"');
    const { store, downloads } = await setup({ 'static/old.mp3': bytesOf(5), 'static/a.mp3': bytesOf(0) }, { parts });
    // The build names a, b and c only, so both the whole copy and the kept piece of the fourth
    // track go, while the stored a stays.
    await downloads.prune();
    expect([...store.files.keys()]).toEqual([`${base}static/a.mp3`]);
    expect(await parts.urls()).toEqual([]);
  });
});

describe('partOf', () => {
  // Cuts a piece out of one known file, so that whatever `partOf` joins can be compared with the
  // start of that file.
  const piece = (at: number, length: number, validator = '"v"'): KeptPiece => ({
    at,
    validator,
    bytes: bytesOf(1).subarray(at, at + length),
  });
  it.each([
    ['pieces in any order', [piece(40, 20), piece(0, 40)], 60],
    ['a gap ends them', [piece(0, 40), piece(50, 10)], 40],
    ['another validator ends them', [piece(0, 40), piece(40, 10, '"w"')], 40],
  ])('joins the pieces that follow on from the first byte: %s', (_, pieces, length) => {
    // A piece counts only if it starts where the joined bytes end: 0 to 40 and then 40 to 60 make
    // 60 bytes, while a piece at 50 after 40 is left out.
    expect(partOf(pieces)).toEqual({ validator: '"v"', bytes: bytesOf(1).subarray(0, length) });
  });
  it('has nothing without a first piece', () => {
    // Bytes from 10 on can't be resumed from the start of the file, so they count as nothing kept
    // and the track is fetched from byte 0.
    expect(partOf([piece(10, 10)])).toBeUndefined();
  });
});
