import { integrityOf, typeFits, type TrackFile } from './build_files';
import type { KeptPart, KeptPiece, PartStore, TrackStore } from './definitions';
import type { StorageFull } from './storage_full';

/** The track's first bytes from its kept pieces: those that follow on from its first byte under one validator; a gap ends them. */
export function partOf(pieces: readonly KeptPiece[]): KeptPart | undefined {
  const sorted = [...pieces].sort((a, b) => a.at - b.at);
  const validator = sorted[0]?.at === 0 ? sorted[0].validator : undefined;
  if (validator === undefined) return undefined;
  const chain: KeptPiece[] = [];
  let end = 0;
  for (const piece of sorted) {
    if (piece.at !== end || piece.validator !== validator) break;
    chain.push(piece);
    end += piece.bytes.length;
  }
  const bytes = new Uint8Array(end);
  for (const piece of chain) bytes.set(piece.bytes, piece.at);
  return { validator, bytes };
}

export interface TrackDownloadsOptions {
  store: TrackStore;
  parts: PartStore;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Bytes the phone still lets the app keep; Infinity when it cannot tell. */
  room(): Promise<number>;
  /** The worker's one record of storage found full, the shell's refusals and the tracks' alike. */
  storage: StorageFull;
  /** What came is kept in pieces of this size at least (`partPieceBytes` unless told). */
  pieceBytes?: number;
  /** Hears each track the moment it is stored. */
  onStored?(url: string): void;
}

/**
 * How a transfer ended. "done": its bytes are in; "offline": no answer came; "wrong": the host answered, but
 * not with the file; "preempted": a tap took the line; "full": storage would not keep it.
 */
type Outcome = 'done' | 'offline' | 'wrong' | 'preempted' | 'full';

/** An attempt that has sent nothing for this long has stalled: it is dropped and tried again. */
export const stallMs = 8000;
/** What came of a track is kept in pieces of this size at least, so a closed app loses less than one. */
export const partPieceBytes = 16 * 1024;
/** The waits before the next attempt, doubling from the first to the last. */
const offlineRetryMs = { first: 1000, last: 15_000 };
const wrongRetryMs = { first: 5000, last: 60_000 };

const retryDelay = (failures: number, { first, last }: { first: number; last: number }) =>
  Math.min(last, first * 2 ** Math.max(0, failures - 1));

export const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/** A promise that can be let go early: a retry's wait, cut short when the signal comes back or a track is asked for. */
class Nudge {
  private release: () => void = () => undefined;
  private next = this.renew();

  private renew(): Promise<void> {
    return (this.next = new Promise((resolve) => (this.release = resolve)));
  }

  wait(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))), this.next]).finally(() =>
      clearTimeout(timer),
    );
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

/**
 * A byte range asked for, already clamped to the file; undefined when none was asked for, null when none fits.
 * The app's one Range parser: a track on its way down streams its range as it comes, a stored one is sliced.
 */
function rangeOf(header: string | null, size: number): { first: number; last: number } | undefined | null {
  if (!header) return undefined;
  const parts = /^bytes=(\d*)-(\d*)$/.exec(header.trim().toLowerCase());
  if (!parts || (!parts[1] && !parts[2])) return null;
  const first = parts[1] ? Number(parts[1]) : Math.max(0, size - Number(parts[2]));
  const last = parts[1] && parts[2] ? Math.min(Number(parts[2]), size - 1) : size - 1;
  return first <= last && first < size ? { first, last } : null;
}

const unsatisfiable = (size: number) =>
  new Response('', { status: 416, headers: { 'Content-Range': `bytes */${size}` } });

/**
 * The stored track, or the range of it asked for, measured on the stored bytes themselves: a copy gone bad
 * is answered as what it is, so that the element fails on it and it is checked, rather than waiting for
 * bytes that will never come.
 */
async function sliceOf(stored: Response, header: string | null): Promise<Response> {
  if (!header) return stored;
  const body = await stored.blob();
  const range = rangeOf(header, body.size);
  if (!range) return unsatisfiable(body.size);
  const headers = new Headers(stored.headers);
  headers.set('Content-Range', `bytes ${range.first}-${range.last}/${body.size}`);
  headers.set('Content-Length', String(range.last - range.first + 1));
  return new Response(body.slice(range.first, range.last + 1), { status: 206, statusText: 'Partial Content', headers });
}

/** What an answer lets a later request resume under: a strong ETag, else Last-Modified; none, and nothing is kept past the launch. */
function validatorOf(response: Response): string | undefined {
  const etag = response.headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('last-modified') ?? undefined;
}

/** Whether an answer's body came encoded (gzip and the like): its bytes are decoded, its Content-Length is not theirs. */
const encoded = (response: Response) =>
  !['', 'identity'].includes((response.headers.get('content-encoding') ?? '').trim().toLowerCase());

/**
 * One track on its way down: a buffer of the file's size that fills as the bytes come, read by every
 * request for the track at once, until it is whole and matches the build's hash. What came is kept in
 * pieces beside the tracks as it comes, so the next launch asks only for the rest.
 */
class TrackDownload {
  private readonly data: Uint8Array<ArrayBuffer>;
  received = 0;
  /** Set once the whole file matches the build's hash: until then its last byte is held back from every reader. */
  verified = false;
  /** A request wants the track now: it comes before the queue's order. */
  asked = false;
  /** Not to be tried again before this time (ms), after a wrong answer. */
  notBefore = 0;
  /** The host answered a range of its encoded form: from now on the file is asked for whole. */
  private noRanges = false;
  /** Bumped when the bytes so far proved wrong: readers that took them fail. */
  private generation = 0;
  private readonly changes = new Nudge();
  private wrongFailures = 0;
  private validator: string | undefined;
  /** How far the kept pieces reach, and the writes of them under way, one after the other. */
  private keptTo = 0;
  private keeping: Promise<void> = Promise.resolve();
  private markWhole: (stored: boolean) => void = () => undefined;
  /** Settles once the track is whole and checked: true once stored, false when storage would not keep it and it is held for this launch. */
  readonly whole = new Promise<boolean>((resolve) => (this.markWhole = resolve));

  constructor(
    readonly file: TrackFile,
    readonly url: string,
    private readonly options: TrackDownloadsOptions,
    private readonly full: () => boolean,
    private readonly setFull: () => void,
    kept: KeptPart | undefined,
  ) {
    this.data = new Uint8Array(file.bytes);
    if (kept && kept.bytes.length <= file.bytes) {
      this.data.set(kept.bytes);
      this.received = this.keptTo = kept.bytes.length;
      this.validator = kept.validator;
    }
  }

  get headIn(): boolean {
    return this.received >= this.file.head;
  }

  /** An answer to a request for the track, its bytes streamed as they arrive. */
  respond(request: Request): Response {
    const size = this.file.bytes;
    const range = rangeOf(request.headers.get('range'), size);
    if (range === null) return unsatisfiable(size);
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
    const headers: Record<string, string> = {
      'Content-Type': 'audio/mpeg',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(last - first + 1),
    };
    if (range) headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
    return new Response(body, { status: range ? 206 : 200, headers });
  }

  /**
   * Brings the bytes up to `until` (the head, or the whole file) through one request; `signal` takes the
   * line away. `encodedShare`: the host sends the track encoded, at this share of its bytes, so a rest that
   * would cost more uncompressed (a range never comes encoded) is asked for as the whole file again.
   */
  async transfer(until: number, signal: AbortSignal, encodedShare?: number): Promise<Outcome> {
    const { bytes } = this.file;
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener('abort', stop);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(stop, stallMs);
    };
    try {
      if (this.received < Math.min(until, bytes)) {
        alive();
        const wholeAgain = encodedShare !== undefined && bytes - this.received > encodedShare * bytes;
        const resumeAt = this.noRanges || wholeAgain ? 0 : this.received;
        const headers: Record<string, string> = {};
        if (!this.noRanges && (resumeAt > 0 || until < bytes))
          headers.Range = `bytes=${resumeAt}-${until < bytes ? until - 1 : ''}`;
        if (headers.Range && resumeAt > 0 && this.validator) headers['If-Range'] = this.validator;
        const response = await this.options.fetch(this.url, { headers, cache: 'no-store', signal: abort.signal });
        const answer = this.answerOf(response, resumeAt);
        if (typeof answer !== 'object') {
          await response.body?.cancel().catch(() => undefined);
          // Whoever waits for the track hears of it: a tap tries again, a moment later it may be right.
          if (answer === 'wrong') this.generation++;
          return answer === 'wrong' ? this.wentWrong() : answer;
        }
        if (!response.body) return this.wentWrong();
        // From the first byte: what was kept of another copy of the file goes, and this answer's validator stands.
        if (answer.start === 0) await this.freshStart(response);
        const reader = response.body.getReader();
        // Where the answer's bytes are in the file: those before `received` are already in, and are passed over.
        let at = answer.start;
        for (;;) {
          alive();
          const { done, value } = await reader.read();
          if (done) break;
          if (at + value.length > bytes) {
            await reader.cancel().catch(() => undefined);
            return this.wrongBytes();
          }
          const fresh = at + value.length - this.received;
          at += value.length;
          if (fresh <= 0) continue;
          this.data.set(value.subarray(value.length - fresh), this.received);
          this.received += fresh;
          this.changes.fire();
          if (this.received - this.keptTo >= (this.options.pieceBytes ?? partPieceBytes)) this.keepPiece();
        }
        // Ended cleanly but short of what it said: what came stays, and the next attempt asks for the rest.
        if (at < answer.end) return this.wentWrong();
      }
      clearTimeout(stallTimer);
      if (this.received < bytes) return 'done';
      if ((await integrityOf(this.data)) !== this.file.integrity) return this.wrongBytes();
      this.verified = true;
      this.changes.fire();
      // Stored before the next transfer: storage that refuses it stops the queue before another track comes.
      return await this.storeWhole();
    } catch (error) {
      // No answer, a cut, a stall, or the line taken by a tap: what came stays.
      return signal.aborted ? 'preempted' : isQuotaError(error) ? 'full' : 'offline';
    } finally {
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', stop);
      abort.abort();
      this.changes.fire();
      if (!this.verified) this.keepPiece();
    }
  }

  /** Forgets a wrong answer's backoff: someone wants the track now. */
  askedNow(): void {
    this.asked = true;
    this.notBefore = 0;
  }

  /** Drops what is kept of the track: the next attempt starts from its first byte. */
  async forget(): Promise<void> {
    this.received = this.keptTo = 0;
    this.validator = undefined;
    this.generation++;
    this.keeping = this.keeping.then(() => this.options.parts.drop(this.url)).catch(() => undefined);
    await this.keeping;
  }

  /** Where the answer's body starts in the file and where it must end, or how it failed. */
  private answerOf(response: Response, resumeAt: number): { start: number; end: number } | 'offline' | 'wrong' {
    const { bytes } = this.file;
    // A host in trouble answers every file so; it may pass like a cut.
    if (response.status >= 500) return 'offline';
    if (!typeFits(this.url, response.headers.get('content-type'))) return 'wrong';
    // An encoded body's length is the encoding's: the decoded bytes and the build's hash judge it instead.
    const length = encoded(response) ? null : response.headers.get('content-length');
    // The whole file: an answer to a request without a range, from a host that ignores ranges, or to an If-Range whose file has changed.
    if (response.status === 200)
      return length === null || Number(length) === bytes ? { start: 0, end: bytes } : 'wrong';
    if (response.status !== 206) return 'wrong';
    // A range of the encoded file cannot be decoded on its own: the file is asked for whole from now on.
    if (encoded(response)) {
      this.noRanges = true;
      return 'offline';
    }
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    const [first, last, size] = range ? [Number(range[1]), Number(range[2]), Number(range[3])] : [];
    const fits = first === resumeAt && last !== undefined && last >= first && last < bytes && size === bytes;
    return fits && (length === null || Number(length) === last - first + 1) ? { start: first, end: last + 1 } : 'wrong';
  }

  /**
   * The answer starts from the file's first byte: what came before goes, and every reader that took it, unless
   * the answer is of the same file (the same validator), whose first bytes are then passed over.
   */
  private async freshStart(response: Response): Promise<void> {
    const validator = validatorOf(response);
    if (this.received > 0 && (validator === undefined || validator !== this.validator)) await this.forget();
    this.validator = validator;
  }

  private wentWrong(): Outcome {
    this.notBefore = Date.now() + retryDelay(++this.wrongFailures, wrongRetryMs);
    return 'wrong';
  }

  /** The bytes so far are not the file's: they go, and so does every reader that took them. */
  private wrongBytes(): Outcome {
    void this.forget();
    return this.wentWrong();
  }

  /** Keeps what came since the last piece, behind the pieces before it. */
  private keepPiece(): void {
    const at = this.keptTo;
    const validator = this.validator;
    if (this.received <= at || !validator || this.full()) return;
    const piece = this.data.slice(at, this.received);
    this.keptTo = this.received;
    this.keeping = this.keeping
      .then(() => this.options.parts.add(this.url, at, piece, validator))
      .catch((error: unknown) => {
        // A piece that is not kept ends what is kept: the later ones would not follow on.
        this.keptTo = Math.min(this.keptTo, at);
        if (isQuotaError(error)) this.setFull();
      });
  }

  /** Stores the whole track in place of its pieces; storage that will not take it, or fails, leaves it for this launch only. */
  private async storeWhole(): Promise<Outcome> {
    await this.keeping;
    const putWhole = () =>
      this.options.store.put(
        this.url,
        new Response(this.data, {
          headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': String(this.file.bytes) },
        }),
      );
    try {
      // The whole goes in before the pieces go: an app closed in between keeps one or the other, never neither.
      await putWhole().catch(async (error: unknown) => {
        if (!isQuotaError(error)) throw error;
        // The room the pieces take may be the room the whole needs.
        await this.options.parts.drop(this.url);
        this.keptTo = 0;
        await putWhole();
      });
    } catch (error) {
      this.markWhole(false);
      return isQuotaError(error) ? 'full' : 'offline';
    }
    await this.options.parts.drop(this.url).catch(() => undefined);
    this.keptTo = 0;
    this.markWhole(true);
    return 'done';
  }
}

/**
 * The worker's one downloader of the tracks: one transfer at a time, in the build's order, every track's
 * head before any track's rest, so a first tap on any tempo finds what its element needs to play. A track
 * that a request asks for goes first: its head at once, with the line to itself (a transfer under way
 * stops, keeping what came), then its rest before the others'. No byte comes down twice: what came, of
 * this launch or an earlier one, is asked for no more. Storage that will not keep a track stops the queue
 * until the next launch; a track asked for still comes, held for this launch.
 */
export class TrackDownloads {
  private readonly files = new Map<string, TrackFile>();
  private readonly downloads = new Map<string, TrackDownload>();
  private readonly retry = new Nudge();
  private stored = new Set<string>();
  private ready: Promise<void>;
  private queue: Promise<void> | undefined;
  /** What is kept is to be read again before the next transfer. */
  private stale = false;
  /** The transfers under way, and how to take the line from each. */
  private readonly current = new Map<TrackDownload, AbortController>();
  private offlineFailures = 0;
  /**
   * Whether the host sends the tracks encoded (gzip and the like), asked of it once a launch. Encoded, a
   * track's repeated swings fold to a few KB: each track comes whole, since a range (never encoded)
   * would cost more than the whole file, and so would heads first.
   */
  private encodes: boolean | undefined;
  /** The encoded form's bytes over the track's, as the host's answer to the HEAD said. */
  private encodedShare = 1;
  private readonly storage: StorageFull;

  constructor(
    tracks: readonly TrackFile[],
    base: string,
    private readonly options: TrackDownloadsOptions,
  ) {
    this.storage = options.storage;
    for (const track of tracks) this.files.set(new URL(track.url, base).href, track);
    this.ready = this.look();
  }

  handles(url: string): boolean {
    return this.files.has(withoutFragment(url));
  }

  async storedUrls(): Promise<string[]> {
    await this.ready;
    return [...this.stored];
  }

  /** Drops stored tracks, and kept parts, that this build does not name. */
  async prune(): Promise<void> {
    await this.ready;
    for (const url of await this.options.store.urls()) if (!this.files.has(url)) await this.options.store.delete(url);
    for (const url of await this.options.parts.urls()) if (!this.files.has(url)) await this.options.parts.drop(url);
  }

  /** The stored track, sliced to the range asked for, or the answer from its download, which comes first from now on. */
  async respond(request: Request): Promise<Response> {
    await this.ready;
    const url = withoutFragment(request.url);
    const stored = this.stored.has(url) ? await this.options.store.match(url) : undefined;
    if (stored) return sliceOf(stored, request.headers.get('range'));
    this.stored.delete(url);
    const download = this.downloadOf(url);
    download.askedNow();
    // A track whose head is missing gets the line to itself until its head is in; an encoded transfer is
    // over sooner than its rest would be uncompressed.
    if (!download.headIn && !this.encodes)
      for (const [other, abort] of this.current) if (other !== download) abort.abort();
    this.retry.fire();
    void this.resume();
    return download.respond(request);
  }

  /**
   * Fetches every track not stored (failed ones again at once), going on with the queue under way if there
   * is one; settles when all are stored, or when storage is full and nothing asked for is missing.
   */
  resume(): Promise<void> {
    this.retry.fire();
    this.queue ??= (async () => {
      await this.ready;
      // Full storage holds for the launch, unless room has been made since.
      await this.storage.stillFull();
      await this.runQueue();
    })().finally(() => (this.queue = undefined));
    return this.queue;
  }

  /**
   * Checks what is kept against the build before the queue's next transfer, the queue under way included
   * (the store may have been cleared meanwhile), then resumes.
   */
  check(): Promise<void> {
    this.stale = true;
    return this.resume();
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
    this.downloads.delete(url);
    void this.check();
  }

  /** Reads which tracks are stored, and sets a download up, from what is kept of it, for each that is not. */
  private async look(): Promise<void> {
    const urls = new Set(await this.options.store.urls());
    this.stored = new Set([...this.files.keys()].filter((url) => urls.has(url)));
    // An app closed between storing a track and dropping its pieces left them behind.
    for (const url of await this.options.parts.urls().catch(() => []))
      if (this.stored.has(url)) await this.options.parts.drop(url).catch(() => undefined);
    // A download under way, or held for this launch, goes on; a track not stored, or whose stored copy has gone, starts from what is kept of it.
    const fresh = [...this.files.keys()].filter((url) => !this.stored.has(url) && !this.downloads.has(url));
    if (fresh.length === 0) return;
    const kept = await this.options.parts.read(fresh).catch(() => new Map<string, KeptPart>());
    for (const url of fresh)
      if (!this.downloads.has(url)) this.downloads.set(url, this.makeDownload(url, kept.get(url)));
  }

  private downloadOf(url: string): TrackDownload {
    const existing = this.downloads.get(url);
    if (existing) return existing;
    const download = this.makeDownload(url, undefined);
    this.downloads.set(url, download);
    return download;
  }

  private makeDownload(url: string, kept: KeptPart | undefined): TrackDownload {
    const file = this.files.get(url);
    if (!file) throw new Error(`${url} is not a track of this build`);
    const download = new TrackDownload(
      file,
      url,
      this.options,
      () => this.storage.isFull,
      () => this.storage.mark(),
      kept,
    );
    void download.whole.then((stored) => {
      if (this.downloads.get(url) !== download || !stored) return;
      this.downloads.delete(url);
      this.stored.add(url);
      this.options.onStored?.(url);
    });
    return download;
  }

  /**
   * The next transfers: a head asked for, alone; else every missing head side by side, their round trips
   * overlapping; else one rest, one asked for first. With storage full, only what is asked for.
   */
  private next(): { download: TrackDownload; until: number }[] {
    const waiting = [...this.downloads.values()].filter(
      (d) => !d.verified && d.notBefore <= Date.now() && (d.asked || !this.storage.isFull),
    );
    const head = (download: TrackDownload) => ({ download, until: download.file.head });
    const whole = (download: TrackDownload | undefined) => (download ? [{ download, until: download.file.bytes }] : []);
    if (this.encodes) return whole(waiting.find((d) => d.asked) ?? waiting[0]);
    const askedHead = waiting.find((d) => d.asked && !d.headIn);
    if (askedHead) return [head(askedHead)];
    const heads = waiting.filter((d) => !d.headIn);
    if (heads.length > 0) return heads.map(head);
    return whole(waiting.find((d) => d.asked) ?? waiting[0]);
  }

  /** Whether the queue has more to do: a track missing that storage would keep, or that a request asked for. */
  private unfinished(): TrackDownload[] {
    return [...this.downloads.values()].filter((d) => !d.verified && (d.asked || !this.storage.isFull));
  }

  /** Asks the host, with a HEAD of a track none of which has come, whether it sends the tracks encoded. */
  private async learnEncoding(): Promise<void> {
    const fresh = [...this.downloads.values()].find((d) => d.received === 0);
    if (this.encodes !== undefined || !fresh) return;
    try {
      const response = await this.options.fetch(fresh.url, { method: 'HEAD', cache: 'no-store' });
      const length = Number(response.headers.get('content-length'));
      this.encodes =
        response.ok && typeFits(fresh.url, response.headers.get('content-type')) && encoded(response) && length > 0;
      if (this.encodes) this.encodedShare = Math.min(1, length / fresh.file.bytes);
    } catch {
      // No answer: the transfers find out how the line is, and the next round asks again.
    }
  }

  private async runQueue(): Promise<void> {
    for (;;) {
      if (this.stale) {
        this.stale = false;
        this.ready = this.look();
        await this.ready;
      }
      await this.learnEncoding();
      const next = this.next();
      if (next.length === 0) {
        const left = this.unfinished();
        if (left.length === 0 && !this.stale) return;
        if (left.length === 0) continue;
        // Only tracks that answered wrongly are left: the first of them is tried again when its wait is over.
        await this.retry.wait(Math.max(0, Math.min(...left.map((d) => d.notBefore)) - Date.now()));
        continue;
      }
      const transfers = await this.thatFit(next);
      if (transfers.length === 0) {
        this.storage.mark();
        continue;
      }
      const progress = transfers.map(({ download }) => download.received);
      const outcomes = await Promise.all(
        transfers.map(async ({ download, until }) => {
          const abort = new AbortController();
          this.current.set(download, abort);
          try {
            return await download.transfer(until, abort.signal, this.encodes ? this.encodedShare : undefined);
          } finally {
            this.current.delete(download);
          }
        }),
      );
      if (transfers.some(({ download }, i) => download.received > (progress[i] ?? 0))) this.offlineFailures = 0;
      if (outcomes.includes('full')) this.storage.mark();
      if (outcomes.includes('offline') && !outcomes.includes('done'))
        await this.retry.wait(retryDelay(++this.offlineFailures, offlineRetryMs));
    }
  }

  /** The transfers, in order, that storage has room for all together; a track asked for comes whether or not it will be kept. */
  private async thatFit(
    transfers: { download: TrackDownload; until: number }[],
  ): Promise<{ download: TrackDownload; until: number }[]> {
    let room = await this.options.room().catch(() => Number.POSITIVE_INFINITY);
    const fitting: { download: TrackDownload; until: number }[] = [];
    for (const transfer of transfers) {
      const needed = Math.min(transfer.until, transfer.download.file.bytes) - transfer.download.received;
      if (!transfer.download.asked && needed > room) break;
      room -= needed;
      fitting.push(transfer);
    }
    return fitting;
  }
}
