import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { pause } from './pause';

/** The line between the phone and the host: its rate, shared by every response, and its round trip. */
export interface LineSettings {
  bytesPerSecond: number;
  roundTripMs: number;
}

/** The slow line at the range: 1.6 Mbit/s, 150 ms round trips. */
export const slowLine: LineSettings = { bytesPerSecond: 200_000, roundTripMs: 150 };

/** What a host answers instead of the file: nothing there, its own fallback page, or the file cut short but ended cleanly. */
export type Fault = 'notFound' | 'htmlPage' | 'shortBody';

/** One request as the line saw it. */
export interface LineRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** Body bytes that went onto the line. */
  bytes: number;
  /** ms since the server started. */
  at: number;
  /** Whether the answer has ended, whole or not. */
  done: boolean;
}

/** Whether a request asks for its file from the first byte on: a track's head, or the whole of it. */
export const fromFirstByte = (request: LineRequest) => request.range?.startsWith('bytes=0-') === true;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** What a host's fallback page looks like: any address answers with it. */
const hostFallbackPage = `<!doctype html><html><head><title>Site</title></head><body><p>${'This site is being updated. '.repeat(40)}</p></body></html>`;

/** A stalled answer sends nothing more and waits for the client to give up on it. */
function untilClosed(response: ServerResponse): Promise<void> {
  return response.destroyed ? Promise.resolve() : new Promise((resolve) => response.once('close', resolve));
}

interface Served {
  body: Buffer;
  etag: string;
}

/**
 * A host behind a weak line, in front of a build folder: every body shares one rate, every request and
 * every new connection costs a round trip, and a test can cut the line (every connection reset), stall
 * it (what is on its way never arrives), deploy another build, or have the host answer one file wrongly.
 * Hashed files go out as immutable, the page and the worker as revalidated, as the README asks of hosts.
 */
export class LineServer {
  /** The requests that move a body (GET), in the order they came. */
  readonly requests: LineRequest[] = [];
  /** The paths asked for with HEAD. */
  readonly headsAsked: string[] = [];
  private readonly began = performance.now();
  private readonly server = createServer((request, response) => void this.answer(request, response));
  private readonly sockets = new Set<Socket>();
  private readonly freshSockets = new WeakSet<Socket>();
  private readonly files = new Map<string, Served | null>();
  private readonly faults: { match: (path: string) => boolean; fault: Fault }[] = [];
  private readonly afterAnswers: { path: string; act: () => void }[] = [];
  /** When the line is next free to carry a byte. */
  private lineFreeAt = 0;
  private state: 'up' | 'cut' | 'stalled' = 'up';
  /** Bumped by every stall: what was on its way before it never moves again. */
  private stallEpoch = 0;
  private root: string;
  url = '';

  private constructor(
    root: string,
    private line: LineSettings,
  ) {
    this.root = root;
    this.server.on('connection', (socket) => {
      if (this.state === 'cut') return void socket.resetAndDestroy();
      this.sockets.add(socket);
      this.freshSockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(root: string, line: LineSettings): Promise<LineServer> {
    const server = new LineServer(root, line);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    return server;
  }

  /** ms since the server started, the clock of `requests`. */
  now(): number {
    return performance.now() - this.began;
  }

  setLine(line: LineSettings): void {
    this.line = line;
  }

  /** No signal: every connection is reset, and so is every new one until `restore`. */
  cut(): void {
    this.state = 'cut';
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.sockets.clear();
  }

  /** The signal is there but carries nothing: what is on its way never arrives, even after `restore`. */
  stall(): void {
    this.state = 'stalled';
    this.stallEpoch++;
  }

  restore(): void {
    this.state = 'up';
  }

  /** From now on the host serves another build; the old one's hashed files are gone. */
  deploy(root: string): void {
    this.root = root;
    this.files.clear();
  }

  /** The host answers every path that matches wrongly, until `clearFaults`. */
  fault(match: RegExp | ((path: string) => boolean), fault: Fault): void {
    this.faults.push({ match: typeof match === 'function' ? match : (path) => match.test(path), fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Runs once, right after the host has answered a request for this path: a deploy at an exact moment. */
  afterAnswering(path: string, act: () => void): void {
    this.afterAnswers.push({ path, act });
  }

  /** The path of a track coming down now, if one is; `rest`: only a track's rest, asked for past its first byte. */
  trackOnItsWay(rest = false): string | undefined {
    const onItsWay = (r: LineRequest) => r.path.endsWith('.mp3') && !r.done && r.bytes > 0;
    return this.requests.find((r) => onItsWay(r) && (!rest || !fromFirstByte(r)))?.path;
  }

  /** Body bytes sent for the paths that match. */
  bytesSent(match: RegExp = /./): number {
    return this.requests.filter((r) => match.test(r.path)).reduce((sum, r) => sum + r.bytes, 0);
  }

  /** Forgets what was counted, for a test that moves on to its next part. */
  resetCounts(): void {
    this.requests.length = 0;
    this.headsAsked.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private file(path: string): Served | null {
    if (!this.files.has(path)) {
      const file = join(this.root, normalize(path));
      let served: Served | null = null;
      try {
        if (file.startsWith(this.root) && statSync(file).isFile()) {
          const body = readFileSync(file);
          served = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
        }
      } catch {
        // No such file: null answers 404.
      }
      this.files.set(path, served);
    }
    return this.files.get(path) ?? null;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = request.socket;
    const epoch = this.stallEpoch;
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://line').pathname);
    const record: LineRequest = {
      path,
      range: request.headers.range,
      ifRange: [request.headers['if-range']].flat()[0],
      status: 0,
      bytes: 0,
      at: this.now(),
      done: false,
    };
    response.once('close', () => (record.done = true));
    // A HEAD moves no body: it is listed apart from the transfers.
    if (request.method === 'HEAD') this.headsAsked.push(path);
    else this.requests.push(record);
    const stalled = () => this.state === 'stalled' || this.stallEpoch !== epoch;
    // A new connection costs its handshake, and every request its own round trip.
    const trips = this.freshSockets.has(socket) ? 2 : 1;
    this.freshSockets.delete(socket);
    await pause(trips * this.line.roundTripMs);
    if (stalled()) return untilClosed(response);
    if (response.destroyed) return;

    const fault = this.faults.find((f) => f.match(path))?.fault;
    const extension = extname(path);
    let served = this.file(path);
    // Every address without a file of its own opens the app, as a host configured for one does.
    if (!served && extension === '') served = this.file('/index.html');
    const type = contentTypes[extension === '' ? '.html' : extension] ?? 'application/octet-stream';
    const cacheControl = path.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';

    if (fault === 'notFound' || !served)
      return this.send(response, record, 404, { 'Content-Type': 'text/plain' }, Buffer.from('Not found'), stalled);
    if (fault === 'htmlPage')
      return this.send(
        response,
        record,
        200,
        { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
        Buffer.from(hostFallbackPage),
        stalled,
      );
    if (request.headers['if-none-match'] === served.etag && !fault)
      return this.send(
        response,
        record,
        304,
        { ETag: served.etag, 'Cache-Control': cacheControl },
        Buffer.alloc(0),
        stalled,
      );

    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControl,
      ETag: served.etag,
      'Accept-Ranges': 'bytes',
    };
    const size = served.body.length;
    // A range under If-Range holds only for the file it names: for any other, the whole file, as RFC 9110 has it.
    const ifRange = record.ifRange;
    const range =
      ifRange === undefined || ifRange === served.etag ? /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '') : null;
    let status = 200;
    let body = served.body;
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size)
        return this.send(response, record, 416, { 'Content-Range': `bytes */${size}` }, Buffer.alloc(0), stalled);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      body = served.body.subarray(start, end + 1);
    }
    // The file ends early, but the answer says so and closes properly: nothing looks wrong on the line.
    if (fault === 'shortBody') {
      body = body.subarray(0, Math.floor(body.length / 2));
      if (status === 206)
        headers['Content-Range'] =
          `bytes ${Number(range?.[1] || 0)}-${Number(range?.[1] || 0) + body.length - 1}/${size}`;
    }
    // A HEAD is answered with the headers alone, as a host does: the length of what a GET would bring.
    if (request.method === 'HEAD') {
      record.status = status;
      response.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
      return void response.end();
    }
    return this.send(response, record, status, headers, body, stalled);
  }

  private async send(
    response: ServerResponse,
    record: LineRequest,
    status: number,
    headers: Record<string, string>,
    body: Buffer,
    stalled: () => boolean,
  ): Promise<void> {
    record.status = status;
    response.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
    // About 20 ms of the line at a time, so that responses side by side take turns.
    const piece = Math.max(1024, Math.round(this.line.bytesPerSecond / 50));
    for (let offset = 0; offset < body.length; offset += piece) {
      const chunk = body.subarray(offset, offset + piece);
      const now = performance.now();
      this.lineFreeAt = Math.max(now, this.lineFreeAt) + (chunk.length / this.line.bytesPerSecond) * 1000;
      await pause(this.lineFreeAt - now);
      if (stalled()) return untilClosed(response);
      if (response.destroyed) return;
      record.bytes += chunk.length;
      if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
    const index = this.afterAnswers.findIndex((after) => after.path === record.path);
    if (index >= 0) this.afterAnswers.splice(index, 1)[0]?.act();
  }
}
