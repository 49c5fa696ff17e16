import { createPartialResponse } from 'workbox-range-requests';
import { integrityOf, typeFits, type TrackFile } from './build_files';

/** Where the worker keeps the tracks that came down whole and checked. */
export interface TrackStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  urls(): Promise<string[]>;
}

export interface TrackDownloadsOptions {
  store: TrackStore;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Hears each track the moment it is stored. */
  onStored?(url: string): void;
}

/** How an attempt at a track ended. "wrong": the host answered, but not with the file; "offline": no answer came. */
type Outcome = 'stored' | 'offline' | 'wrong';

/** An attempt that has sent nothing for this long has stalled: it is dropped and tried again. */
export const stallMs = 8000;
/** The waits before the next attempt, doubling from the first to the last. */
const offlineRetryMs = { first: 1000, last: 15_000 };
const wrongRetryMs = { first: 5000, last: 60_000 };

const retryDelay = (failures: number, { first, last }: { first: number; last: number }) => Math.min(last, first * 2 ** Math.max(0, failures - 1));

/** A promise that can be let go early: a retry's wait, cut short when the signal comes back or a track is asked for. */
class Nudge {
  private release: () => void = () => undefined;
  private next = this.renew();

  private renew(): Promise<void> {
    return (this.next = new Promise((resolve) => (this.release = resolve)));
  }

  wait(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))), this.next]).finally(() => clearTimeout(timer));
  }

  fire(): void {
    this.release();
    this.renew();
  }
}

/** A track's address as the host and the store know it: a fragment (an element's own, after a failure) never leaves the page. */
function withoutFragment(url: string): string {
  const address = new URL(url);
  address.hash = '';
  return address.href;
}

/** A byte range asked for, already clamped to the file; undefined when none was asked for, null when none fits. */
function rangeOf(header: string | null, size: number): { first: number; last: number } | undefined | null {
  if (!header) return undefined;
  const parts = /^bytes=(\d*)-(\d*)$/.exec(header.trim().toLowerCase());
  if (!parts || (!parts[1] && !parts[2])) return null;
  const first = parts[1] ? Number(parts[1]) : Math.max(0, size - Number(parts[2]));
  const last = parts[1] && parts[2] ? Math.min(Number(parts[2]), size - 1) : size - 1;
  return first <= last && first < size ? { first, last } : null;
}

/**
 * One track on its way down: a buffer of the file's size that fills as the bytes come, read by every
 * request for the track at once, and tried again until it is whole, matches the build's hash and is stored.
 */
class TrackDownload {
  private readonly data: Uint8Array<ArrayBuffer>;
  private received = 0;
  /** Set once the whole file matches the build's hash: until then its last byte is held back from every reader. */
  private verified = false;
  /** Bumped when the bytes so far proved wrong: readers that took them fail. */
  private generation = 0;
  private readonly changes = new Nudge();
  private offlineFailures = 0;
  private wrongFailures = 0;
  private markStored: () => void = () => undefined;
  private markWrong: () => void = () => undefined;
  /** Settles once the track is stored. */
  readonly stored = new Promise<void>((resolve) => (this.markStored = resolve));
  /** Settles the first time the host answers with something that is not the track. */
  readonly wentWrong = new Promise<void>((resolve) => (this.markWrong = resolve));

  constructor(
    private readonly file: TrackFile,
    private readonly url: string,
    private readonly options: TrackDownloadsOptions,
    private readonly retry: Nudge,
  ) {
    this.data = new Uint8Array(file.bytes);
    void this.run();
  }

  /** An answer to a request for the track, its bytes streamed as they arrive. */
  respond(request: Request): Response {
    const size = this.file.bytes;
    const range = rangeOf(request.headers.get('range'), size);
    if (range === null) return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    const { first, last } = range ?? { first: 0, last: size - 1 };
    const generation = this.generation;
    let position = first;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (;;) {
            if (generation !== this.generation) return controller.error(new TypeError(`${this.url} came down wrong`));
            const readable = this.verified ? this.received : Math.min(this.received, this.file.bytes - 1);
            if (readable > position) {
              const end = Math.min(readable, last + 1);
              controller.enqueue(this.data.slice(position, end));
              position = end;
              if (position > last) controller.close();
              return;
            }
            await this.changes.wait(stallMs);
          }
        },
      },
      { highWaterMark: 0 },
    );
    const headers: Record<string, string> = { 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes', 'Content-Length': String(last - first + 1) };
    if (range) headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
    return new Response(body, { status: range ? 206 : 200, headers });
  }

  private async run(): Promise<void> {
    for (;;) {
      const outcome = await this.attempt();
      if (outcome === 'stored') return this.markStored();
      if (outcome === 'wrong') {
        this.markWrong();
        await this.retry.wait(retryDelay(++this.wrongFailures, wrongRetryMs));
      } else {
        await this.retry.wait(retryDelay(++this.offlineFailures, offlineRetryMs));
      }
    }
  }

  private async attempt(): Promise<Outcome> {
    const { bytes, integrity } = this.file;
    const abort = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => abort.abort(), stallMs);
    };
    try {
      if (this.received < bytes) {
        alive();
        const resumeAt = this.received;
        const response = await this.options.fetch(this.url, { headers: resumeAt > 0 ? { Range: `bytes=${resumeAt}-` } : {}, cache: 'no-store', signal: abort.signal });
        const start = this.startOf(response, resumeAt);
        if (typeof start !== 'number') {
          await response.body?.cancel().catch(() => undefined);
          // Whoever waits for the track hears of it: a tap tries again, a moment later it may be right.
          if (start === 'wrong') this.generation++;
          return start;
        }
        if (!response.body) return 'wrong';
        this.received = start;
        const reader = response.body.getReader();
        for (;;) {
          alive();
          const { done, value } = await reader.read();
          if (done) break;
          if (this.received + value.length > bytes) {
            await reader.cancel().catch(() => undefined);
            return this.wrongBytes();
          }
          this.data.set(value, this.received);
          this.received += value.length;
          this.offlineFailures = 0;
          this.changes.fire();
        }
        // Ended cleanly but short: what came stays, and the next attempt asks for the rest.
        if (this.received < bytes) return 'wrong';
      }
      clearTimeout(stallTimer);
      if ((await integrityOf(this.data)) !== integrity) return this.wrongBytes();
      this.verified = true;
      this.changes.fire();
      await this.options.store.put(this.url, new Response(this.data, { headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': String(bytes) } }));
      return 'stored';
    } catch {
      // No answer, a cut, a stall, or a full store: all may pass.
      return 'offline';
    } finally {
      clearTimeout(stallTimer);
      abort.abort();
      this.changes.fire();
    }
  }

  /** Where this answer's body starts in the file, or how it failed: it must be the track, from where the bytes so far end or from its start. */
  private startOf(response: Response, resumeAt: number): number | Outcome {
    const { bytes } = this.file;
    // A host in trouble answers every file so; it may pass like a cut.
    if (response.status >= 500) return 'offline';
    if (!typeFits(this.url, response.headers.get('content-type'))) return 'wrong';
    const length = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
    if (response.status === 200) return length === null || Number(length) === bytes ? 0 : 'wrong';
    if (response.status !== 206) return 'wrong';
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    const fits = range && Number(range[1]) === resumeAt && Number(range[2]) === bytes - 1 && Number(range[3]) === bytes;
    return fits && (length === null || Number(length) === bytes - resumeAt) ? resumeAt : 'wrong';
  }

  /** The bytes so far are not the file's: they go, and so does every reader that took them. */
  private wrongBytes(): Outcome {
    this.received = 0;
    this.generation++;
    return 'wrong';
  }
}

/**
 * The worker's one downloader of the tracks: one queue in the build's order, one download per track,
 * each stored the moment it is whole and checked. A request for a track that is not stored yet is
 * answered from its download, started at once if the queue had not come to it: it jumps the queue, and
 * no byte comes down twice. A download that fails is tried again, sooner when `resume` says the signal
 * is back; one whose host answers wrongly lets the queue go on meanwhile.
 */
export class TrackDownloads {
  private readonly files = new Map<string, TrackFile>();
  private readonly downloads = new Map<string, TrackDownload>();
  private readonly retry = new Nudge();
  private stored = new Set<string>();
  private readonly ready: Promise<void>;
  private queue: Promise<void> | undefined;

  constructor(
    tracks: readonly TrackFile[],
    base: string,
    private readonly options: TrackDownloadsOptions,
  ) {
    for (const track of tracks) this.files.set(new URL(track.url, base).href, track);
    this.ready = options.store.urls().then((urls) => {
      this.stored = new Set(urls.filter((url) => this.files.has(url)));
    });
  }

  handles(url: string): boolean {
    return this.files.has(withoutFragment(url));
  }

  async storedUrls(): Promise<string[]> {
    await this.ready;
    return [...this.stored];
  }

  /** Drops stored tracks that this build does not name. */
  async prune(): Promise<void> {
    await this.ready;
    for (const url of await this.options.store.urls()) if (!this.files.has(url)) await this.options.store.delete(url);
  }

  /** The stored track, sliced to the range asked for, or the answer from its download. */
  async respond(request: Request): Promise<Response> {
    await this.ready;
    const url = withoutFragment(request.url);
    const stored = this.stored.has(url) ? await this.options.store.match(url) : undefined;
    if (stored) return request.headers.has('range') ? createPartialResponse(request, stored) : stored;
    this.stored.delete(url);
    return this.begin(url).respond(request);
  }

  /** Fetches every track not yet stored, failed ones again at once; settles when all are stored. */
  resume(): Promise<void> {
    this.retry.fire();
    this.queue ??= this.runQueue().finally(() => (this.queue = undefined));
    return this.queue;
  }

  /** A stored track that failed to play: dropped and fetched again if it no longer matches the build. */
  async recheck(url: string): Promise<void> {
    await this.ready;
    const file = this.files.get(url);
    const stored = file && (await this.options.store.match(url));
    if (!file || !stored) return;
    const bytes = new Uint8Array(await stored.arrayBuffer());
    if (bytes.length === file.bytes && (await integrityOf(bytes)) === file.integrity) return;
    await this.options.store.delete(url);
    this.stored.delete(url);
    this.begin(url);
  }

  private begin(url: string): TrackDownload {
    let download = this.downloads.get(url);
    if (download) {
      // Someone wants it now: a download waiting to try again tries at once.
      this.retry.fire();
      return download;
    }
    const file = this.files.get(url);
    if (!file) throw new Error(`${url} is not a track of this build`);
    download = new TrackDownload(file, url, this.options, this.retry);
    this.downloads.set(url, download);
    void download.stored.then(() => {
      this.downloads.delete(url);
      this.stored.add(url);
      this.options.onStored?.(url);
    });
    return download;
  }

  private async runQueue(): Promise<void> {
    await this.ready;
    const answeredWrongly: TrackDownload[] = [];
    for (const url of this.files.keys()) {
      if (this.stored.has(url)) continue;
      const download = this.begin(url);
      const wrong = await Promise.race([download.stored.then(() => false), download.wentWrong.then(() => true)]);
      if (wrong) answeredWrongly.push(download);
    }
    await Promise.all(answeredWrongly.map((download) => download.stored));
  }
}
